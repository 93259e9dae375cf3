/** Per-minute prices are kept in ten-thousandths of a dollar, the precision the client shows. */
export interface VoiceRate {
  readonly country: string;
  readonly rateE4: number;
}

export const INCOMING_RATE_E4 = 300;
const DEFAULT_RATE: VoiceRate = { country: 'International', rateE4: 500 };

const CANADIAN_AREA_CODES = [
  '204',
  '226',
  '236',
  '250',
  '289',
  '306',
  '343',
  '365',
  '403',
  '416',
  '418',
  '431',
  '437',
  '438',
  '450',
  '506',
  '514',
  '519',
  '548',
  '579',
  '581',
  '587',
  '604',
  '613',
  '639',
  '647',
  '705',
  '709',
  '778',
  '780',
  '782',
  '807',
  '819',
  '825',
  '867',
  '873',
  '902',
  '905',
];

const PREFIXES: ReadonlyMap<string, VoiceRate> = new Map<string, VoiceRate>([
  ['1', { country: 'United States', rateE4: 100 }],
  ...CANADIAN_AREA_CODES.map((code): [string, VoiceRate] => [
    `1${code}`,
    { country: 'Canada', rateE4: 100 },
  ]),
  ['44', { country: 'United Kingdom', rateE4: 200 }],
  ['447', { country: 'United Kingdom (mobile)', rateE4: 350 }],
  ['61', { country: 'Australia', rateE4: 300 }],
  ['49', { country: 'Germany', rateE4: 250 }],
  ['91', { country: 'India', rateE4: 150 }],
  ['880', { country: 'Bangladesh', rateE4: 400 }],
  ['33', { country: 'France', rateE4: 250 }],
  ['86', { country: 'China', rateE4: 200 }],
]);

const LONGEST_PREFIX = Math.max(...[...PREFIXES.keys()].map((prefix) => prefix.length));

/** The rate of an E.164 number: the longest matching calling-code prefix wins. */
export function voiceRateFor(e164: string): VoiceRate {
  const digits = e164.replace(/^\+/, '');
  for (let length = Math.min(LONGEST_PREFIX, digits.length); length > 0; length--) {
    const rate = PREFIXES.get(digits.slice(0, length));
    if (rate !== undefined) return rate;
  }
  return DEFAULT_RATE;
}

/** Whole minutes that `balanceCents` pays for at `rateE4` per minute. */
export function affordableMinutes(balanceCents: number, rateE4: number): number {
  return Math.floor((balanceCents * 100) / rateE4);
}

/** Cents charged for `minutes` at `rateE4`, rounded up to the next cent. */
export function costCents(minutes: number, rateE4: number): number {
  return Math.ceil((minutes * rateE4) / 100);
}

export function rateDollars(rateE4: number): number {
  return rateE4 / 10000;
}
