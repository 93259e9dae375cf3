/*
 * Tables of inputs and expected text for the phone number helpers: grouping a whole number,
 * numbers inside a sentence, a number still being typed, and finding a number's region. Each row
 * runs as its own case, and the helpers take and return plain strings, so no setup is shared.
 */
import {
  displayNumber,
  regionOfNumber,
  typedNumberDisplay,
  withNumbersShown,
} from '@brivane/contract/phoneNumbers';

describe('displayNumber', () => {
  it.each([
    ['+14155550123', '+1 415 555 0123'],
    ['+447700900123', '+44 7700 900123'],
    ['+8801712345678', '+880 1712 345678'],
    ['+74951234567', '+7 495 123 45 67'],
    [' +1 (416) 555-0100 ', '+1 416 555 0100'],
    // Digits without "+", as the in-call screen was handed them.
    ['14155550123', '+1 415 555 0123'],
  ])('%p reads %p', (text, shown) => {
    expect(displayNumber(text)).toBe(shown);
  });

  // Text that is no valid number comes back unchanged: "+15550100" has seven digits after +1,
  // where ten are needed.
  it.each(['Unknown', 'us number', '', '12345', 'BRIVANE', '+', '+999123', '+15550100'])(
    'leaves %p as it is',
    (text) => {
      expect(displayNumber(text)).toBe(text);
    },
  );
});

describe('withNumbersShown', () => {
  it.each([
    ['Call to +14155550123 (1 min)', 'Call to +1 415 555 0123 (1 min)'],
    ['SMS to +447700900123', 'SMS to +44 7700 900123'],
    ['Number +12065550100 (6 months)', 'Number +1 206 555 0100 (6 months)'],
    ['Demo credit', 'Demo credit'],
    ['Code +15550100 stays', 'Code +15550100 stays'],
  ])('%p reads %p', (text, shown) => {
    expect(withNumbersShown(text)).toBe(shown);
  });
});

describe('typedNumberDisplay', () => {
  // Digits are grouped as far as they go, so "+1415" gives "+1 415"; without "+", "4155" stays
  // ungrouped.
  it.each([
    ['', ''],
    ['+', '+'],
    ['+1', '+1'],
    ['+1415', '+1 415'],
    ['+1415555', '+1 415 555'],
    ['+14155550123', '+1 415 555 0123'],
    ['+44770090', '+44 7700 90'],
    ['4155', '4155'],
  ])('%p is shown as %p', (typed, shown) => {
    expect(typedNumberDisplay(typed)).toBe(shown);
  });
});

describe('regionOfNumber', () => {
  // US and Canada share +1, so the area code decides: 415 is US, 416 is CA.
  it.each([
    ['+14155550123', 'US'],
    ['+14165550100', 'CA'],
    ['+447700900123', 'GB'],
    ['+3545512345', 'IS'],
    ['+15550001000', 'US'],
  ])('%p is in %p', (text, region) => {
    expect(regionOfNumber(text)).toBe(region);
  });

  it.each(['', 'Unknown', '12345', '14155550123', '+999123'])('%p is in none', (text) => {
    expect(regionOfNumber(text)).toBeUndefined();
  });
});
