// Flat ESLint config for the contract: the typed rules shared with the server, as they stand.
const { typedLintConfig } = require('../typedLintConfig');

module.exports = typedLintConfig(__dirname);
