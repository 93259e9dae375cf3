/**
 * A call the user chose to answer from a notification, before the app was up: only the web
 * build's service worker shows such notifications, so elsewhere nothing is ever chosen.
 */
export function followPushChoices(): void {}

/** Calls `onChosen` once the user chose, from a notification, to answer `callUuid`. */
export function followChosenAnswer(_callUuid: string, _onChosen: () => void): () => void {
  return () => undefined;
}
