/*
 * Expo settings for the Android and web builds. The API address is read from the environment when
 * this module loads, with localhost standing in when it is unset or blank, and handed to the
 * cleartext plugin, so the generated Android project depends on it.
 */
import type { ExpoConfig } from 'expo/config';

/** The API the app is built for; the same default as the client's own configuration. */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || 'http://localhost:8080/api/v1';

const config: ExpoConfig = {
  name: 'brivane',
  slug: 'brivane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.brivane.app',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  experiments: { tsconfigPaths: true },
  plugins: [['./plugins/withApiCleartextPolicy', { apiBaseUrl }]],
};

export default config;
