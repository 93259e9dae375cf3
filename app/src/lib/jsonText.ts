import { JsonReal, isJsonArray, jsonEntries, type JsonValue } from '@/lib/jsonValue';

/**
 * A real as text: the shortest decimal that reads back as the same value, ".0" after an
 * integral value, exponent form at 1e21 and above or below 1e-6 (1e+21, 1.5e-7).
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}

function nestedText(value: JsonValue): string {
  return value === null ? 'null' : textOf(value);
}

function textOf(value: Exclude<JsonValue, null>): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonReal) return realText(value.value);
  if (isJsonArray(value)) return `[${value.map(nestedText).join(', ')}]`;
  const members = jsonEntries(value).map(([key, member]) => `${key}: ${nestedText(member)}`);
  return `{${members.join(', ')}}`;
}

/**
 * The text form of a JSON value, the one rule by which any member is read as text.
 * A missing member and null have none (undefined); inside arrays and objects null reads "null".
 */
export function jsonText(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}
