/*
 * Feeds JSON source through `parseJson` into the two coercions, so a row such as `"17"` in quotes
 * tests a string and a bare `17` a number.
 */
import { _asDouble, _asInt } from '@/lib/jsonCoercions';
import { parseJson } from '@/lib/parseJson';

describe('_asInt', () => {
  // For `-0X1f` the digits are read as 31 and the sign is applied afterwards. Integers beyond 2^53
  // − 1 give undefined rather than a rounded value.
  it.each([
    ['17', 17],
    ['"17"', 17],
    ['" \\t7\\n "', 7],
    ['"+7"', 7],
    ['"0x1F"', 31],
    ['"-0X1f"', -31],
    ['"0x"', undefined],
    ['17.0', undefined],
    ['"17.5"', undefined],
    ['"seven"', undefined],
    ['""', undefined],
    ['true', undefined],
    ['[1]', undefined],
    ['null', undefined],
    ['"9007199254740991"', 9007199254740991],
    ['"9223372036854775807"', undefined],
    ['9223372036854775807', undefined],
  ])('of %s is %p', (text, expected) => {
    expect(_asInt(parseJson(text))).toBe(expected);
  });

  it('of a missing member is none', () => {
    expect(_asInt(undefined)).toBeUndefined();
  });
});

describe('_asDouble', () => {
  // Hexadecimal is accepted for integers only, so `0x10` gives 0 here. `toBe` compares with
  // `Object.is`, which lets the NaN row match.
  it.each([
    ['3', 3],
    ['2.5', 2.5],
    ['"12.50"', 12.5],
    ['" -1e3 "', -1000],
    ['".5"', 0.5],
    ['"5."', 5],
    ['"Infinity"', Infinity],
    ['"-Infinity"', -Infinity],
    ['"NaN"', NaN],
    ['"0x10"', 0],
    ['"12abc"', 0],
    ['"abc"', 0],
    ['true', 0],
    ['[1]', 0],
    ['{"a": 1}', 0],
    ['null', 0],
    ['123456789012345678901', 0],
  ])('of %s is %p', (text, expected) => {
    expect(_asDouble(parseJson(text))).toBe(expected);
  });

  it('of a missing member is 0', () => {
    expect(_asDouble(undefined)).toBe(0);
  });
});
