import { jsonText } from '@/lib/jsonText';
import type { JsonValue } from '@/lib/jsonValue';
import { JsonReal } from '@/lib/jsonValue';

// White space trimmed around a number: Unicode White_Space, the byte-order mark included.
const BLANKS = /^[\s\u0085]+|[\s\u0085]+$/g;
const DECIMAL_INTEGER = /^[+-]?\d+$/;
const HEX_INTEGER = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const REAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

function trimBlanks(text: string): string {
  return text.replace(BLANKS, '');
}

/**
 * Parses an integer written as text: optional sign, decimal digits or "0x" hexadecimal,
 * blanks around ignored. Values that a number cannot hold exactly (beyond ±(2^53 − 1)) give
 * undefined, like any other text that is not an integer.
 */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = trimBlanks(text);
  let value: number;
  if (DECIMAL_INTEGER.test(trimmed)) {
    value = Number(trimmed);
  } else {
    const hex = HEX_INTEGER.exec(trimmed);
    if (hex === null) return undefined;
    const magnitude = parseInt(hex[2] ?? '', 16);
    value = hex[1] === '-' ? -magnitude : magnitude;
  }
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value;
}

/** Parses a real written as text (sign, digits, fraction, exponent, NaN, Infinity); 0 otherwise. */
export function parseRealText(text: string): number {
  const trimmed = trimBlanks(text);
  if (!REAL.test(trimmed)) return 0;
  return trimmed.endsWith('NaN') ? NaN : Number(trimmed);
}

/** A member as an integer: a JSON integer itself, otherwise its text form parsed as one. */
export function _asInt(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value === 0 ? 0 : value;
  const text = jsonText(value);
  return text === undefined ? undefined : parseIntegerText(text);
}

/** A member as a real: a JSON number's value, otherwise its text form parsed as a real, else 0. */
export function _asDouble(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (value instanceof JsonReal) return value.value;
  const text = jsonText(value);
  return text === undefined ? 0 : parseRealText(text);
}
