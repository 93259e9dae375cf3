import { encodeUtf8 } from '@/lib/utf8';

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/** Form-style encoding: UTF-8 percent-encoding, upper-case hex, unreserved kept, space as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4] ?? ''}${HEX[byte & 15] ?? ''}`;
  }
  return out;
}

/** A query in insertion order; a parameter with an empty value is its name alone. */
export function buildQuery(parameters: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [name, value] of parameters) {
    const encodedName = encodeQueryComponent(name);
    parts.push(value === '' ? encodedName : `${encodedName}=${encodeQueryComponent(value)}`);
  }
  return parts.join('&');
}
