import { JsonReal, jsonKeyOrder, type JsonValue } from '@/lib/jsonValue';

/*
 * Native JSON.parse cannot tell 17 from 17.0, loses integers beyond 2^53 and enumerates
 * integer-like keys first. A pre-pass over the text finds the few tokens that need care and
 * rewrites them before JSON.parse runs:
 *   - a real with an integral value (17.0, 1e2, -0.0) becomes the string "\u0000R<digits>";
 *     every other real stays as it is: no integer token reads as a fraction or an infinity, so
 *     each such number that JSON.parse returns came from a real;
 *   - an integer beyond ±(2^53 − 1) becomes null (it cannot be held exactly, so it counts as none);
 *   - an integer-like key becomes "\u0000K<digits>", so JSON.parse keeps reply order, and the
 *     object is rebuilt with that order recorded under `jsonKeyOrder`;
 *   - a string that itself begins with U+0000 is prefixed with "\u0000s" so it cannot pass for a marker.
 * Every rewrite swaps one token for another of the same grammatical role, so valid text stays
 * valid and invalid text stays invalid (a number in key position is refused here).
 * A walk over JSON.parse's result then turns reals and markers into their values; it is left
 * out when the text has neither.
 */

const MARKER_TEXT = '\\u0000';
const REAL_TAG = 'R';
const KEY_TAG = 'K';
const ESCAPED_TAG = 's';
const STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Canonical array indices: the keys that a plain object enumerates first. */
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const MAX_ARRAY_INDEX = 4294967294;

/*
 * A run of tokens that need no care, skipped in one step: punctuation, blanks and literals;
 * strings that can be neither an integer-like key nor a look-alike of a marker; integers of at
 * most 15 digits. Each step of the run takes the punctuation before a token with the token.
 * Whatever a run stops at (a real, a long integer, a string in doubt) goes through the
 * character scan. Both repetitions are bounded, which keeps the expression's backtracking
 * stack small on long replies: the scan just starts the next run.
 */
const PLAIN_TOKEN = [
  // a string without escapes that does not begin with a digit
  String.raw`"(?:[^"\\\d][^"\\]*)?"`,
  // one that does, outside key position
  String.raw`"\d[^"\\]*"(?![ \t\n\r]*:)`,
  // a string with escapes, outside key position, not beginning with an escaped U+0000
  String.raw`"(?!\\u0000)[^"\\]*(?:\\[^][^"\\]*){1,64}"(?![ \t\n\r]*:)`,
  // an integer of at most 15 digits
  String.raw`-?\d{1,15}(?![\d.eE])`,
].join('|');
/*
 * Once the text is known to hold reals, a run also skips the common real that needs no
 * rewriting: at most 15 digits with a non-zero one after the point and no exponent. Such a
 * decimal reads back as itself, so its value is no integer.
 */
const FRACTION = String.raw`-?(?=[\d.]{3,16}(?![\d.eE+-]))\d+\.\d*[1-9]\d*(?![\d.eE+-])`;
const PUNCTUATION = String.raw`[^"\d-]*`;
const PLAIN_RUN = new RegExp(`(?:${PUNCTUATION}(?:${PLAIN_TOKEN})){0,512}${PUNCTUATION}`, 'y');
const PLAIN_OR_FRACTION_RUN = new RegExp(
  `(?:${PUNCTUATION}(?:${PLAIN_TOKEN}|${FRACTION})){0,512}${PUNCTUATION}`,
  'y',
);

/** What the walk after JSON.parse has to look for (bit flags). */
const REALS = 1;
const MARKED_STRINGS = 2;
const MARKED_KEYS = 4;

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

interface Prepared {
  /** The text to hand to JSON.parse. */
  readonly text: string;
  /** What the walk has to restore; 0 when JSON.parse's result is already the value. */
  readonly marks: number;
}

/** Rewrites the text as described above. */
function prepare(text: string): Prepared {
  const n = text.length;
  const chunks: string[] = [];
  let copied = 0;
  let nextBackslash = text.indexOf('\\');
  let marks = 0;
  let i = 0;
  const replace = (start: number, end: number, token: string): void => {
    chunks.push(text.slice(copied, start), token);
    copied = end;
  };

  let run = PLAIN_RUN;
  while (i < n) {
    run.lastIndex = i;
    run.test(text);
    i = run.lastIndex;
    if (i >= n) break;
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
        const isKey = nextNonBlank(text, i) === 58;
        if (isKey) {
          const key = escaped
            ? (JSON.parse(text.slice(start, i)) as string)
            : text.slice(start + 1, end);
          if (isArrayIndex(key)) {
            replace(start, i, `"${MARKER_TEXT}${KEY_TAG}${key}"`);
            marks |= MARKED_KEYS;
            continue;
          }
        }
        if (escaped && startsWithEscapedMarker(text, start + 1)) {
          replace(start, i, `"${MARKER_TEXT}${ESCAPED_TAG}${text.slice(start + 1, i)}`);
          marks |= isKey ? MARKED_KEYS : MARKED_STRINGS;
        }
      }
    } else if ((c >= 48 && c <= 57) || c === 45) {
      const start = i;
      let real = false;
      let exponent = false;
      let fraction = false;
      i++;
      for (let d = text.charCodeAt(i); isNumberChar(d); d = text.charCodeAt(++i)) {
        if (d === 46) real = true;
        else if (d === 101 || d === 69) real = exponent = true;
        else if (real && d >= 49 && d <= 57) fraction = true;
      }
      const length = i - start;
      if (real) {
        marks |= REALS;
        run = PLAIN_OR_FRACTION_RUN;
        if (fraction && !exponent && length <= 16) continue; // as FRACTION above
        const token = text.slice(start, i);
        // A fraction or an infinity stays; an invalid token is left for JSON.parse to report.
        if (!Number.isInteger(Number(token)) || !STRICT_NUMBER.test(token)) continue;
        replace(start, i, `"${MARKER_TEXT}${REAL_TAG}${token}"`);
        marks |= MARKED_STRINGS;
      } else {
        if (length < 16) continue;
        const token = text.slice(start, i);
        if (!STRICT_NUMBER.test(token)) continue; // JSON.parse reports it
        if (Math.abs(Number(token)) <= Number.MAX_SAFE_INTEGER) continue;
        replace(start, i, 'null');
      }
      if (nextNonBlank(text, i) === 58)
        throw new SyntaxError(`Unexpected number in JSON at position ${start}`);
    } else {
      i++;
    }
  }
  if (chunks.length === 0) return { text, marks };
  chunks.push(text.slice(copied));
  return { text: chunks.join(''), marks };
}

type Mutable = Record<string, unknown>;

function restoreString(value: string): JsonValue {
  const tag = value.charAt(1);
  const rest = value.slice(2);
  return tag === REAL_TAG ? new JsonReal(Number(rest)) : rest;
}

/*
 * The walk. Every member and element is looked at once, primitives in the loop itself; arrays
 * and objects are restored in place, except an object with marked keys, which is rebuilt.
 */

function restoreValue(value: unknown, marks: number): unknown {
  if (typeof value === 'number') return Number.isInteger(value) ? value : new JsonReal(value);
  if (typeof value === 'string') {
    return (marks & MARKED_STRINGS) !== 0 && value.charCodeAt(0) === 0
      ? restoreString(value)
      : value;
  }
  return typeof value === 'object' && value !== null ? restoreContainer(value, marks) : value;
}

function restoreContainer(value: object, marks: number): object {
  return Array.isArray(value)
    ? restoreArray(value as unknown[], marks)
    : restoreObject(value as Mutable, marks);
}

function restoreArray(array: unknown[], marks: number): unknown[] {
  for (let i = 0; i < array.length; i++) {
    const item = array[i];
    if (typeof item === 'object') {
      if (item === null) continue;
      const restored = restoreContainer(item, marks);
      if (restored !== item) array[i] = restored;
    } else if (typeof item === 'number') {
      if (!Number.isInteger(item)) array[i] = new JsonReal(item);
    } else if (typeof item === 'string') {
      if ((marks & MARKED_STRINGS) !== 0 && item.charCodeAt(0) === 0) {
        array[i] = restoreString(item);
      }
    }
  }
  return array;
}

function restoreObject(object: Mutable, marks: number): Mutable {
  let markedKey = false;
  for (const key in object) {
    if ((marks & MARKED_KEYS) !== 0 && key.charCodeAt(0) === 0) markedKey = true;
    const member = object[key];
    if (typeof member === 'object') {
      if (member === null) continue;
      const restored = restoreContainer(member, marks);
      if (restored !== member) object[key] = restored;
    } else if (typeof member === 'number') {
      if (!Number.isInteger(member)) object[key] = new JsonReal(member);
    } else if (typeof member === 'string') {
      if ((marks & MARKED_STRINGS) !== 0 && member.charCodeAt(0) === 0) {
        object[key] = restoreString(member);
      }
    }
  }
  return markedKey ? rebuild(object) : object;
}

/** Restores marked keys; records the reply order when a plain object would enumerate otherwise. */
function rebuild(object: Mutable): Mutable {
  const rebuilt: Mutable = {};
  const order: string[] = [];
  let reordered = false;
  for (const markedKey in object) {
    let key = markedKey;
    if (markedKey.charCodeAt(0) === 0) {
      key = markedKey.slice(2);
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
  return rebuilt;
}

/**
 * Parses JSON text, keeping integers (numbers) and reals (`JsonReal`) apart.
 * Invalid text, white space alone included, throws a SyntaxError.
 */
export function parseJson(text: string): JsonValue {
  const { text: prepared, marks } = prepare(text);
  const parsed: unknown = JSON.parse(prepared);
  return (marks === 0 ? parsed : restoreValue(parsed, marks)) as JsonValue;
}
