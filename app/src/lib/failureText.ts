import { engineReportsOnline } from '@/lib/networkState';
import { withNumbersShown } from '@brivane/contract/phoneNumbers';

/** What `fetch` throws when no reply came at all, by engine: Chromium, Firefox, Safari, React Native. */
const NO_REPLY =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed|fetch failed)$/;

/** The text shown when the device has no network. */
export const OFFLINE_TEXT = "You're offline";
/** The text shown when the device has a network but the server did not answer. */
export const NO_REPLY_TEXT = 'Could not reach the server. Check your connection and try again.';

/** Whether `error` is a request that got no reply: no network, or the server out of reach. */
export function isNoReply(error: unknown): boolean {
  return error instanceof TypeError && NO_REPLY.test(error.message);
}

/**
 * What a screen shows for a failure: the message of an error (for a backend refusal, the
 * `ApiException`'s message alone, its numbers in international format), otherwise the value's
 * own text. A request that got no reply says why in words rather than the engine's own "Failed
 * to fetch".
 */
export function failureText(error: unknown): string {
  if (isNoReply(error)) return engineReportsOnline() ? NO_REPLY_TEXT : OFFLINE_TEXT;
  if (error instanceof Error && error.message !== '') return withNumbersShown(error.message);
  return String(error);
}
