import {
  FRACTION,
  PLAIN_STRING,
  SHORT_INTEGER,
  isArrayIndex,
  isBigInteger,
  isWholeReal,
  nextNonBlank,
  plainRunSource,
  readNumber,
  readString,
} from '@/lib/jsonLexing';
import { JsonReal, jsonKeyOrder, type JsonValue } from '@/lib/jsonValue';

/*
 * The reader for the replies that parseJson.ts cannot read from JSON.parse's result alone: a
 * pre-pass over the text finds the tokens that need care and rewrites them before JSON.parse
 * runs:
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
 * out when the text has neither. The rewrite copies the whole text, which costs about a third
 * of JSON.parse on a long reply; that is why this is the rare path.
 */

const MARKER_TEXT = '\\u0000';
const REAL_TAG = 'R';
const KEY_TAG = 'K';
const ESCAPED_TAG = 's';
/*
 * A run of tokens that need no care, skipped in one step. Once the text is known to hold reals,
 * a run also skips the common real that needs no rewriting.
 */
const PLAIN_RUN = new RegExp(plainRunSource([PLAIN_STRING, SHORT_INTEGER]), 'y');
const PLAIN_OR_FRACTION_RUN = new RegExp(
  plainRunSource([PLAIN_STRING, SHORT_INTEGER, FRACTION]),
  'y',
);

/** What the walk after JSON.parse has to look for (bit flags). */
const REALS = 1;
const MARKED_STRINGS = 2;
const MARKED_KEYS = 4;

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
    const start = i;
    if (c === 34) {
      const { end, escaped } = readString(text, start);
      if (end < 0) break; // unterminated: JSON.parse reports it
      i = end;
      const first = text.charCodeAt(start + 1);
      if ((first >= 48 && first <= 57) || escaped) {
        const isKey = nextNonBlank(text, i) === 58;
        if (isKey) {
          const key = escaped
            ? (JSON.parse(text.slice(start, i)) as string)
            : text.slice(start + 1, end - 1);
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
    } else {
      // The run stops only at a quote or at a number (a digit or a minus sign).
      const number = readNumber(text, start);
      i = number.end;
      if (number.real) {
        marks |= REALS;
        run = PLAIN_OR_FRACTION_RUN;
      }
      if (!number.inDoubt) continue;
      const token = text.slice(start, i);
      // A fraction or an infinity stays; an invalid token is left for JSON.parse to report.
      if (number.real) {
        if (!isWholeReal(token)) continue;
        replace(start, i, `"${MARKER_TEXT}${REAL_TAG}${token}"`);
        marks |= MARKED_STRINGS;
      } else {
        if (!isBigInteger(token)) continue;
        replace(start, i, 'null');
      }
      if (nextNonBlank(text, i) === 58)
        throw new SyntaxError(`Unexpected number in JSON at position ${start}`);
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

/** As `parseJson`, for any text; invalid text throws a SyntaxError. */
export function parseJsonByRewrite(text: string): JsonValue {
  const { text: prepared, marks } = prepare(text);
  const parsed: unknown = JSON.parse(prepared);
  return (marks === 0 ? parsed : restoreValue(parsed, marks)) as JsonValue;
}
