/*
 * Answers permission questions on Android from one table that pairs each name with its system
 * permission and a starting API level. Both `request` and `status` consult the table first and
 * report `granted` for whatever the device is too old to ask about; only the rest reaches
 * `PermissionsAndroid`. No answer is kept between calls.
 */
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionName, PermissionStatus, Permissions } from '@/platform/permissionTypes';

export type { PermissionName, PermissionStatus, Permissions } from '@/platform/permissionTypes';

/** Android permission and the first API level that has it; below that it is granted at install. */
const ANDROID: Record<PermissionName, { permission: Permission; sinceApi: number }> = {
  microphone: { permission: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, sinceApi: 0 },
  notification: { permission: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS, sinceApi: 33 },
  bluetoothConnect: { permission: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT, sinceApi: 31 },
};

function apiLevel(): number {
  // A version that is not a number counts as level 0, where only `microphone` still needs asking.
  return typeof Platform.Version === 'number' ? Platform.Version : 0;
}

/**
 * On API 32, for example, `bluetoothConnect` (31) must be asked for, while `notification` (33)
 * counts as granted.
 */
function needsRuntimeGrant(name: PermissionName): boolean {
  return apiLevel() >= ANDROID[name].sinceApi;
}

/**
 * A permission missing from the system's answer arrives as `undefined` and ends as `denied`.
 */
function fromAndroid(result: string | undefined): PermissionStatus {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

/** Android: `PermissionsAndroid` for the runtime grants, `Linking.openSettings()` for the page. */
export const permissions = {
  async request(names) {
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    const asked = names.filter(needsRuntimeGrant);
    for (const name of names) if (!asked.includes(name)) statuses[name] = 'granted';
    if (asked.length === 0) return statuses;
    const results = await PermissionsAndroid.requestMultiple(
      asked.map((name) => ANDROID[name].permission),
    );
    for (const name of asked) statuses[name] = fromAndroid(results[ANDROID[name].permission]);
    return statuses;
  },
  async status(name) {
    if (!needsRuntimeGrant(name)) return 'granted';
    // `check` yields only a boolean, so `permanentlyDenied` can come from `request` alone.
    return (await PermissionsAndroid.check(ANDROID[name].permission)) ? 'granted' : 'denied';
  },
  async openAppSettings() {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
} satisfies Permissions;
