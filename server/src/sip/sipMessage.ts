/**
 * SIP messages (RFC 3261 section 7): a strict parser for what arrives and a serialiser for what
 * goes out. Anything that is not a well-formed request or response with the headers every
 * transaction needs (Via, From, To, Call-ID, CSeq) does not parse, so no half-read message ever
 * reaches a transaction or a dialog.
 */

import { parseHostPort, parseParams } from '../domain/sipAddress';

export { parseHostPort, parseParams, parseSipUri, type SipUri } from '../domain/sipAddress';

export type Header = readonly [name: string, value: string];

interface MessageBase {
  /** Headers in order, names in their canonical long form. */
  readonly headers: readonly Header[];
  readonly body: string;
}

export interface SipRequest extends MessageBase {
  readonly kind: 'request';
  readonly method: string;
  readonly uri: string;
}

export interface SipResponse extends MessageBase {
  readonly kind: 'response';
  readonly status: number;
  readonly reason: string;
}

export type SipMessage = SipRequest | SipResponse;

/** The largest message taken over UDP or TCP; a carrier's INVITE with SDP is a few kilobytes. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

const COMPACT: Readonly<Record<string, string>> = {
  v: 'Via',
  i: 'Call-ID',
  f: 'From',
  t: 'To',
  m: 'Contact',
  l: 'Content-Length',
  c: 'Content-Type',
  k: 'Supported',
  s: 'Subject',
  e: 'Content-Encoding',
};

const CANONICAL: Readonly<Record<string, string>> = Object.fromEntries(
  [
    'Via',
    'Call-ID',
    'From',
    'To',
    'Contact',
    'Content-Length',
    'Content-Type',
    'Supported',
    'Subject',
    'Content-Encoding',
    'CSeq',
    'Max-Forwards',
    'Record-Route',
    'Route',
    'WWW-Authenticate',
    'Proxy-Authenticate',
    'Authorization',
    'Proxy-Authorization',
    'P-Asserted-Identity',
    'User-Agent',
    'Allow',
    'Accept',
    'Require',
    'Expires',
    'Reason',
  ].map((name) => [name.toLowerCase(), name]),
);

const TOKEN = /^[A-Za-z0-9.!%*_+`'~-]+$/;
const METHOD = /^[A-Z]+$/;
const REQUEST_URI = /^(sips?|tel):[^\s]+$/i;

function canonicalName(raw: string): string {
  const lower = raw.toLowerCase();
  return COMPACT[lower] ?? CANONICAL[lower] ?? raw;
}

/** Splits a header value at commas that are outside quotes and angle brackets. */
export function splitList(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i];
    if (quoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '<') depth += 1;
    else if (ch === '>') depth -= 1;
    else if (ch === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter((part) => part !== '');
}

/** Headers that may carry several comma-separated values in one line. */
const LIST_HEADERS = new Set(['Via', 'Route', 'Record-Route', 'Contact']);

/** Where the headers end and the body begins (section 7.5). */
const HEADERS_END = Buffer.from('\r\n\r\n');

/** A message, or undefined for anything malformed. */
export function parseSipMessage(data: Buffer): SipMessage | undefined {
  if (data.length > MAX_MESSAGE_BYTES) return undefined;
  const split = data.indexOf(HEADERS_END);
  if (split < 0) return undefined;
  const lines = data
    .toString('utf8', 0, split)
    .replace(/^(\r\n)+/, '')
    .split('\r\n');
  const startLine = lines.shift();
  if (startLine === undefined) return undefined;

  const headers: Header[] = [];
  for (const line of lines) {
    if (line.startsWith(' ') || line.startsWith('\t')) {
      // A folded line continues the header above it.
      const last = headers.pop();
      if (last === undefined) return undefined;
      headers.push([last[0], `${last[1]} ${line.trim()}`]);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).trim();
    if (!TOKEN.test(name)) return undefined;
    const canonical = canonicalName(name);
    const value = line.slice(colon + 1).trim();
    if (LIST_HEADERS.has(canonical) && !(canonical === 'Contact' && value === '*')) {
      for (const item of splitList(value)) headers.push([canonical, item]);
    } else {
      headers.push([canonical, value]);
    }
  }

  const body = bodyOf(headers, data, split + HEADERS_END.length);
  if (body === undefined) return undefined;
  const message = startOf(startLine, headers, body);
  return message !== undefined && hasTransactionHeaders(message) ? message : undefined;
}

/** The body from byte `start` on, as long as Content-Length says when it says. */
function bodyOf(headers: readonly Header[], data: Buffer, start: number): string | undefined {
  const lengthHeader = headers.find(([name]) => name === 'Content-Length');
  if (lengthHeader === undefined) return data.toString('utf8', start);
  if (!/^[0-9]{1,6}$/.test(lengthHeader[1])) return undefined;
  const length = Number(lengthHeader[1]);
  // A datagram shorter than its Content-Length was cut off on the way (section 18.3).
  if (data.length - start < length) return undefined;
  return data.toString('utf8', start, start + length);
}

function startOf(line: string, headers: Header[], body: string): SipMessage | undefined {
  const status = /^SIP\/2\.0 ([1-6][0-9]{2}) ?(.*)$/.exec(line);
  if (status !== null) {
    return {
      kind: 'response',
      status: Number(status[1]),
      reason: status[2] ?? '',
      headers,
      body,
    };
  }
  const request = /^([^ ]+) ([^ ]+) SIP\/2\.0$/.exec(line);
  if (request === null) return undefined;
  const [, method = '', uri = ''] = request;
  if (!METHOD.test(method) || !REQUEST_URI.test(uri)) return undefined;
  return { kind: 'request', method, uri, headers, body };
}

function hasTransactionHeaders(message: SipMessage): boolean {
  const via = firstVia(message);
  const cseq = parseCSeq(header(message, 'CSeq'));
  const from = header(message, 'From');
  const to = header(message, 'To');
  const callId = header(message, 'Call-ID');
  if (via === undefined || cseq === undefined || callId === undefined || callId === '') {
    return false;
  }
  if (from === undefined || to === undefined) return false;
  if (parseNameAddr(from) === undefined || parseNameAddr(to) === undefined) return false;
  return message.kind === 'response' || cseq.method === message.method;
}

export function header(
  message: { readonly headers: readonly Header[] },
  name: string,
): string | undefined {
  return message.headers.find(([n]) => n === name)?.[1];
}

export function headersOf(
  message: { readonly headers: readonly Header[] },
  name: string,
): string[] {
  return message.headers.filter(([n]) => n === name).map(([, value]) => value);
}

export function serializeSipMessage(message: SipMessage): Buffer {
  // One string, encoded once: the start line, the headers and the body's length in bytes.
  let text =
    message.kind === 'request'
      ? `${message.method} ${message.uri} SIP/2.0\r\n`
      : `SIP/2.0 ${message.status} ${message.reason}\r\n`;
  for (const [name, value] of message.headers) {
    if (name !== 'Content-Length') text += `${name}: ${value}\r\n`;
  }
  text += `Content-Length: ${Buffer.byteLength(message.body, 'utf8')}\r\n\r\n${message.body}`;
  return Buffer.from(text, 'utf8');
}

export interface Via {
  readonly transport: string;
  readonly host: string;
  readonly port: number | undefined;
  readonly params: ReadonlyMap<string, string>;
}

export function parseVia(value: string): Via | undefined {
  const match = /^SIP\s*\/\s*2\.0\s*\/\s*([A-Za-z]+)\s+([^;\s]+)\s*(;.*)?$/.exec(value);
  if (match === null) return undefined;
  const [, transport = '', hostPort = '', rest = ''] = match;
  const hp = parseHostPort(hostPort);
  if (hp === undefined) return undefined;
  const params = parseParams(rest);
  if (params === undefined) return undefined;
  return { transport: transport.toUpperCase(), host: hp.host, port: hp.port, params };
}

/**
 * Each message's top Via as first parsed: the parser checks it, and the transaction layer reads
 * its branch for every message and again for every response, so it is parsed once. Messages are
 * never changed after they are made, and an entry goes with its message.
 */
const topVias = new WeakMap<MessageBase, Via | undefined>();

export function firstVia(message: MessageBase): Via | undefined {
  if (topVias.has(message)) return topVias.get(message);
  const value = header(message, 'Via');
  const via = value === undefined ? undefined : parseVia(value);
  topVias.set(message, via);
  return via;
}

export interface NameAddr {
  readonly display: string;
  readonly uri: string;
  readonly params: ReadonlyMap<string, string>;
}

/** `"Name" <sip:u@h>;tag=x` or `sip:u@h;tag=x`. */
export function parseNameAddr(value: string): NameAddr | undefined {
  const angle = /^\s*((?:"(?:[^"\\]|\\.)*")|[^<"]*)\s*<([^>]+)>\s*(.*)$/.exec(value);
  if (angle !== null) {
    const params = parseParams(angle[3] ?? '');
    const uri = angle[2] ?? '';
    if (params === undefined || !REQUEST_URI.test(uri)) return undefined;
    return { display: (angle[1] ?? '').trim().replace(/^"(.*)"$/, '$1'), uri, params };
  }
  const semi = value.indexOf(';');
  const uri = (semi < 0 ? value : value.slice(0, semi)).trim();
  const params = parseParams(semi < 0 ? '' : value.slice(semi));
  if (params === undefined || !REQUEST_URI.test(uri)) return undefined;
  return { display: '', uri, params };
}

export function tagOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const tag = parseNameAddr(value)?.params.get('tag');
  return tag === undefined || tag === '' ? undefined : tag;
}

export interface CSeq {
  readonly seq: number;
  readonly method: string;
}

export function parseCSeq(value: string | undefined): CSeq | undefined {
  const match = /^([0-9]{1,10})\s+([A-Z]+)$/.exec(value ?? '');
  if (match === null) return undefined;
  const seq = Number(match[1]);
  return seq < 2 ** 31 ? { seq, method: match[2] ?? '' } : undefined;
}

/** The methods this server's user agent takes, as its Allow header lists them. */
export const ALLOWED_METHODS = 'INVITE, ACK, CANCEL, BYE, OPTIONS';

/** 405 for a method this server does not take, with the Allow header it must carry (8.2.1). */
export function methodNotAllowed(request: SipRequest): SipResponse {
  return responseTo(request, 405, 'Method Not Allowed', { headers: [['Allow', ALLOWED_METHODS]] });
}

/** The response to `request` with its Via, From, To, Call-ID and CSeq copied (section 8.2.6). */
export function responseTo(
  request: SipRequest,
  status: number,
  reason: string,
  options: { toTag?: string; headers?: readonly Header[]; body?: string } = {},
): SipResponse {
  const copied: Header[] = [];
  for (const h of request.headers) {
    const [name, value] = h;
    if (
      name === 'To' &&
      options.toTag !== undefined &&
      tagOf(value) === undefined &&
      status > 100
    ) {
      copied.push([name, `${value};tag=${options.toTag}`]);
    } else if (['Via', 'From', 'To', 'Call-ID', 'CSeq'].includes(name)) {
      copied.push(h);
    } else if (name === 'Record-Route' && status > 100 && status < 300) {
      copied.push(h);
    }
  }
  return {
    kind: 'response',
    status,
    reason,
    headers: [...copied, ...(options.headers ?? [])],
    body: options.body ?? '',
  };
}
