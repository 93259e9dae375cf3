import {
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type PhoneNumberType,
} from 'libphonenumber-js/max';

/**
 * Why a call to a number outside this server is not placed: `special` for ranges the carrier
 * bills at their own tariff (premium, shared cost, satellite and the like), `invalid` for a
 * number its country's numbering plan does not have.
 */
export type DestinationRefusal = 'special' | 'invalid';

/**
 * The kinds of number a call reaches at its country's ordinary rate, as the rate table prices
 * it. Every other kind is billed to the operator at a price of its range's own: premium rate
 * and shared cost (the caller pays the callee's service), UAN (company numbers whose tariff the
 * range sets), personal numbers (forwarded anywhere at the caller's expense, a classic fraud
 * range), pagers and voicemail access (network services, often surcharged).
 */
const ORDINARY_TYPES: ReadonlySet<PhoneNumberType> = new Set<PhoneNumberType>([
  'FIXED_LINE',
  'MOBILE',
  'FIXED_LINE_OR_MOBILE',
  'VOIP',
  // Free to the caller in its country; the carrier charges no more than an ordinary call.
  'TOLL_FREE',
]);

/**
 * Whether a call to the E.164 number `e164` must be refused before it reaches the carrier, and
 * why; undefined when it may go at its country's ordinary rate. A number that starts with one of
 * the `allowed` prefixes (ranges the operator prices itself) always may. Calling codes that
 * belong to no country (satellite 881, international networks 882/883, Inmarsat 870,
 * international premium 979, shared cost 808, freephone 800, personal 878, 888) are refused
 * whatever the number: the rate table has no price for them.
 */
export function destinationRefusal(
  e164: string,
  allowed: readonly string[],
): DestinationRefusal | undefined {
  if (allowed.some((prefix) => e164.startsWith(prefix))) return undefined;
  const number = parsePhoneNumberFromString(e164);
  if (number === undefined) return 'invalid';
  // Before validity: a satellite number the metadata does not know is still a satellite call.
  if (number.isNonGeographic()) return 'special';
  if (!number.isValid()) return 'invalid';
  const type = number.getType();
  return type !== undefined && ORDINARY_TYPES.has(type) ? undefined : 'special';
}

/**
 * Whether more digits could still make the E.164 number `e164` valid: its country has longer
 * numbers than it is now. Every number is invalid on its way to being whole.
 */
export function mayGrowValid(e164: string): boolean {
  const longer = validatePhoneNumberLength(`${e164}0`);
  return longer === undefined || longer === 'TOO_SHORT' || longer === 'INVALID_LENGTH';
}
