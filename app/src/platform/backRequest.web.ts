import type { onBackRequest as nativeOnBackRequest } from './backRequest';

/**
 * Web: the Escape key stands for Back inside the page (the browser's own Back moves through the
 * app's addresses). `listener` returns true when it handled the request; the result unsubscribes.
 */
export const onBackRequest: typeof nativeOnBackRequest = (listener) => {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented && listener()) event.preventDefault();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
};
