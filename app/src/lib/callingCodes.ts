import { regionOfNumber } from '@brivane/contract/phoneNumbers';

/** A country as a caller's number names it: its English name and its flag emoji. */
export interface CallerCountry {
  readonly name: string;
  readonly flag: string;
}

/** Numbers whose calling code is unknown, and text that is no number at all. */
export const UNKNOWN_COUNTRY: CallerCountry = { name: 'International', flag: '🌐' };

/**
 * English names of the regions our callers mostly come from: the library places a number in its
 * region but names none, and not every platform's Intl can (Hermes has no `DisplayNames`).
 */
const NAMES: Readonly<Record<string, string>> = {
  US: 'United States',
  CA: 'Canada',
  RU: 'Russia',
  EG: 'Egypt',
  ZA: 'South Africa',
  NL: 'Netherlands',
  BE: 'Belgium',
  FR: 'France',
  ES: 'Spain',
  IT: 'Italy',
  CH: 'Switzerland',
  AT: 'Austria',
  GB: 'United Kingdom',
  DK: 'Denmark',
  SE: 'Sweden',
  NO: 'Norway',
  PL: 'Poland',
  DE: 'Germany',
  MX: 'Mexico',
  BR: 'Brazil',
  AU: 'Australia',
  ID: 'Indonesia',
  PH: 'Philippines',
  NZ: 'New Zealand',
  SG: 'Singapore',
  JP: 'Japan',
  KR: 'South Korea',
  CN: 'China',
  TR: 'Türkiye',
  IN: 'India',
  PK: 'Pakistan',
  NG: 'Nigeria',
  KE: 'Kenya',
  PT: 'Portugal',
  IE: 'Ireland',
  FI: 'Finland',
  HK: 'Hong Kong',
  BD: 'Bangladesh',
  AE: 'United Arab Emirates',
  IL: 'Israel',
};

const regionNames: Intl.DisplayNames | undefined =
  typeof Intl.DisplayNames === 'function'
    ? new Intl.DisplayNames(['en'], { type: 'region' })
    : undefined;

function nameOf(region: string): string {
  return NAMES[region] ?? regionNames?.of(region) ?? region;
}

/** The flag emoji of an ISO region code: its two letters as regional indicator symbols. */
function flagOf(region: string): string {
  return String.fromCodePoint(...[...region].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

/**
 * The country of an international number ("+44 20 7946 0958" → United Kingdom); a number
 * without "+" or whose calling code is unknown is `UNKNOWN_COUNTRY`.
 */
export function callerCountry(number: string): CallerCountry {
  const region = regionOfNumber(number);
  // "001" and the like: the non-geographic codes have no flag and no country.
  if (region === undefined || !/^[A-Z]{2}$/.test(region)) return UNKNOWN_COUNTRY;
  return { name: nameOf(region), flag: flagOf(region) };
}
