import {
  FRACTION,
  PLAIN_STRING,
  SHORT_INTEGER,
  isArrayIndex,
  isBigInteger,
  isBlank,
  isWholeReal,
  nextNonBlank,
  plainRunSource,
  readNumber,
  readString,
} from '@/lib/jsonLexing';
import { parseJsonByRewrite } from '@/lib/jsonRewrite';
import { JsonReal, type JsonValue } from '@/lib/jsonValue';

/*
 * Native JSON.parse cannot tell 17 from 17.0, loses integers beyond 2^53 and enumerates
 * integer-like keys first. Most replies only need the first of these mended, and that can be
 * done on JSON.parse's result of the text as it stands, without copying the text: every number
 * that is no integer came from a real, and an integral one came from a real exactly when it
 * sits under a member name (or in an array) where the reply writes reals with integral values
 * (17.0) and never an integer. The walk over JSON.parse's result then wraps the reals. Reading
 * by name rather than by position keeps the result right whatever JSON.parse does with a
 * repeated member name.
 *
 * A scan of the text finds those names. It skips plain strings, short integers and fractions
 * in runs of one regular-expression step and stops at the rest: integral reals (looking back
 * to the name they are written under), long integers, and strings that may be integer-like
 * keys. Once a name is known to hold an integral real, the runs no longer skip an integer
 * written under it, and one search settles that no such integer came before. The scan gives
 * up, and the reply is read by rewriting its text (jsonRewrite.ts, which copies it), on an
 * integer-like key, an integer beyond ±(2^53 − 1), an integer where an integral real is
 * written too, or such a name written with escapes.
 */

/** Stands for the place of an array element or of the whole reply, which has no member name. */
const ELEMENT = Symbol('element');
type Place = string | typeof ELEMENT;

/** Where the reply's integral numbers are reals. */
interface RealPlaces {
  /** Names under which every number is a real; undefined when there are none. */
  readonly names: ReadonlySet<string> | undefined;
  /** Whether every number that is an array element (or the whole reply) is a real. */
  readonly elements: boolean;
}

/**
 * The member name, as written, that the number token at `start` is the value of; ELEMENT for
 * an array element or the whole reply; null for a name written with escapes. Valid text is
 * assumed: an invalid one is refused by JSON.parse whatever the scan made of it.
 */
function placeOf(text: string, start: number): Place | null {
  let colon = start - 1;
  while (isBlank(text.charCodeAt(colon))) colon--;
  if (text.charCodeAt(colon) !== 58) return ELEMENT; // after "[", "," or nothing
  let close = colon - 1;
  while (isBlank(text.charCodeAt(close))) close--;
  const open = text.lastIndexOf('"', close - 1);
  // A backslash in the name; one right before `open` escapes it, and the name goes on before.
  for (let k = open - 1; k < close; k++) if (text.charCodeAt(k) === 92) return null;
  return text.slice(open + 1, close);
}

/*
 * Each new place of integral reals costs a search of the text read so far and a new run
 * expression; past a few, rewriting the text is cheaper.
 */
const MAX_REAL_PLACES = 8;

/** Engines without lookbehind (Safari before 16.4) read replies with integral reals by rewriting. */
const HAS_LOOKBEHIND = ((): boolean => {
  try {
    return new RegExp('(?<!a)b').test('b');
  } catch {
    return false;
  }
})();

const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\]/g;
const BLANKS = String.raw`[ \t\n\r]*`;

/** What comes before an integer written at `place`: its name and colon, or "[" or ",". */
function placePattern(place: Place): string {
  if (place === ELEMENT) return `[[,]${BLANKS}`;
  return `"${place.replace(REGEXP_SPECIAL, '\\$&')}"${BLANKS}:${BLANKS}`;
}

/** Compiled expressions by what they are for: replies of one kind find the same names. */
const expressions = new Map<string, RegExp>();

function compiled(key: string, build: () => RegExp): RegExp {
  let expression = expressions.get(key);
  if (expression === undefined) {
    if (expressions.size >= 64) expressions.clear();
    expression = build();
    expressions.set(key, expression);
  }
  return expression;
}

/** A name as written holds no quote and no U+0000, so this key tells lists of places apart. */
function placesKey(places: readonly Place[]): string {
  return places.map((place) => (place === ELEMENT ? '"\u0000' : `"${place}`)).join('');
}

/** A run that skips no integer written at one of `refused`, and fractions once reals are seen. */
function runFor(refused: readonly Place[], fractions: boolean): RegExp {
  return compiled(`run${fractions ? 'F' : ''}${placesKey(refused)}`, () => {
    const integer =
      refused.length === 0
        ? SHORT_INTEGER
        : `(?<!${refused.map(placePattern).join('|')})${SHORT_INTEGER}`;
    const tokens = fractions ? [PLAIN_STRING, integer, FRACTION] : [PLAIN_STRING, integer];
    return new RegExp(plainRunSource(tokens), 'y');
  });
}

/**
 * Whether `text` writes an integer at `place` before `end`. It may answer yes for text inside a
 * string, which only sends the reply the slow way; it never misses such an integer, since a
 * name it is given is written without escapes.
 */
function integerBefore(text: string, end: number, place: Place): boolean {
  const search = compiled(
    `integer${placesKey([place])}`,
    () => new RegExp(`${placePattern(place)}-?\\d+(?![\\d.eE])`),
  );
  return search.test(text.slice(0, end));
}

/**
 * Where the reply's integral reals are, null when the text has to be rewritten instead, and
 * undefined when it has no real at all.
 */
function scanReals(text: string): RealPlaces | null | undefined {
  const n = text.length;
  const realPlaces: Place[] = [];
  let escapedNames: Set<string> | undefined;
  let reals = false;
  let run = runFor(realPlaces, reals);
  let i = 0;
  while (i < n) {
    run.lastIndex = i;
    run.test(text);
    i = run.lastIndex;
    if (i >= n) break;
    const start = i;
    if (text.charCodeAt(start) === 34) {
      // A string that may be an integer-like key: it begins with a digit or holds escapes.
      const { end, escaped } = readString(text, start);
      if (end < 0) break; // unterminated: JSON.parse reports it
      i = end;
      if (nextNonBlank(text, end) !== 58) continue;
      if (!escaped) {
        if (isArrayIndex(text.slice(start + 1, end - 1))) return null;
        continue;
      }
      const key = JSON.parse(text.slice(start, end)) as string;
      if (isArrayIndex(key)) return null;
      (escapedNames ??= new Set()).add(key);
      continue;
    }
    // The run stops only at a quote or at a number (a digit or a minus sign).
    const number = readNumber(text, start);
    i = number.end;
    if (number.real && !reals) {
      reals = true;
      run = runFor(realPlaces, reals);
    }
    if (!number.real) {
      // An integer the run refused (at a place of integral reals) or a long one.
      if (number.inDoubt && isBigInteger(text.slice(start, i))) return null;
      const place = placeOf(text, start);
      if (place === null || realPlaces.includes(place)) return null;
    } else if (number.inDoubt && isWholeReal(text.slice(start, i))) {
      const place = placeOf(text, start);
      if (place === null || !HAS_LOOKBEHIND) return null;
      if (realPlaces.includes(place)) continue;
      if (realPlaces.length >= MAX_REAL_PLACES || integerBefore(text, start, place)) return null;
      realPlaces.push(place);
      run = runFor(realPlaces, reals);
    }
  }
  if (!reals) return undefined;
  const names = new Set<string>();
  let elements = false;
  for (const place of realPlaces) {
    if (place === ELEMENT) elements = true;
    else if (escapedNames?.has(place) === true) return null;
    else names.add(place);
  }
  return { names: names.size > 0 ? names : undefined, elements };
}

type Mutable = Record<string, unknown>;

/*
 * The walk: wraps every real of JSON.parse's result in a `JsonReal`, in place. Every member and
 * element is looked at once, primitives in the loop itself.
 */

function restoreArray(array: unknown[], places: RealPlaces): void {
  for (let i = 0; i < array.length; i++) {
    const item = array[i];
    if (typeof item === 'number') {
      if (places.elements || !Number.isInteger(item)) array[i] = new JsonReal(item);
    } else if (typeof item === 'object' && item !== null) {
      restoreContainer(item, places);
    }
  }
}

function restoreObject(object: Mutable, places: RealPlaces): void {
  const names = places.names;
  for (const key in object) {
    const member = object[key];
    if (typeof member === 'number') {
      if (!Number.isInteger(member) || names?.has(key) === true) {
        object[key] = new JsonReal(member);
      }
    } else if (typeof member === 'object' && member !== null) {
      restoreContainer(member, places);
    }
  }
}

function restoreContainer(value: object, places: RealPlaces): void {
  if (Array.isArray(value)) restoreArray(value as unknown[], places);
  else restoreObject(value as Mutable, places);
}

/**
 * Parses JSON text, keeping integers (numbers) and reals (`JsonReal`) apart. An integer too
 * large to be held exactly is null; objects with integer-like keys record the reply order (see
 * `jsonEntries`). Invalid text, white space alone included, throws a SyntaxError.
 */
export function parseJson(text: string): JsonValue {
  const places = scanReals(text);
  if (places === null) return parseJsonByRewrite(text);
  const parsed: unknown = JSON.parse(text);
  if (places === undefined) return parsed as JsonValue;
  if (typeof parsed === 'number') {
    return places.elements || !Number.isInteger(parsed) ? new JsonReal(parsed) : parsed;
  }
  if (typeof parsed === 'object' && parsed !== null) restoreContainer(parsed, places);
  return parsed as JsonValue;
}
