/*
 * Maps the browser's microphone and notification permissions onto the shared statuses. A missing
 * API for requesting reads as `restricted`, while a refusal or a thrown error reads as `denied`.
 * `request` may prompt the user; `status` only reads the current state.
 */
import type { PermissionName, PermissionStatus, Permissions } from '@/platform/permissionTypes';

export type { PermissionName, PermissionStatus, Permissions } from '@/platform/permissionTypes';

async function requestMicrophone(): Promise<PermissionStatus> {
  const media = globalThis.navigator?.mediaDevices;
  // `mediaDevices` is undefined on pages outside a secure context, so this is checked before the
  // call.
  if (media?.getUserMedia === undefined) return 'restricted';
  try {
    // Any rejection ends as `denied`, including one because no microphone is attached.
    const stream = await media.getUserMedia({ audio: true });
    // Only the grant is wanted here; the call page opens its own stream.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

/**
 * The browser's `default`, meaning the user has not chosen yet, also becomes `denied`, so `denied`
 * here does not prove a refusal.
 */
function fromNotification(permission: NotificationPermission): PermissionStatus {
  return permission === 'granted' ? 'granted' : 'denied';
}

async function requestNotification(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  try {
    return fromNotification(await Notification.requestPermission());
  } catch {
    return 'denied';
  }
}

async function microphoneStatus(): Promise<PermissionStatus> {
  // Read only to test that it exists; the call below goes through the `permissions` object because
  // a detached `query` would lose its `this`.
  const query = globalThis.navigator?.permissions?.query;
  if (query === undefined) return 'denied';
  try {
    // 'microphone' is missing from the DOM typings' PermissionName in some versions.
    const state = await globalThis.navigator.permissions.query({ name: 'microphone' as never });
    // The `prompt` state counts as `denied` too: a later `request` may still succeed.
    return state.state === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * Web: the microphone through `getUserMedia` and `navigator.permissions`, notifications through
 * the Notification API. Browsers have no Bluetooth-connect grant nor an app settings page.
 */
export const permissions = {
  async request(names) {
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    // Each request is awaited before the next starts, so the prompts follow one another in the
    // order of `names`.
    for (const name of names) {
      switch (name) {
        case 'microphone':
          statuses.microphone = await requestMicrophone();
          break;
        case 'notification':
          statuses.notification = await requestNotification();
          break;
        case 'bluetoothConnect':
          statuses.bluetoothConnect = 'restricted';
          break;
      }
    }
    return statuses;
  },
  async status(name) {
    switch (name) {
      case 'microphone':
        return microphoneStatus();
      case 'notification':
        return typeof Notification === 'undefined'
          ? 'restricted'
          : fromNotification(Notification.permission);
      case 'bluetoothConnect':
        return 'restricted';
    }
  },
  async openAppSettings() {
    return false;
  },
} satisfies Permissions;
