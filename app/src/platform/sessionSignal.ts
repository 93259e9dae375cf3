import type { SessionSignal } from '@/platform/sessionSignalTypes';

export type { SessionSignal } from '@/platform/sessionSignalTypes';

/** Android: the app has one window, so there is nobody to tell. */
export const sessionSignal: SessionSignal = {
  announceSignOut: () => undefined,
  onSignOutElsewhere: () => () => undefined,
};
