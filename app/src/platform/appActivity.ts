import { AppState } from 'react-native';

import type { AppActivity } from '@/platform/appActivityTypes';

export type { AppActivity } from '@/platform/appActivityTypes';

/**
 * Android: the foreground follows `AppState`. Without a network-state module the device counts as
 * online; a request that fails then says so itself.
 */
export const appActivity: AppActivity = {
  isOnline: () => true,
  isVisible: () => AppState.currentState === 'active',
  onOnline: () => () => undefined,
  onVisible(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
};
