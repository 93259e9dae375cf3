/*
 * Checks parseJson on random documents and on fixed samples. A generated Model is written out as
 * text by `write`; the parser's result is then compared with lossless-json's reading of that text
 * or with the Model itself, after both sides are brought into the common `Ordered` form, where
 * integers and reals carry different tags. lossless-json vouches for the content with member order
 * sorted away, the Model for the order as well. The fixed samples aim at the conditions that move
 * the parser from restoring JSON.parse's result to rewriting the text.
 */
import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

import { parseJson } from '@/lib/parseJson';
import { JsonReal, isJsonArray, isJsonObject, jsonEntries, type JsonValue } from '@/lib/jsonValue';

/** A generated JSON document: its value in reply order, written out with random spacing. */
type Model =
  | { kind: 'number'; text: string }
  | { kind: 'string'; value: string }
  | { kind: 'literal'; text: 'true' | 'false' | 'null' }
  | { kind: 'array'; items: Model[] }
  | { kind: 'object'; members: [string, Model][] };

const blank = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
/**
 * The bigints reach 10^25 on either side of zero, far past 2^53 − 1, so many documents hold
 * integers that must decode as null; the constants sit right at that limit.
 */
const integerText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.constantFrom('0', '-0', '9007199254740991', '-9007199254740991', '9007199254740992'),
);
/**
 * Exponents up to 400 go past the range of a double in both directions: 5e400 reads as Infinity
 * and 5e-400 as 0, and both must still count as reals.
 */
const realText = fc.oneof(
  fc.tuple(integerText, fc.nat().map(String)).map(([i, f]) => `${i}.${f}`),
  fc
    .tuple(integerText, fc.constantFrom('e', 'E', 'e+', 'e-', 'E-'), fc.nat({ max: 400 }))
    .map(([i, e, x]) => `${i}${e}${x}`),
  fc.constantFrom('17.0', '-0.0', '1e21', '1E-7', '0.1', '123456789012345678901234.5'),
);
// Keys include integer-like names, which a plain object would move to the front.
const keyText = fc.oneof(
  fc.string(),
  fc.nat({ max: 20 }).map(String),
  fc.constantFrom('01', '4294967294', '4294967295', '-1', '\u0000R1.5', '__proto__'),
);
/**
 * Strings that look like the rewriter's own markers must come back unchanged as data.
 */
const stringText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constantFrom('\u0000R1.5', '\u0000', '\u0000s'),
);

/**
 * Names are unique within an object because JSON.parse would merge repeated ones, while
 * `fromModel` lists every member; repeated names have their own test below.
 */
const model: fc.Arbitrary<Model> = fc.letrec<{ value: Model }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    integerText.map((text): Model => ({ kind: 'number', text })),
    realText.map((text): Model => ({ kind: 'number', text })),
    stringText.map((value): Model => ({ kind: 'string', value })),
    fc.constantFrom('true', 'false', 'null').map((text): Model => ({ kind: 'literal', text })),
    fc.array(tie('value'), { maxLength: 5 }).map((items): Model => ({ kind: 'array', items })),
    fc
      .uniqueArray(fc.tuple(keyText, tie('value')), { maxLength: 6, selector: ([key]) => key })
      .map((members): Model => ({ kind: 'object', members })),
  ),
})).value;

/** Writes a string, escaping some characters that need no escape (as a server may). */
function writeString(value: string, escapeAll: boolean): string {
  if (!escapeAll) return JSON.stringify(value);
  let out = '"';
  for (const unit of value.split('')) {
    out += /[0-9a-z]/.test(unit)
      ? `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`
      : JSON.stringify(unit).slice(1, -1);
  }
  return `${out}"`;
}

/**
 * Never ends, so `write` cannot run out of choices; `values` must not be empty, or the first
 * `next()` would loop forever.
 */
function* cycle<T>(values: readonly T[]): Iterator<T> {
  for (;;) yield* values;
}

const document = fc.tuple(model, fc.infiniteStream(blank), fc.infiniteStream(fc.boolean()));

function write(m: Model, blanks: Iterator<string>, escapes: Iterator<boolean>): string {
  const b = (): string => blanks.next().value as string;
  switch (m.kind) {
    case 'number':
    case 'literal':
      return m.text;
    case 'string':
      return writeString(m.value, escapes.next().value === true);
    case 'array':
      // The separator passed to `join` is built once per array, so all commas of one array share
      // the same spacing, whereas each nested array draws its own.
      return `[${b()}${m.items.map((item) => write(item, blanks, escapes)).join(`${b()},${b()}`)}${b()}]`;
    case 'object':
      return `{${b()}${m.members
        .map(
          ([key, item]) =>
            `${writeString(key, escapes.next().value === true)}${b()}:${b()}${write(item, blanks, escapes)}`,
        )
        .join(`,${b()}`)}${b()}}`;
  }
}

/** The parser's result as the reference would give it: ordered entries, numbers by kind. */
type Ordered =
  | null
  | boolean
  | string
  | { int: number }
  | { real: number }
  | Ordered[]
  | { members: [string, Ordered][] };

function orderedNumber(text: string): Ordered {
  // The spelling decides the kind, not the value: "1e2" gives { real: 100 }, but "100" gives {
  // int: 100 }.
  if (/[.eE]/.test(text)) return { real: Number(text) };
  const value = Number(text);
  // "9007199254740992" is 2^53, one past the safe range, so null is expected, as the parser's
  // contract says.
  return Number.isSafeInteger(value) ? { int: value } : null;
}

/**
 * The tags keep 17 and 17.0 unequal in a comparison, and going through `jsonEntries` turns the
 * recorded reply order into an array order that `toEqual` checks.
 */
function fromParsed(value: JsonValue): Ordered {
  if (typeof value === 'number') return { int: value };
  if (value instanceof JsonReal) return { real: value.value };
  if (isJsonArray(value)) return value.map(fromParsed);
  if (isJsonObject(value))
    return { members: jsonEntries(value).map(([k, v]) => [k, fromParsed(v)]) };
  return value;
}

function fromModel(m: Model): Ordered {
  switch (m.kind) {
    case 'number':
      return orderedNumber(m.text);
    case 'literal':
      return m.text === 'null' ? null : m.text === 'true';
    case 'string':
      return m.value;
    case 'array':
      return m.items.map(fromModel);
    case 'object':
      return { members: m.members.map(([k, v]) => [k, fromModel(v)]) };
  }
}

/** lossless-json's reading, numbers kept as their text; its objects do not keep integer-like key order. */
function fromLossless(value: unknown): Ordered {
  // This has to come before the plain object branch, which would otherwise list the number's own
  // fields as members. Its string form goes to the same `orderedNumber` that the Model uses.
  if (typeof value === 'object' && value !== null && 'isLosslessNumber' in value) {
    return orderedNumber(String(value));
  }
  if (Array.isArray(value)) return value.map(fromLossless);
  if (typeof value === 'object' && value !== null) {
    return {
      members: Object.entries(value).map(([k, v]): [string, Ordered] => [k, fromLossless(v)]),
    };
  }
  return value as Ordered;
}

/**
 * Applied to both sides of a comparison with lossless-json, whose objects may enumerate in another
 * order than the reply. Array items keep their places; only object members are sorted, at every
 * depth.
 */
function sortMembers(value: Ordered): Ordered {
  if (Array.isArray(value)) return value.map(sortMembers);
  if (typeof value === 'object' && value !== null && 'members' in value) {
    return {
      members: value.members
        .map(([k, v]): [string, Ordered] => [k, sortMembers(v)])
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    };
  }
  return value;
}

describe('parseJson', () => {
  it('agrees with lossless-json on every document', () => {
    fc.assert(
      fc.property(document, ([m, blanks, escapes]) => {
        const text = write(m, blanks[Symbol.iterator](), escapes[Symbol.iterator]());
        expect(sortMembers(fromParsed(parseJson(text)))).toEqual(
          sortMembers(fromLossless(losslessParse(text))),
        );
      }),
      { numRuns: 400 },
    );
  });

  it('keeps members in reply order, integer-like keys included', () => {
    fc.assert(
      fc.property(document, ([m, blanks, escapes]) => {
        const text = write(m, blanks[Symbol.iterator](), escapes[Symbol.iterator]());
        // Nothing is sorted here, so a member out of place fails the test even when its value is
        // right.
        expect(fromParsed(parseJson(text))).toEqual(fromModel(m));
      }),
      { numRuns: 400 },
    );
  });

  it('refuses exactly the texts that JSON.parse refuses', () => {
    // Replaces one character with `insert`, deletes it when `insert` is empty, or appends at the
    // end when `cut` equals the length. The outcome may still be valid: "[1]" cut at 1 with "1.5"
    // becomes "[1.5]".
    const broken = fc
      .tuple(document, fc.nat(), fc.constantFrom('', '.', ':', '1.5', '"', '\\', 'e', '-', ','))
      .map(([[m, blanks, escapes], at, insert]) => {
        const text = write(m, blanks[Symbol.iterator](), escapes[Symbol.iterator]());
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + insert + text.slice(cut + 1);
      });
    fc.assert(
      fc.property(fc.oneof(broken, fc.string()), (text) => {
        // JSON.parse settles for each text whether it is valid, so both refusing too much and
        // accepting too much are caught.
        let nativeFails = false;
        try {
          JSON.parse(text);
        } catch {
          nativeFails = true;
        }
        if (nativeFails) expect(() => parseJson(text)).toThrow(SyntaxError);
        else expect(() => parseJson(text)).not.toThrow();
      }),
      { numRuns: 1000 },
    );
  });

  it('reads a long document as it reads a short one', () => {
    // Long enough for the scan to skip ahead and resume many times, with each kind of token,
    // reals on both sides of 15 digits, and strings with many escapes.
    const number = (text: string): Model => ({ kind: 'number', text });
    const string = (value: string): Model => ({ kind: 'string', value });
    const literal: Model = { kind: 'literal', text: 'true' };
    const object: Model = {
      kind: 'object',
      members: [
        ['7', number('3.25')],
        ['12', string('x')],
        ['a', number('1.0')],
      ],
    };
    // "1.0000000000000001" rounds to exactly 1 as a double, so JSON.parse alone returns an
    // integral number for it although it is a real. The integer beyond 2^53 − 1 and the keys "7"
    // and "12" rule out the in-place way, so this document is read by rewriting.
    const pieces: Model[] = [
      ...['1.0', '-0.0075', '5.00', '12345678901234.5', '1.0000000000000001'].map(number),
      ...['0.10000000000000001', '12345678901234567890', '9007199254740991'].map(number),
      ...['-0.0', '1e2', '2.5E-3', '42'].map(number),
      ...['plain', '2024-01-01T00:00:00.000Z', '\n'.repeat(100), '\u0000R1.5'].map(string),
      literal,
      object,
    ];
    const m: Model = { kind: 'array', items: Array.from({ length: 200 }, () => pieces).flat() };
    const text = write(m, cycle(['', ' ', '\n']), cycle([false, false, true]));
    expect(fromParsed(parseJson(text))).toEqual(fromModel(m));
  });

  // In the third sample "cost" holds only reals and "id" only integers, so the name alone tells
  // the parser to wrap cost 1 and leave id 1 as it is. Where one name holds both 1.0 and 2, the
  // name cannot decide and the text is rewritten instead.
  it.each([
    // Integral reals under a name, and an integer under the same name after or before them.
    '[{"cost": 1.0}, {"cost": 2}]',
    '[{"cost": 2}, {"cost": 1.0}, {"cost": 0.5}]',
    '[{"id": 1, "cost": 1.0}, {"id": 2, "cost": 0.0075}, {"id": 3, "cost": 5.00}]',
    // The same name written with escapes, and a look-alike inside a string.
    '[{"co\\u0073t": 2}, {"cost": 1.0}]',
    '[{"cost": 1.0}, {"co\\u0073t": 2}]',
    '{"note": "\\"cost\\": 5", "cost": 1.0}',
    '{"c\\"ost": 1.0, "ost": 2}',
    // Arrays, and reals under a name that also holds arrays.
    '[1.0, 2]',
    '[2, 1.0]',
    '{"a": [1.0], "b": 3, "c": [4]}',
    '{"a": [1, 2], "cost": 3.0}',
    '{"balance": -0.0, "data": [{"id": 9, "amount": 1e2}, {"id": 10, "amount": -7.25}]}',
    // More names holding integral reals than the scan follows.
    `{${Array.from({ length: 12 }, (_, i) => `"n${i}": ${i}.0, "m${i}": ${i}`).join(', ')}}`,
  ])('reads %s as the reference does', (text) => {
    expect(sortMembers(fromParsed(parseJson(text)))).toEqual(
      sortMembers(fromLossless(losslessParse(text))),
    );
  });

  it('keeps the kind of every number when a member name repeats', () => {
    // JSON.parse keeps the last value, at the place of the first.
    const read = (text: string): Ordered => fromParsed(parseJson(text));
    expect(read('{"x": "s", "cost": 1.0, "x": {"cost": 2.0}}')).toEqual({
      members: [
        ['x', { members: [['cost', { real: 2 }]] }],
        ['cost', { real: 1 }],
      ],
    });
    // Here "c" is an integer outside and an integral real inside, so the two equal values 1 must
    // end up with different tags.
    expect(read('{"x": "s", "c": 1, "x": {"c": 1.0}}')).toEqual({
      members: [
        ['x', { members: [['c', { real: 1 }]] }],
        ['c', { int: 1 }],
      ],
    });
    // The real is written first but the integer replaces it, so no trace of the earlier kind may
    // remain.
    expect(read('{"c": 1.0, "c": 2}')).toEqual({ members: [['c', { int: 2 }]] });
  });

  it.each([
    ['17', 17],
    ['17.0', new JsonReal(17)],
    ['1E2', new JsonReal(100)],
    ['-0.0', new JsonReal(-0)],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['-123456789012345678901', null],
    ['"\\u0000R1.5"', '\u0000R1.5'],
  ])('reads %s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // The long integer in key position takes the rewriting path, which turns such integers into
  // null; it must still be refused there.
  it.each(['', '   ', '{1.5: 2}', '{12345678901234567890: 1}', '[1.]', '01', '<html></html>'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  // The key "1" forces the object to be rebuilt. Plain assignment of "__proto__" during that would
  // set the prototype and lose the member, which the two expectations below would show.
  it('keeps a "__proto__" member as data', () => {
    const parsed = parseJson('{"1": 1, "__proto__": {"polluted": 1.5}}');
    expect(isJsonObject(parsed) && Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(isJsonObject(parsed) && jsonEntries(parsed).map(([k]) => k)).toEqual(['1', '__proto__']);
  });
});
