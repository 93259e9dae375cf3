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
const STATUS_CODE = /^[1-6][0-9]{2}$/;
const CONTENT_LENGTH = /^[0-9]{1,6}$/;

/**
 * Header names as they are written, in any case, to their canonical long form. Names seen in
 * their usual spelling are found without lower-casing them first.
 */
const NAMES: ReadonlyMap<string, string> = new Map(
  [
    ...Object.entries(COMPACT),
    ...Object.values(CANONICAL).map((name): [string, string] => [name, name]),
  ].flatMap(([raw, name]): [string, string][] => [
    [raw, name],
    [raw.toLowerCase(), name],
  ]),
);

/** The canonical name of a header name as written, or undefined when it is no token. */
function canonicalName(raw: string): string | undefined {
  const known = NAMES.get(raw) ?? NAMES.get(raw.toLowerCase());
  if (known !== undefined) return known;
  return TOKEN.test(raw) ? raw : undefined;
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

const SPACE = 0x20;
const TAB = 0x09;

/**
 * The header block's lines, each folded line (one that starts with white space, section 7.3.1)
 * joined to the line it continues with one space; leading blank lines are skipped (section 7.5).
 * Undefined when the block starts with a folded line.
 */
function logicalLines(text: string): string[] | undefined {
  const lines: string[] = [];
  let at = 0;
  while (text.startsWith('\r\n', at)) at += 2;
  while (at <= text.length) {
    let end = text.indexOf('\r\n', at);
    if (end < 0) end = text.length;
    const first = text.charCodeAt(at);
    if (first === SPACE || first === TAB) {
      const last = lines.pop();
      if (last === undefined || lines.length === 0) return undefined;
      lines.push(`${last.trimEnd()} ${text.slice(at, end).trim()}`);
    } else {
      lines.push(text.slice(at, end));
    }
    at = end + 2;
  }
  return lines;
}

/** A message, or undefined for anything malformed. */
export function parseSipMessage(data: Buffer): SipMessage | undefined {
  if (data.length > MAX_MESSAGE_BYTES) return undefined;
  const split = data.indexOf(HEADERS_END);
  if (split < 0) return undefined;
  const lines = logicalLines(data.toString('utf8', 0, split));
  if (lines === undefined) return undefined;
  const headers: Header[] = [];
  let contentLength: string | undefined;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = canonicalName(line.slice(0, colon).trim());
    if (name === undefined) return undefined;
    const value = line.slice(colon + 1).trim();
    if (name === 'Content-Length') contentLength ??= value;
    const several = value === '' || value.includes(',');
    if (several && LIST_HEADERS.has(name) && !(name === 'Contact' && value === '*')) {
      for (const item of splitList(value)) headers.push([name, item]);
    } else {
      headers.push([name, value]);
    }
  }
  const body = bodyOf(contentLength, data, split + HEADERS_END.length);
  if (body === undefined) return undefined;
  const message = startOf(lines[0] ?? '', headers, body);
  return message !== undefined && hasTransactionHeaders(message) ? message : undefined;
}

/** The body from byte `start` on, as long as Content-Length says when it says. */
function bodyOf(length: string | undefined, data: Buffer, start: number): string | undefined {
  if (length === undefined) return data.toString('utf8', start);
  if (!CONTENT_LENGTH.test(length)) return undefined;
  const bytes = Number(length);
  // A datagram shorter than its Content-Length was cut off on the way (section 18.3).
  if (data.length - start < bytes) return undefined;
  return data.toString('utf8', start, start + bytes);
}

const VERSION = 'SIP/2.0';

/** The start line (section 7.1 and 7.2): `METHOD URI SIP/2.0` or `SIP/2.0 CODE Reason`. */
function startOf(line: string, headers: Header[], body: string): SipMessage | undefined {
  if (line.startsWith(`${VERSION} `)) {
    const code = line.slice(VERSION.length + 1, VERSION.length + 4);
    const rest = line.slice(VERSION.length + 4);
    if (!STATUS_CODE.test(code) || (rest !== '' && !rest.startsWith(' '))) return undefined;
    return { kind: 'response', status: Number(code), reason: rest.slice(1), headers, body };
  }
  const first = line.indexOf(' ');
  const second = line.indexOf(' ', first + 1);
  if (first <= 0 || second <= first + 1 || line.slice(second + 1) !== VERSION) return undefined;
  const method = line.slice(0, first);
  const uri = line.slice(first + 1, second);
  if (!METHOD.test(method) || !REQUEST_URI.test(uri)) return undefined;
  return { kind: 'request', method, uri, headers, body };
}

function hasTransactionHeaders(message: SipMessage): boolean {
  const facts = factsOf(message);
  const callId = header(message, 'Call-ID');
  if (facts.via === undefined || facts.cseq === undefined || callId === undefined || callId === '')
    return false;
  if (facts.from === undefined || facts.to === undefined) return false;
  return message.kind === 'response' || facts.cseq.method === message.method;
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

export interface NameAddr {
  readonly display: string;
  readonly uri: string;
  readonly params: ReadonlyMap<string, string>;
}

/** `"Name" <sip:u@h>;tag=x` or `sip:u@h;tag=x`. */
export function parseNameAddr(value: string): NameAddr | undefined {
  const trimmed = value.trimStart();
  if (trimmed.startsWith('<')) {
    // No display name, as carriers mostly write it: read without the pattern below.
    const close = trimmed.indexOf('>');
    const uri = trimmed.slice(1, close);
    if (close < 0 || !REQUEST_URI.test(uri)) return undefined;
    const params = parseParams(trimmed.slice(close + 1));
    return params === undefined ? undefined : { display: '', uri, params };
  }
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
  return value === undefined ? undefined : tagParam(parseNameAddr(value));
}

function tagParam(address: NameAddr | undefined): string | undefined {
  const tag = address?.params.get('tag');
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

/**
 * What the transaction and dialog layers read of every message: its top Via, CSeq, From and To,
 * each parsed once. The parser reads them to check the message and keeps them; a message made
 * here has them read when first asked for. Messages are never changed after they are made.
 */
interface MessageFacts {
  readonly via: Via | undefined;
  readonly cseq: CSeq | undefined;
  readonly from: NameAddr | undefined;
  readonly to: NameAddr | undefined;
}

/**
 * Where a message keeps its facts: a property of its own, hidden from spreads, comparisons and
 * JSON, where a weak table beside the messages would cost the garbage collector an entry to
 * trace for each of the thousands a second that live a moment.
 */
const FACTS = Symbol('SIP message facts');

function factsOf(message: MessageBase): MessageFacts {
  let known = (message as { readonly [FACTS]?: MessageFacts })[FACTS];
  if (known === undefined) {
    const via = header(message, 'Via');
    const from = header(message, 'From');
    const to = header(message, 'To');
    known = {
      via: via === undefined ? undefined : parseVia(via),
      cseq: parseCSeq(header(message, 'CSeq')),
      from: from === undefined ? undefined : parseNameAddr(from),
      to: to === undefined ? undefined : parseNameAddr(to),
    };
    Object.defineProperty(message, FACTS, { value: known });
  }
  return known;
}

export function firstVia(message: MessageBase): Via | undefined {
  return factsOf(message).via;
}

export function cseqOfMessage(message: MessageBase): CSeq | undefined {
  return factsOf(message).cseq;
}

/** The From header's address, when it parses. */
export function fromOf(message: MessageBase): NameAddr | undefined {
  return factsOf(message).from;
}

/** The tag of From: the sender's side of the dialog. */
export function fromTagOf(message: MessageBase): string | undefined {
  return tagParam(factsOf(message).from);
}

/** The tag of To: the recipient's side of the dialog, none on a request that opens one. */
export function toTagOf(message: MessageBase): string | undefined {
  return tagParam(factsOf(message).to);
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
  // The To tag goes on any response but 100, unless the request's To has one already.
  const toTag = status > 100 && toTagOf(request) === undefined ? options.toTag : undefined;
  const copied: Header[] = [];
  for (const h of request.headers) {
    switch (h[0]) {
      case 'Via':
      case 'From':
      case 'Call-ID':
      case 'CSeq':
        copied.push(h);
        break;
      case 'To':
        copied.push(toTag === undefined ? h : ['To', `${h[1]};tag=${toTag}`]);
        break;
      case 'Record-Route':
        if (status > 100 && status < 300) copied.push(h);
        break;
      default:
    }
  }
  if (options.headers !== undefined) for (const h of options.headers) copied.push(h);
  return { kind: 'response', status, reason, headers: copied, body: options.body ?? '' };
}
