/*
 * Sends each sample through parseJson before jsonText, so a row covers both the reader's choice of
 * integer, real or null and the text written for it; realText is also called directly, since JSON
 * has no literal for NaN.
 */
import { jsonText, realText } from '@/lib/jsonText';
import { parseJson } from '@/lib/parseJson';

describe('jsonText', () => {
  // The notation decides the kind: 1.5e3 is held as a JsonReal of 1500, hence "1500.0".
  it.each([
    ['"abc"', 'abc'],
    ['-42', '-42'],
    ['17.0', '17.0'],
    ['-0.0', '-0.0'],
    ['0.1', '0.1'],
    ['1.5e3', '1500.0'],
    ['123456789012345678901', undefined],
    ['1.2345678901234568e20', '123456789012345680000.0'],
    ['1e21', '1e+21'],
    ['2.5e-7', '2.5e-7'],
    ['0.000001', '0.000001'],
    ['1e400', 'Infinity'],
    ['true', 'true'],
    ['null', undefined],
    ['[1, "a", null, 2.0, [true]]', '[1, a, null, 2.0, [true]]'],
    ['{"b": 1, "12": {"x": 0.5}, "1": []}', '{b: 1, 12: {x: 0.5}, 1: []}'],
  ])('of %s is %j', (text, expected) => {
    expect(jsonText(parseJson(text))).toBe(expected);
  });

  it('has none for a missing member', () => {
    expect(jsonText(undefined)).toBeUndefined();
  });

  it.each([
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [5e-324, '5e-324'],
  ])('writes the real %p as %j', (value, expected) => {
    expect(realText(value)).toBe(expected);
  });
});
