// The flat ESLint config that the contract and the server share: typed TypeScript rules, then each
// workspace's own additions, Prettier last so formatting never fights lint.
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

/**
 * The config of the workspace in `dir`: `ignores` are left out besides its node_modules and the
 * config itself; `additions` come after the shared rules, so they can narrow or relax them.
 */
function typedLintConfig(dir, { ignores = [], additions = [] } = {}) {
  return tseslint.config(
    { ignores: [...ignores, 'node_modules/**', 'eslint.config.js'] },
    ...tseslint.configs.recommendedTypeChecked,
    {
      files: ['**/*.ts'],
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir: dir },
      },
      rules: {
        '@typescript-eslint/no-explicit-any': 'error',
        '@typescript-eslint/no-non-null-assertion': 'error',
        '@typescript-eslint/switch-exhaustiveness-check': 'error',
        'no-console': 'error',
        // Every promise has an owner that awaits it or catches its failure; `void` is no owner.
        '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      },
    },
    ...additions,
    prettier,
  );
}

module.exports = { typedLintConfig };
