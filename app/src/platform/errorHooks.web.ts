import { AppLog } from '@/lib/appLog';
import type { installErrorHooks as nativeHooks } from './errorHooks';

/**
 * Web side of the error hooks: uncaught errors and unhandled promise rejections go to the error
 * log; the browser's own console presentation stays.
 */
export const installErrorHooks: typeof nativeHooks = () => {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event) => {
    // Errors of resources (a script or image that failed to load) carry no error object.
    AppLog.error('uncaught error', event.error ?? new Error(event.message));
  });
  window.addEventListener('unhandledrejection', (event) => {
    AppLog.error('unhandled rejection', event.reason);
  });
};
