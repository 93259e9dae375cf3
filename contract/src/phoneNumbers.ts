import { AsYouType, parsePhoneNumberFromString } from 'libphonenumber-js/min';

/*
 * Numbers are kept and sent as E.164 ("+14155550123"); these helpers only change how one is
 * shown. The "min" metadata is enough to group digits and to place a number in its region, and
 * is the smallest the library ships.
 */

const SEPARATORS = /[\s().-]/g;

/**
 * The number a text names, parsed: "+" and digits, or digits alone, which the server dials as
 * international too (a number typed without its "+"). Only a number of a possible length for its
 * calling code counts, so a short code such as "12345" stays no number.
 */
function parsedNumber(text: string) {
  const compact = text.trim().replace(SEPARATORS, '');
  if (!/^\+?\d{4,15}$/.test(compact)) return undefined;
  const parsed = parsePhoneNumberFromString(compact.startsWith('+') ? compact : `+${compact}`);
  return parsed?.isPossible() === true ? parsed : undefined;
}

/**
 * A number in its international format ("+14155550123" → "+1 415 555 0123"); text that is no
 * number (a name, a short code, an unknown calling code, too few digits) stays as it is.
 */
export function displayNumber(text: string): string {
  return parsedNumber(text)?.formatInternational() ?? text;
}

/**
 * A sentence with the international numbers in it formatted ("Call to +14155550123 (1 min)" →
 * "Call to +1 415 555 0123 (1 min)"), as the server's ledger entries name the party.
 */
export function withNumbersShown(text: string): string {
  return text.replace(/\+\d{4,15}\b/g, (number) => displayNumber(number));
}

/** What has been typed so far, grouped as the number takes shape ("+1415555" → "+1 415 555"). */
export function typedNumberDisplay(typed: string): string {
  return typed.startsWith('+') ? new AsYouType().input(typed) : typed;
}

/**
 * The ISO region of an international number: the one its digits place it in, else the main
 * region of its calling code ("+44 7700 900123" → "GB"); undefined without "+" (digits alone may
 * be a national number) and for text that is no number.
 */
export function regionOfNumber(text: string): string | undefined {
  const parsed = text.trim().startsWith('+') ? parsedNumber(text) : undefined;
  if (parsed === undefined) return undefined;
  // The regions sharing the calling code come with its main region first (+1: US, +44: GB).
  return parsed.country ?? parsed.getPossibleCountries()[0];
}
