/*
 * Pieces of JSON's grammar shared by the two readers of reply text (parseJson.ts and
 * jsonRewrite.ts): the regular-expression parts that skip plain tokens in one native step, and
 * the character-level helpers for the tokens that the expressions stop at.
 */

export const STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Canonical array indices: the keys that a plain object enumerates first. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const MAX_ARRAY_INDEX = 4294967294;

/*
 * Strings that need no care, in three forms: without escapes, not beginning with a digit;
 * beginning with a digit, outside key position (so never an integer-like key); with escapes,
 * outside key position, not beginning with an escaped U+0000. The last is bounded, which keeps
 * the backtracking stack small on long replies.
 */
export const PLAIN_STRING = [
  String.raw`"(?:[^"\\\d][^"\\]*)?"`,
  String.raw`"\d[^"\\]*"(?![ \t\n\r]*:)`,
  String.raw`"(?!\\u0000)[^"\\]*(?:\\[^][^"\\]*){1,64}"(?![ \t\n\r]*:)`,
].join('|');
/** An integer of at most 15 digits: always held exactly. */
export const SHORT_INTEGER = String.raw`-?\d{1,15}(?![\d.eE])`;
/*
 * The common real that reads back as itself: at most 15 digits with a non-zero one after the
 * point and no exponent. Its value is therefore no integer, so JSON.parse's number tells it
 * for a real.
 */
export const FRACTION = String.raw`-?(?=[\d.]{3,16}(?![\d.eE+-]))\d+\.\d*[1-9]\d*(?![\d.eE+-])`;
/** Punctuation, blanks and literals between tokens. */
export const PUNCTUATION = String.raw`[^"\d-]*`;

/**
 * The source of an expression that skips a run of the given tokens with the punctuation around
 * them (used sticky). Both repetitions are bounded, which keeps the backtracking stack small on
 * long replies: the caller just starts the next run.
 */
export function plainRunSource(tokens: readonly string[]): string {
  return `(?:${PUNCTUATION}(?:${tokens.join('|')})){0,512}${PUNCTUATION}`;
}

export function isNumberChar(c: number): boolean {
  // 0-9 . e E + -
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

export function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

export function nextNonBlank(text: string, from: number): number {
  let i = from;
  while (isBlank(text.charCodeAt(i))) i++;
  return text.charCodeAt(i);
}

export function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

/** Whether a number token that is not a plain short integer is a real or an integer, and which. */
export interface NumberToken {
  /** End of the token (exclusive). */
  readonly end: number;
  /** Written with a fraction or an exponent. */
  readonly real: boolean;
  /**
   * A real that may have an integral value (JSON.parse then gives an integer), or an integer
   * long enough to be beyond ±(2^53 − 1): the token has to be looked at as text.
   */
  readonly inDoubt: boolean;
}

/** Reads the number token at `start` (a digit or a minus sign). */
export function readNumber(text: string, start: number): NumberToken {
  let i = start + 1;
  let real = false;
  let exponent = false;
  let fraction = false;
  for (let d = text.charCodeAt(i); isNumberChar(d); d = text.charCodeAt(++i)) {
    if (d === 46) real = true;
    else if (d === 101 || d === 69) real = exponent = true;
    else if (real && d >= 49 && d <= 57) fraction = true;
  }
  const length = i - start;
  // As FRACTION above: such a real is known to have no integral value.
  const inDoubt = real ? !(fraction && !exponent && length <= 16) : length >= 16;
  return { end: i, real, inDoubt };
}

/** A real written as `token` whose value is an integer (17.0, 1e2, -0.0), as JSON.parse reads it. */
export function isWholeReal(token: string): boolean {
  return Number.isInteger(Number(token)) && STRICT_NUMBER.test(token);
}

/** An integer written as `token` that a number cannot hold exactly. */
export function isBigInteger(token: string): boolean {
  return STRICT_NUMBER.test(token) && Math.abs(Number(token)) > Number.MAX_SAFE_INTEGER;
}

/** The string token starting at `start`: its end (after the closing quote, −1 if none) and whether it holds escapes. */
export function readString(text: string, start: number): { end: number; escaped: boolean } {
  let escaped = false;
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) return { end: i + 1, escaped };
    if (c === 92) {
      escaped = true;
      i++;
    }
  }
  return { end: -1, escaped };
}
