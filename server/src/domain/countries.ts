import type { CountryJson } from '@brivane/contract';

/** A country whose numbers this server sells, with the regions its inventory is drawn from. */
export interface Country {
  readonly iso: string;
  readonly name: string;
  readonly callingCode: string;
  /** Digits after the calling code, area code included. */
  readonly nationalLength: number;
  readonly regions: readonly { readonly name: string; readonly areaCodes: readonly string[] }[];
}

export const COUNTRIES: readonly Country[] = [
  {
    iso: 'US',
    name: 'United States',
    callingCode: '1',
    nationalLength: 10,
    regions: [
      { name: 'California', areaCodes: ['415', '650', '213', '310'] },
      { name: 'New York', areaCodes: ['212', '718', '646'] },
      { name: 'Texas', areaCodes: ['512', '214', '713'] },
      { name: 'Florida', areaCodes: ['305', '407'] },
      { name: 'Illinois', areaCodes: ['312', '773'] },
      { name: 'Washington', areaCodes: ['206', '425'] },
      { name: 'Massachusetts', areaCodes: ['617'] },
      { name: 'Georgia', areaCodes: ['404'] },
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
      { name: 'Ontario', areaCodes: ['416', '613', '647'] },
      { name: 'British Columbia', areaCodes: ['604', '778'] },
      { name: 'Quebec', areaCodes: ['514', '438'] },
      { name: 'Alberta', areaCodes: ['403', '780'] },
      { name: 'Nova Scotia', areaCodes: ['902'] },
    ],
  },
  {
    iso: 'AU',
    name: 'Australia',
    callingCode: '61',
    nationalLength: 9,
    regions: [
      { name: 'New South Wales', areaCodes: ['2'] },
      { name: 'Victoria', areaCodes: ['3'] },
      { name: 'Queensland', areaCodes: ['7'] },
      { name: 'Western Australia', areaCodes: ['8'] },
    ],
  },
  {
    iso: 'DE',
    name: 'Germany',
    callingCode: '49',
    nationalLength: 10,
    regions: [
      { name: 'Berlin', areaCodes: ['30'] },
      { name: 'Bavaria', areaCodes: ['89'] },
      { name: 'Hamburg', areaCodes: ['40'] },
      { name: 'Hesse', areaCodes: ['69'] },
      { name: 'North Rhine-Westphalia', areaCodes: ['221', '211'] },
    ],
  },
  {
    iso: 'IN',
    name: 'India',
    callingCode: '91',
    nationalLength: 10,
    regions: [
      { name: 'Maharashtra', areaCodes: ['22', '20'] },
      { name: 'Delhi', areaCodes: ['11'] },
      { name: 'Karnataka', areaCodes: ['80'] },
      { name: 'Tamil Nadu', areaCodes: ['44'] },
      { name: 'West Bengal', areaCodes: ['33'] },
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

const BY_ISO = new Map(COUNTRIES.map((country) => [country.iso, country]));

export function countryByIso(iso: string): Country | undefined {
  return BY_ISO.get(iso.toUpperCase());
}

/** The flag emoji of a two-letter country code (regional indicator symbols). */
export function flagOf(iso: string): string {
  return String.fromCodePoint(...[...iso.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

export function countryJson(iso: string): CountryJson {
  return { iso, name: countryByIso(iso)?.name ?? iso, flag: flagOf(iso) };
}
