/**
 * How a text travels as SMS: in the GSM 7-bit alphabet when every character is in it (with its
 * extension table), otherwise in UCS-2, and in several concatenated parts when it is longer than
 * one. SMPP carries GSM text unpacked, one septet per octet.
 */

// The GSM 03.38 default alphabet, in code order (0x1B is the escape to the extension table).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENSION: Readonly<Record<string, number>> = {
  '\f': 0x0a,
  '^': 0x14,
  '{': 0x28,
  '}': 0x29,
  '\\': 0x2f,
  '[': 0x3c,
  '~': 0x3d,
  ']': 0x3e,
  '|': 0x40,
  '€': 0x65,
};
const ESCAPE = 0x1b;

const BASIC_CODES = new Map<string, number>();
for (const [code, char] of [...GSM_BASIC].entries())
  if (code !== ESCAPE) BASIC_CODES.set(char, code);

/** SMPP data_coding values this server writes and reads. */
export const DATA_CODING = { gsm: 0x00, ascii: 0x01, latin1: 0x03, ucs2: 0x08 } as const;

/** Characters (GSM septets or UCS-2 code units) in one part, alone or among several. */
const LIMITS = {
  gsm: { single: 160, concatenated: 153 },
  ucs2: { single: 70, concatenated: 67 },
} as const;

export type SmsEncoding = 'gsm' | 'ucs2';

export interface SmsParts {
  readonly encoding: SmsEncoding;
  readonly dataCoding: number;
  /** The encoded text of each part, without a user data header. */
  readonly parts: readonly Buffer[];
}

/** The septets of a text in the GSM alphabet, or undefined when a character is not in it. */
function gsmSeptets(text: string): number[][] | undefined {
  const chars: number[][] = [];
  for (const char of text) {
    const basic = BASIC_CODES.get(char);
    if (basic !== undefined) {
      chars.push([basic]);
      continue;
    }
    const extended = GSM_EXTENSION[char];
    if (extended === undefined) return undefined;
    chars.push([ESCAPE, extended]);
  }
  return chars;
}

/** Cuts units into parts of at most `size` units without splitting one character's units. */
function cut(chars: readonly (readonly number[])[], size: number): number[][] {
  const parts: number[][] = [];
  let current: number[] = [];
  for (const units of chars) {
    if (current.length + units.length > size) {
      parts.push(current);
      current = [];
    }
    current.push(...units);
  }
  if (current.length > 0 || parts.length === 0) parts.push(current);
  return parts;
}

function ucs2Units(text: string): number[][] {
  // Iterating a string yields whole code points: a surrogate pair stays together.
  return [...text].map((char) => {
    const units: number[] = [];
    for (let i = 0; i < char.length; i++) units.push(char.charCodeAt(i));
    return units;
  });
}

function ucs2Bytes(units: readonly number[]): Buffer {
  const bytes = Buffer.alloc(units.length * 2);
  units.forEach((unit, index) => bytes.writeUInt16BE(unit, index * 2));
  return bytes;
}

/** Splits a text into the parts that carry it, in the narrowest encoding that holds it. */
export function smsParts(text: string): SmsParts {
  const septets = gsmSeptets(text);
  if (septets !== undefined) {
    const total = septets.reduce((sum, units) => sum + units.length, 0);
    const size = total <= LIMITS.gsm.single ? LIMITS.gsm.single : LIMITS.gsm.concatenated;
    return {
      encoding: 'gsm',
      dataCoding: DATA_CODING.gsm,
      parts: cut(septets, size).map((part) => Buffer.from(part)),
    };
  }
  const units = ucs2Units(text);
  const total = units.reduce((sum, char) => sum + char.length, 0);
  const size = total <= LIMITS.ucs2.single ? LIMITS.ucs2.single : LIMITS.ucs2.concatenated;
  return { encoding: 'ucs2', dataCoding: DATA_CODING.ucs2, parts: cut(units, size).map(ucs2Bytes) };
}

/** How many parts a text takes, which is what it costs. */
export function smsPartCount(text: string): number {
  return smsParts(text).parts.length;
}

/** The user data header of part `index` (from 0) of `total`, with an 8-bit reference. */
export function concatenationHeader(reference: number, total: number, index: number): Buffer {
  return Buffer.from([0x05, 0x00, 0x03, reference & 0xff, total, index + 1]);
}

/** Where a received part belongs: which message (by its reference) and its place in it. */
export interface PartPlace {
  readonly reference: number;
  readonly total: number;
  /** From 1. */
  readonly sequence: number;
}

/**
 * The concatenation element among a part's header elements (each a buffer starting with its
 * identifier and length): 8-bit (0x00) or 16-bit (0x08) references. Undefined for a whole text.
 */
export function partPlaceOf(elements: readonly Buffer[]): PartPlace | undefined {
  for (const element of elements) {
    const id = element[0];
    if (id === 0x00 && element.length >= 5) {
      return place(element[2] ?? 0, element[3] ?? 0, element[4] ?? 0);
    }
    if (id === 0x08 && element.length >= 6) {
      return place(element.readUInt16BE(2), element[4] ?? 0, element[5] ?? 0);
    }
  }
  return undefined;
}

function place(reference: number, total: number, sequence: number): PartPlace | undefined {
  if (total < 2 || sequence < 1 || sequence > total) return undefined;
  return { reference, total, sequence };
}
