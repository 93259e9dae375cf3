// Flat ESLint config: Expo's rules, typed TypeScript rules, Prettier last so formatting never fights lint.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Gives both the parser and the plugin below: `no-floating-promises` and
 * `switch-exhaustiveness-check` need the type information that this parser provides through
 * `projectService`.
 */
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

/**
 * Each name becomes its own `paths` entry of `no-restricted-imports`, so adding one here bans that
 * import in the `.ts` and `.tsx` files outside `src/platform/`.
 */
const deviceModules = [
  'react-native-webview',
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-haptics',
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // Every promise has an owner that awaits it or catches its failure; `void` is no owner.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      'no-console': ['error', { allow: ['warn'] }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules.map((name) => ({
              name,
              message: 'Device access goes through a seam in src/platform/.',
            })),
            {
              name: 'react-native',
              importNames: ['PermissionsAndroid'],
              message: 'Permissions go through src/platform/permissions.',
            },
          ],
          patterns: [{ group: ['../../*'], message: 'Use the @/ alias.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['scripts/**'],
    rules: { 'no-console': 'off' },
  },
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.expo/**',
      'web-build/**',
      'jest.config.js',
      'jest.setup.js',
      'eslint.config.js',
      'babel.config.js',
    ],
  },
  prettier,
]);
