// Expo's preset for the app; under Jest, which runs the sources as CommonJS, `import()` of the
// app's own modules becomes a deferred `require()`, as Metro's code splitting does in the app.
// Outside Jest, Paper's own plugin points each import at the component's module, so the bundle
// holds only the components the app uses instead of the whole library.
module.exports = function babelConfig(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: ['dynamic-import-node'] },
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
