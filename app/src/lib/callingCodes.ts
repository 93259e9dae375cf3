/** A country as a caller's number names it: its English name and its flag emoji. */
export interface CallerCountry {
  readonly name: string;
  readonly flag: string;
}

/** Numbers with no calling code below, and text that is no number at all. */
export const UNKNOWN_COUNTRY: CallerCountry = { name: 'International', flag: '🌐' };

// Area codes of the North American plan that are Canada's; the rest of +1 is the United States.
const CANADIAN_AREA_CODES = new Set(
  (
    '204 226 236 249 250 263 289 306 343 354 365 367 368 382 387 403 416 418 428 431 437 438 ' +
    '450 468 474 506 514 519 548 579 581 584 587 600 604 613 639 647 672 683 705 709 742 753 ' +
    '778 780 782 807 819 825 867 873 879 902 905'
  ).split(' '),
);

/** ISO region code by calling code. */
const REGION_BY_CODE: ReadonlyMap<string, string> = new Map([
  ['1', 'US'],
  ['7', 'RU'],
  ['20', 'EG'],
  ['27', 'ZA'],
  ['31', 'NL'],
  ['32', 'BE'],
  ['33', 'FR'],
  ['34', 'ES'],
  ['39', 'IT'],
  ['41', 'CH'],
  ['43', 'AT'],
  ['44', 'GB'],
  ['45', 'DK'],
  ['46', 'SE'],
  ['47', 'NO'],
  ['48', 'PL'],
  ['49', 'DE'],
  ['52', 'MX'],
  ['55', 'BR'],
  ['61', 'AU'],
  ['62', 'ID'],
  ['63', 'PH'],
  ['64', 'NZ'],
  ['65', 'SG'],
  ['81', 'JP'],
  ['82', 'KR'],
  ['86', 'CN'],
  ['90', 'TR'],
  ['91', 'IN'],
  ['92', 'PK'],
  ['234', 'NG'],
  ['254', 'KE'],
  ['351', 'PT'],
  ['353', 'IE'],
  ['358', 'FI'],
  ['852', 'HK'],
  ['880', 'BD'],
  ['971', 'AE'],
  ['972', 'IL'],
]);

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

/** The flag emoji of an ISO region code: its two letters as regional indicator symbols. */
function flagOf(region: string): string {
  return String.fromCodePoint(...[...region].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

/**
 * The country of an international number ("+44 20 7946 0958" → United Kingdom), by the longest
 * calling code it starts with; a number without "+" or without a known code is `UNKNOWN_COUNTRY`.
 */
export function callerCountry(number: string): CallerCountry {
  const trimmed = number.trim();
  if (!trimmed.startsWith('+')) return UNKNOWN_COUNTRY;
  const digits = trimmed.replace(/\D/g, '');
  for (let length = 3; length >= 1; length -= 1) {
    let region = REGION_BY_CODE.get(digits.slice(0, length));
    if (region === undefined) continue;
    if (region === 'US' && CANADIAN_AREA_CODES.has(digits.slice(1, 4))) region = 'CA';
    return { name: NAMES[region] ?? region, flag: flagOf(region) };
  }
  return UNKNOWN_COUNTRY;
}
