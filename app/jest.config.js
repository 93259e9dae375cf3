/**
 * Jest runs the app's tests with Expo's Android preset: Android is the app's native platform, so
 * modules resolve as in the Android build (`.android.ts`, then `.native.ts`, then the plain file)
 * and `Platform.OS` is 'android'. Web modules are tested by importing their `.web` files.
 * `@/` maps to `src/` and the contract to its sources, as in the TypeScript config.
 */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A cold first run (fresh clone, empty transform cache, busy machine) renders far slower than
  // the default 5 s allows; a ceiling, not a measure of speed.
  testTimeout: 60_000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@brivane/contract$': '<rootDir>/../contract/src/index.ts',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|lossless-json|date-fns|@material/material-color-utilities))',
  ],
};
