/**
 * Decoded JSON as the backend client hands it out. Integers are plain numbers; a JSON real
 * (a number written with a fraction or an exponent, such as 17.0) is a `JsonReal`, so that the
 * two stay apart as the wire rules need. An integer too large to be held exactly (beyond
 * ±(2^53 − 1)) is decoded as `null`: every coercion then treats it as none (or 0) and it has
 * no text form.
 *
 * Objects are plain records. A plain object enumerates integer-like keys ("1", "12") first,
 * whatever the reply order, so the parser records the reply order on such objects and
 * `jsonEntries` hands the members out in reply order.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** The member names of `T`, of every variant when `T` is a union. */
type MemberNames<T> = T extends unknown ? keyof T & string : never;

/**
 * A decoded JSON object read through the contract: the members that the contract type `T`
 * names, each still any JSON value or missing, as the decoding rules expect. A member the
 * contract does not name cannot be read, so a renamed member fails the type check here.
 */
export type WireObject<T> = { readonly [K in MemberNames<T>]?: JsonValue };

/** Key under which the parser keeps the reply order of an object whose keys a plain object reorders. */
export const jsonKeyOrder: unique symbol = Symbol('jsonKeyOrder');

interface OrderedJsonObject extends JsonObject {
  readonly [jsonKeyOrder]?: readonly string[];
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** The members of an object in the order in which the reply listed them. */
export function jsonEntries(object: JsonObject): [string, JsonValue][] {
  const order = (object as OrderedJsonObject)[jsonKeyOrder] ?? Object.keys(object);
  const entries: [string, JsonValue][] = [];
  for (const key of order) {
    const value = object[key];
    if (value !== undefined) entries.push([key, value]);
  }
  return entries;
}
