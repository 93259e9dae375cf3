/*
 * What the app's error reports may not carry off the device, and what the server will not write
 * to its log even when a client sends it: e-mail addresses, phone numbers, tokens and passwords,
 * URL queries. Shared so both sides apply the same rules.
 */

const REDACTIONS: readonly [RegExp, string][] = [
  // Bearer tokens and anything after a token-like name, such as access_token=… in a URL.
  [/\bbearer\s+\S+/gi, 'Bearer …'],
  [/\b(access_token|token|password|secret)(["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi, '$1$2…'],
  // A URL's query and fragment may carry tokens or numbers; the path is kept for the stack.
  [/(https?:\/\/[^\s?#)]*)[?#][^\s)]*/gi, '$1'],
  // Long opaque runs (tokens, keys) that no name announced.
  [/[A-Za-z0-9_\-+/=]{32,}/g, '…'],
  [/[^\s@<>()"']+@[^\s@<>()"']+\.[a-z]{2,}/gi, '<email>'],
  // Phone numbers and other long digit runs (ids are kept when short).
  [/\+?\d[\d\s().-]{5,}\d/g, '<digits>'],
];

/** `text` without e-mail addresses, phone numbers, tokens or URL queries, cut to `max` characters. */
export function redactText(text: string, max: number): string {
  let redacted = text;
  for (const [pattern, replacement] of REDACTIONS)
    redacted = redacted.replace(pattern, replacement);
  return redacted.length > max ? `${redacted.slice(0, max - 1)}…` : redacted;
}
