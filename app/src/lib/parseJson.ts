import { JsonReal, jsonKeyOrder, type JsonValue } from '@/lib/jsonValue';

/*
 * Native JSON.parse cannot tell 17 from 17.0, loses integers beyond 2^53 and enumerates
 * integer-like keys first. A pre-pass over the text finds the few tokens that need care and
 * rewrites them before JSON.parse runs:
 *   - a real becomes the string "\u0000R<digits>", turned into a JsonReal afterwards;
 *   - an integer beyond ±(2^53 − 1) becomes null (it cannot be held exactly, so it counts as none);
 *   - an integer-like key becomes "\u0000K<digits>", so JSON.parse keeps reply order, and the
 *     object is rebuilt with that order recorded under `jsonKeyOrder`;
 *   - a string that itself begins with U+0000 is prefixed with "\u0000s" so it cannot pass for a marker.
 * Every rewrite swaps one token for another of the same grammatical role, so valid text stays
 * valid and invalid text stays invalid (a number in key position is refused here).
 * Text without such tokens goes to JSON.parse untouched.
 */

const MARKER_TEXT = '\\u0000';
const REAL_TAG = 'R';
const KEY_TAG = 'K';
const ESCAPED_TAG = 's';
const STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Canonical array indices: the keys that a plain object enumerates first. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const MAX_ARRAY_INDEX = 4294967294;

function isNumberChar(c: number): boolean {
  // 0-9 . e E + -
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

function nextNonBlank(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return c;
    i++;
  }
}

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

function startsWithEscapedMarker(text: string, contentStart: number): boolean {
  return text.slice(contentStart, contentStart + 6).toLowerCase() === MARKER_TEXT;
}

/** Rewrites the text as described above; null when nothing needs rewriting. */
function rewrite(text: string): string | null {
  const n = text.length;
  const chunks: string[] = [];
  let copied = 0;
  let nextBackslash = text.indexOf('\\');
  let i = 0;
  const replace = (start: number, end: number, token: string): void => {
    chunks.push(text.slice(copied, start), token);
    copied = end;
  };

  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      const start = i;
      if (nextBackslash >= 0 && nextBackslash < start) nextBackslash = text.indexOf('\\', start);
      let escaped = false;
      let end = text.indexOf('"', i + 1);
      while (end > 0 && nextBackslash >= 0 && nextBackslash < end) {
        escaped = true;
        let backslashes = 0;
        for (let b = end - 1; text.charCodeAt(b) === 92; b--) backslashes++;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) break; // unterminated: JSON.parse reports it
      if (escaped) nextBackslash = text.indexOf('\\', end);
      i = end + 1;
      const first = text.charCodeAt(start + 1);
      if ((first >= 48 && first <= 57) || escaped) {
        if (nextNonBlank(text, i) === 58) {
          const key = escaped
            ? (JSON.parse(text.slice(start, i)) as string)
            : text.slice(start + 1, end);
          if (isArrayIndex(key)) {
            replace(start, i, `"${MARKER_TEXT}${KEY_TAG}${key}"`);
            continue;
          }
        }
        if (escaped && startsWithEscapedMarker(text, start + 1)) {
          replace(start, i, `"${MARKER_TEXT}${ESCAPED_TAG}${text.slice(start + 1, i)}`);
        }
      }
    } else if ((c >= 48 && c <= 57) || c === 45) {
      const start = i;
      let real = false;
      i++;
      for (let d = text.charCodeAt(i); isNumberChar(d); d = text.charCodeAt(++i)) {
        if (d === 46 || d === 101 || d === 69) real = true;
      }
      const length = i - start;
      if (!real && length < 16) continue;
      const token = text.slice(start, i);
      if (!STRICT_NUMBER.test(token)) continue; // JSON.parse reports it
      if (real) {
        replace(start, i, `"${MARKER_TEXT}${REAL_TAG}${token}"`);
      } else if (Math.abs(Number(token)) > Number.MAX_SAFE_INTEGER) {
        replace(start, i, 'null');
      } else {
        continue;
      }
      if (nextNonBlank(text, i) === 58)
        throw new SyntaxError(`Unexpected number in JSON at position ${start}`);
    } else {
      i++;
    }
  }
  if (chunks.length === 0) return null;
  chunks.push(text.slice(copied));
  return chunks.join('');
}

type Mutable = Record<string, unknown>;

function restoreString(value: string): JsonValue {
  const tag = value.charAt(1);
  const rest = value.slice(2);
  return tag === REAL_TAG ? new JsonReal(Number(rest)) : rest;
}

function restoreKey(key: string): string {
  return key.slice(2);
}

function restore(value: unknown): JsonValue {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 ? restoreString(value) : value;
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    const array = value as unknown[];
    for (let i = 0; i < array.length; i++) array[i] = restore(array[i]);
    return array as JsonValue[];
  }
  const object = value as Mutable;
  let markedKeys = false;
  for (const key in object) {
    if (key.charCodeAt(0) === 0) markedKeys = true;
    object[key] = restore(object[key]);
  }
  return markedKeys ? rebuild(object) : (object as JsonValue);
}

/** Restores marked keys; records the reply order when a plain object would enumerate otherwise. */
function rebuild(object: Mutable): JsonValue {
  const rebuilt: Mutable = {};
  const order: string[] = [];
  let reordered = false;
  for (const markedKey in object) {
    let key = markedKey;
    if (markedKey.charCodeAt(0) === 0) {
      key = restoreKey(markedKey);
      if (markedKey.charAt(1) === KEY_TAG) reordered = true;
    }
    // A defined property, so that a key "__proto__" stays an ordinary member.
    Object.defineProperty(rebuilt, key, {
      value: object[markedKey],
      enumerable: true,
      writable: true,
      configurable: true,
    });
    order.push(key);
  }
  if (reordered) Object.defineProperty(rebuilt, jsonKeyOrder, { value: order });
  return rebuilt as JsonValue;
}

/**
 * Parses JSON text, keeping integers (numbers) and reals (`JsonReal`) apart.
 * Invalid text, white space alone included, throws a SyntaxError.
 */
export function parseJson(text: string): JsonValue {
  const rewritten = rewrite(text);
  if (rewritten === null) return JSON.parse(text) as JsonValue;
  return restore(JSON.parse(rewritten));
}
