// Flat ESLint config for the server: the typed rules shared with the contract, then the server's own.
const { typedLintConfig } = require('../typedLintConfig');

module.exports = typedLintConfig(__dirname, {
  ignores: ['data/**'],
  additions: [
    {
      files: [
        'src/admin.ts',
        'src/bench.ts',
        'src/benchLoginFlood.ts',
        'src/benchSip.ts',
        'src/benchSmpp.ts',
        'src/testing/benchServers.ts',
        'src/benchIdleSockets.ts',
        'src/testing/idleSockets/*.ts',
        'src/testing/sipBenchServer.ts',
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
  ],
});
