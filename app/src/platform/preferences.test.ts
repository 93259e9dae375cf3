/*
 * Checks the preferences store against the in-memory AsyncStorage mock that the package ships,
 * writing through `preferences` and reading back through it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from '@/platform/preferences';

// Jest hoists this call above the imports, so `preferences` gets the mock as well.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Returning the promise makes Jest wait for the clearing, so no key leaks into the next test.
afterEach(() => AsyncStorage.clear());

describe('preferences', () => {
  it.each([true, false])('keeps the flag %s', async (flag) => {
    await preferences.setBool('brivane_fsi_hint_shown', flag);
    await expect(preferences.getBool('brivane_fsi_hint_shown')).resolves.toBe(flag);
  });

  it('reads a missing key and a text that is no flag as no boolean', async () => {
    await expect(preferences.getBool('brivane_voip_perms_asked_v1')).resolves.toBeUndefined();
    await preferences.setString('brivane_voip_perms_asked_v1', 'yes');
    await expect(preferences.getBool('brivane_voip_perms_asked_v1')).resolves.toBeUndefined();
  });

  it('keeps and removes strings', async () => {
    await preferences.setString('k', 'v');
    await expect(preferences.getString('k')).resolves.toBe('v');
    await preferences.remove('k');
    await expect(preferences.getString('k')).resolves.toBeUndefined();
  });
});
