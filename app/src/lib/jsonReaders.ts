import { JsonReal, type JsonValue } from '@/lib/jsonValue';

/**
 * A member read as a real: its value when it is a JSON number, undefined when it is absent or
 * null. Any other type is a malformed reply and throws, so the caller keeps what it had.
 */
export function realMember(value: JsonValue | undefined, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  throw new TypeError(`"${name}" is not a number`);
}

/** A member read as a whole number: a JSON number cut toward zero; absent or null → undefined. */
export function wholeMember(value: JsonValue | undefined, name: string): number | undefined {
  const real = realMember(value, name);
  return real === undefined ? undefined : Math.trunc(real) || 0;
}
