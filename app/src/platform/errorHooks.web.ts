import type { installErrorHooks as nativeHooks } from './errorHooks';

/**
 * Web side of the error hooks: unhandled promise rejections are dropped; framework errors keep the
 * browser's own console presentation.
 */
export const installErrorHooks: typeof nativeHooks = () => {
  if (typeof window === 'undefined') return;
  window.addEventListener('unhandledrejection', (event) => event.preventDefault());
};
