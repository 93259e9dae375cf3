import type { PushRegistrar } from '@/platform/pushTypes';

/**
 * The Android app has no Web Push: its server side is the same, behind a sender for Firebase
 * Cloud Messaging still to come, so here the app offers nothing to turn on.
 */
export const pushRegistrar: PushRegistrar = {
  permission: () => 'unsupported',
  requestPermission: () => Promise.resolve('unsupported'),
  current: () => Promise.resolve(undefined),
  subscribe: () => Promise.reject(new Error('Push notifications are not available here.')),
  onRenewed: () => () => undefined,
};
