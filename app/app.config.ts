import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'brivane',
  slug: 'brivane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'com.brivane.app' },
  web: { bundler: 'metro', output: 'single' },
  experiments: { tsconfigPaths: true },
  extra: { apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL },
};

export default config;
