/*
 * Answers straight from browser state and gives each subscriber its own way to unsubscribe; the
 * module itself keeps no state.
 */
import { engineReportsOnline } from '@/lib/networkState';
import type { AppActivity } from '@/platform/appActivityTypes';

export type { AppActivity } from '@/platform/appActivityTypes';

/** Web: the browser's `online` event and the page's visibility. */
export const appActivity: AppActivity = {
  isOnline: engineReportsOnline,
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  onVisible(listener) {
    const onChange = () => {
      // The event also fires when the page becomes hidden, so the state is checked to pass on only
      // the return.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
