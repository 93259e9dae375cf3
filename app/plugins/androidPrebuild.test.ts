/*
 * Checks the Android project that Expo really generates, not just the config object. Each case
 * runs prebuild in its own temporary folder with one API address, then reads the manifest, the
 * Gradle file and the network security XML from disk. Folders are collected as cases finish and
 * deleted after the last one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import config from '../app.config';

const APP_DIR = path.resolve(__dirname, '..');
/**
 * Two levels up from expo's package.json, which finds the folder that really holds the packages,
 * even when a workspace hoists them above the app.
 */
const NODE_MODULES = path.dirname(path.dirname(require.resolve('expo/package.json')));
const REQUIRED_PERMISSIONS = [
  'RECORD_AUDIO',
  'POST_NOTIFICATIONS',
  'BLUETOOTH_CONNECT',
  'MODIFY_AUDIO_SETTINGS',
  'VIBRATE',
  'INTERNET',
].map((name) => `android.permission.${name}`);

/** Runs `expo prebuild` for Android, offline, on a copy of the app's configuration. */
function prebuild(apiBaseUrl: string | undefined): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-prebuild-'));
  for (const file of ['app.config.ts', 'package.json', 'tsconfig.json', 'plugins']) {
    fs.cpSync(path.join(APP_DIR, file), path.join(dir, file), { recursive: true });
  }
  // The copy gets no install of its own, so the config and its plugin resolve their packages
  // through this link.
  fs.symlinkSync(NODE_MODULES, path.join(dir, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Drops a value inherited from the shell, so that the undefined case really exercises the
  // localhost default.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, env, encoding: 'utf8' },
  );
  // Status is null when the process was killed or never started, which counts as failure too.
  if (result.status !== 0)
    throw new Error(`expo prebuild failed:\n${result.stdout}${result.stderr}`);
  return dir;
}

describe('the Android app generated from app.config.ts', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it.each([
    { apiBaseUrl: undefined, cleartextHost: 'localhost', allowed: 'localhost only' },
    {
      apiBaseUrl: 'http://192.168.1.20:8080/api/v1',
      cleartextHost: '192.168.1.20',
      allowed: 'that host only',
    },
    {
      apiBaseUrl: 'https://api.brivane.example/api/v1',
      cleartextHost: undefined,
      allowed: 'no host',
    },
  ])(
    'with API $apiBaseUrl: asks for the call permissions, plain HTTP to $allowed',
    async ({ apiBaseUrl, cleartextHost }) => {
      const dir = prebuild(apiBaseUrl);
      made.push(dir);
      const android = path.join(dir, 'android');
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(android, 'app/src/main/AndroidManifest.xml'),
      );

      const permissions = (manifest.manifest['uses-permission'] ?? []).map(
        (permission) => permission.$['android:name'],
      );
      expect(permissions).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));

      const gradle = fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
      expect(gradle).toContain(`applicationId '${config.android?.package ?? '(none)'}'`);

      const application: Record<string, string | undefined> =
        manifest.manifest.application?.[0]?.$ ?? {};
      // The attribute is false in all three cases; plain HTTP is opened by the security config
      // alone.
      expect(application['android:usesCleartextTraffic']).toBe('false');
      const securityConfig = path.join(android, 'app/src/main/res/xml/network_security_config.xml');
      if (cleartextHost === undefined) {
        expect(application['android:networkSecurityConfig']).toBeUndefined();
        expect(fs.existsSync(securityConfig)).toBe(false);
      } else {
        expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
        const xml = fs.readFileSync(securityConfig, 'utf8');
        expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
        // Captures the text of each domain element; comparing the full list also fails on any
        // extra host.
        const domains = [...xml.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
        expect(domains).toEqual([cleartextHost]);
      }
    },
    60_000,
  );
});
