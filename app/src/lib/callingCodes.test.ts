/*
 * Checks that `callerCountry` finds the country with or without spaces and punctuation, and that
 * +1 numbers are told apart by the digits after the code.
 */
import { callerCountry, UNKNOWN_COUNTRY } from '@/lib/callingCodes';

describe('callerCountry', () => {
  it.each([
    ['+44 20 7946 0958', 'United Kingdom', '🇬🇧'],
    ['+12065550100', 'United States', '🇺🇸'],
    ['+1 (416) 555-0100', 'Canada', '🇨🇦'],
    ['+8801712345678', 'Bangladesh', '🇧🇩'],
    ['+4930123456', 'Germany', '🇩🇪'],
    ['+447700900123', 'United Kingdom', '🇬🇧'],
    ['+3545512345', 'Iceland', '🇮🇸'],
    ['+14165550100', 'Canada', '🇨🇦'],
  ])('%s is %s', (number, name, flag) => {
    expect(callerCountry(number)).toEqual({ name, flag });
  });

  it.each(['+999123', '2065550100', '', 'Unknown'])('%p has no known country', (number) => {
    // `toBe` requires the shared constant itself, not an equal copy.
    expect(callerCountry(number)).toBe(UNKNOWN_COUNTRY);
  });
});
