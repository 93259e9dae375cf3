/** The address parameter the service worker opens the app with to answer a call. */
const ANSWER_PARAM = 'answer_call';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let chosen: string | undefined;
const listeners = new Set<(callUuid: string) => void>();

function choose(callUuid: unknown): void {
  if (typeof callUuid !== 'string' || !UUID.test(callUuid)) return;
  chosen = callUuid.toLowerCase();
  for (const listener of [...listeners]) listener(chosen);
}

/**
 * Reads the call the user chose to answer from a notification: from the address the service
 * worker opened the app at (read at start, before the app rewrites it), or from the worker's
 * message to a window already open. The message listener lives as long as the page.
 */
export function followPushChoices(): void {
  try {
    choose(new URLSearchParams(window.location.search).get(ANSWER_PARAM));
  } catch {
    // No address to read: nothing was chosen.
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, call_uuid: callUuid } = data as Record<string, unknown>;
    if (type === 'answer-call') choose(callUuid);
  });
}

/**
 * Calls `onChosen` once, when the user chose (or has chosen) to answer `callUuid` from its
 * notification; the choice is used up. Returns the unsubscriber.
 */
export function followChosenAnswer(callUuid: string, onChosen: () => void): () => void {
  const key = callUuid.toLowerCase();
  const listener = (uuid: string): void => {
    if (uuid !== key) return;
    chosen = undefined;
    listeners.delete(listener);
    onChosen();
  };
  if (chosen === key) {
    listener(key);
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
