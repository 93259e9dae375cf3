import { _asDouble as asDouble, parseRealText } from '@/lib/jsonCoercions';
import { jsonText } from '@/lib/jsonText';
import { parseJson } from '@/lib/parseJson';
import { decodeAscii, decodeLatin1, decodeUtf8 } from '@/lib/utf8';
import {
  JsonReal,
  isJsonArray,
  isJsonObject,
  jsonEntries,
  type JsonObject,
  type JsonValue,
} from '@/lib/jsonValue';

/** A refusal by the backend, or a successful reply that cannot be used. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /** What a screen shows: the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** What `decodeReply` reads of an HTTP reply. */
export interface HttpReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: Uint8Array;
}

const CHARSETS: Readonly<Record<string, 'utf-8' | 'latin1' | 'ascii'>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  us: 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  iso646_us: 'ascii',
  'iso646-us': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/** Media type and charset of a Content-Type header (none → application/octet-stream). */
function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  if (header === null) return { mediaType: 'application/octet-stream' };
  const [type = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function bodyText(reply: HttpReply): string {
  const { mediaType, charset } = parseContentType(reply.headers.get('content-type'));
  if (mediaType === 'application/json' && charset === undefined) return decodeUtf8(reply.body);
  const encoding = charset === undefined ? undefined : CHARSETS[charset.toLowerCase()];
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(reply.body);
    case 'ascii':
      return decodeAscii(reply.body);
    case 'latin1':
    case undefined:
      return decodeLatin1(reply.body);
  }
}

function refusalMessage(result: JsonObject, status: number): string {
  let message = jsonText(result.message) ?? jsonText(result.error) ?? `Request failed (${status})`;
  const errors = result.errors;
  if (isJsonObject(errors)) {
    for (const [, value] of jsonEntries(errors)) {
      if (!isJsonArray(value) || value.length === 0) continue;
      // A null first element has no text; the message found so far then stands.
      message = jsonText(value[0]) ?? message;
      break;
    }
  }
  return message;
}

/**
 * The reply's top-level object (empty when it has none), or an `ApiException` for a status
 * outside 200–299. Text that is not JSON throws a SyntaxError whatever the status.
 */
export function decodeReply(reply: HttpReply): JsonObject {
  const text = bodyText(reply);
  let result: JsonObject = {};
  if (text !== '') {
    const parsed = parseJson(text);
    if (isJsonObject(parsed)) result = parsed;
  }
  if (reply.status >= 200 && reply.status <= 299) return result;
  throw new ApiException(refusalMessage(result, reply.status), reply.status);
}

/** A real from a number or a numeric text; 0 for anything else. */
export function replyReal(value: JsonValue | undefined): number {
  if (typeof value === 'number' || value instanceof JsonReal) return asDouble(value);
  if (typeof value === 'string') return parseRealText(value);
  return 0;
}

/** The records of the objects in a JSON array; anything else gives an empty list. */
export function replyRecords<T>(
  raw: JsonValue | undefined,
  fromJson: (json: JsonObject) => T,
): T[] {
  const records: T[] = [];
  if (!isJsonArray(raw)) return records;
  for (const item of raw) if (isJsonObject(item)) records.push(fromJson(item));
  return records;
}

export function objectList(value: JsonValue | undefined): JsonObject[] {
  return isJsonArray(value) ? value.filter(isJsonObject) : [];
}
