// Flat ESLint config for the server: typed TypeScript rules, Prettier last so formatting never fights lint.
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

module.exports = tseslint.config(
  { ignores: ['data/**', 'node_modules/**', 'eslint.config.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'no-console': 'error',
    },
  },
  {
    files: [
      'src/main.ts',
      'src/start.ts',
      'src/cluster/startCluster.ts',
      'src/admin.ts',
      'src/bench.ts',
      'src/benchLoginFlood.ts',
      'src/testing/benchServers.ts',
      'src/testing/testOnBothEngines.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // Scripts and every layer read the configuration; it must not pull in the server it sets up.
    files: ['src/config.ts', 'src/serverPaths.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*', '../*', '!./serverPaths', '!./domain'],
              message:
                'The configuration imports only Node, the server paths and the domain values.',
            },
          ],
        },
      ],
    },
  },
  {
    // node:test's describe and it return promises that the runner itself awaits.
    files: ['test/**/*.ts', 'callPage/**/*.test.ts', 'src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
  prettier,
);
