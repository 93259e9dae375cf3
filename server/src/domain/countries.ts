import type { CountryJson } from '@brivane/contract';

/** A country whose numbers this server sells, with the regions its inventory is drawn from. */
export interface Country {
  readonly iso: string;
  readonly name: string;
  readonly callingCode: string;
  /** Digits after the calling code, area code included. */
  readonly nationalLength: number;
  readonly regions: readonly Region[];
}

/** A state, province or region; `code` is its ISO 3166-2 subdivision code where it has one. */
export interface Region {
  readonly name: string;
  readonly code?: string;
  readonly areaCodes: readonly string[];
}

export const COUNTRIES: readonly Country[] = [
  {
    iso: 'US',
    name: 'United States',
    callingCode: '1',
    nationalLength: 10,
    regions: [
      { name: 'California', code: 'CA', areaCodes: ['415', '650', '213', '310'] },
      { name: 'New York', code: 'NY', areaCodes: ['212', '718', '646'] },
      { name: 'Texas', code: 'TX', areaCodes: ['512', '214', '713'] },
      { name: 'Florida', code: 'FL', areaCodes: ['305', '407'] },
      { name: 'Illinois', code: 'IL', areaCodes: ['312', '773'] },
      { name: 'Washington', code: 'WA', areaCodes: ['206', '425'] },
      { name: 'Massachusetts', code: 'MA', areaCodes: ['617'] },
      { name: 'Georgia', code: 'GA', areaCodes: ['404'] },
    ],
  },
  {
    iso: 'GB',
    name: 'United Kingdom',
    callingCode: '44',
    nationalLength: 10,
    regions: [
      { name: 'London', areaCodes: ['20'] },
      { name: 'Greater Manchester', areaCodes: ['161'] },
      { name: 'West Midlands', areaCodes: ['121'] },
      { name: 'Scotland', areaCodes: ['131', '141'] },
      { name: 'West Yorkshire', areaCodes: ['113'] },
      { name: 'Bristol', areaCodes: ['117'] },
    ],
  },
  {
    iso: 'CA',
    name: 'Canada',
    callingCode: '1',
    nationalLength: 10,
    regions: [
      { name: 'Ontario', code: 'ON', areaCodes: ['416', '613', '647'] },
      { name: 'British Columbia', code: 'BC', areaCodes: ['604', '778'] },
      { name: 'Quebec', code: 'QC', areaCodes: ['514', '438'] },
      { name: 'Alberta', code: 'AB', areaCodes: ['403', '780'] },
      { name: 'Nova Scotia', code: 'NS', areaCodes: ['902'] },
    ],
  },
  {
    iso: 'AU',
    name: 'Australia',
    callingCode: '61',
    nationalLength: 9,
    regions: [
      { name: 'New South Wales', code: 'NSW', areaCodes: ['2'] },
      { name: 'Victoria', code: 'VIC', areaCodes: ['3'] },
      { name: 'Queensland', code: 'QLD', areaCodes: ['7'] },
      { name: 'Western Australia', code: 'WA', areaCodes: ['8'] },
    ],
  },
  {
    iso: 'DE',
    name: 'Germany',
    callingCode: '49',
    nationalLength: 10,
    regions: [
      { name: 'Berlin', code: 'BE', areaCodes: ['30'] },
      { name: 'Bavaria', code: 'BY', areaCodes: ['89'] },
      { name: 'Hamburg', code: 'HH', areaCodes: ['40'] },
      { name: 'Hesse', code: 'HE', areaCodes: ['69'] },
      { name: 'North Rhine-Westphalia', code: 'NW', areaCodes: ['221', '211'] },
    ],
  },
  {
    iso: 'IN',
    name: 'India',
    callingCode: '91',
    nationalLength: 10,
    regions: [
      { name: 'Maharashtra', code: 'MH', areaCodes: ['22', '20'] },
      { name: 'Delhi', code: 'DL', areaCodes: ['11'] },
      { name: 'Karnataka', code: 'KA', areaCodes: ['80'] },
      { name: 'Tamil Nadu', code: 'TN', areaCodes: ['44'] },
      { name: 'West Bengal', code: 'WB', areaCodes: ['33'] },
    ],
  },
  {
    iso: 'BD',
    name: 'Bangladesh',
    callingCode: '880',
    nationalLength: 9,
    regions: [
      { name: 'Dhaka', areaCodes: ['2'] },
      { name: 'Chittagong', areaCodes: ['31'] },
      { name: 'Sylhet', areaCodes: ['821'] },
      { name: 'Khulna', areaCodes: ['41'] },
    ],
  },
];

/**
 * Built once when the module loads; if two entries shared an `iso`, the later one would win.
 */
const BY_ISO = new Map(COUNTRIES.map((country) => [country.iso, country]));

/**
 * Accepts either case, so 'gb' finds the 'GB' entry; a code outside the list gives undefined.
 */
export function countryByIso(iso: string): Country | undefined {
  return BY_ISO.get(iso.toUpperCase());
}

/**
 * What a typed region asks for, as the start of the region names to match: the name of the
 * region whose subdivision code a two-letter entry is ("NY" → "New York"), otherwise the entry
 * itself. Matching from the name's start keeps "ca" from finding "Carolina" inside a name, and
 * "NY" from finding nothing because no name contains those letters.
 */
export function regionPrefix(country: Country | undefined, typed: string): string {
  const entry = typed.trim();
  if (entry.length === 2) {
    const byCode = country?.regions.find(
      (region) => region.code !== undefined && region.code.toUpperCase() === entry.toUpperCase(),
    );
    if (byCode !== undefined) return byCode.name;
  }
  return entry;
}

/** The flag emoji of a two-letter country code (regional indicator symbols). */
export function flagOf(iso: string): string {
  // Shifts each letter by its distance from 'A' (65) into the indicator block: 'US' gives offsets
  // 20 and 18, hence U+1F1FA and U+1F1F8. Upper-casing comes first because lower-case letters
  // would land past the block. The code is not looked up in `COUNTRIES`.
  return String.fromCodePoint(...[...iso.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

export function countryJson(iso: string): CountryJson {
  return { iso, name: countryByIso(iso)?.name ?? iso, flag: flagOf(iso) };
}
