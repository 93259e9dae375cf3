/*
 * The readers of the call page's socket messages, used by the server for what pages send and by
 * the page for what the server sends. A message that does not parse as one of the contract's
 * messages, or is longer than the bounds below, is refused. No schema library: the page bundles
 * this file.
 */
import type { CallSignal, IceServer, PageMessage, ServerMessage } from './callSocket';
import { NudgeSubject } from './enumerations';

/** Close codes of the socket, beside the standard ones. */
export const SOCKET_CLOSE = {
  badMessage: 4400,
  unauthenticated: 4401,
  forbidden: 4403,
  /** Over a bound: too many pages of the account or sockets of the address, or a signal flood. */
  tooMany: 4429,
} as const;

/** The longest session description a page may send. */
export const MAX_SDP_CHARS = 32 * 1024;
const MAX_CANDIDATE_CHARS = 1024;
const MAX_TEXT_CHARS = 512;
/** Keypad digits, a few at a time: what a page may send in one "digits" message. */
export const KEYPAD_DIGITS = /^[0-9*#A-D]{1,32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Fields = Record<string, unknown>;

function objectOf(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

function parseObject(text: string): Fields | undefined {
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function text(value: unknown, max = MAX_TEXT_CHARS): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function uuid(value: unknown): string | undefined {
  return typeof value === 'string' && UUID.test(value) ? value : undefined;
}

function nullableText(value: unknown): string | null | undefined {
  return value === null ? null : text(value);
}

function nullableIndex(value: unknown): number | null | undefined {
  if (value === null) return null;
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

/** The signal in `value` with only its known fields, or undefined when it is not one. */
export function parseSignal(value: unknown): CallSignal | undefined {
  const fields = objectOf(value);
  if (fields === undefined) return undefined;
  const kind = fields.kind;
  if (kind === 'offer' || kind === 'answer') {
    const sdp = text(fields.sdp, MAX_SDP_CHARS);
    return sdp === undefined ? undefined : { kind, sdp };
  }
  if (kind !== 'ice') return undefined;
  const candidate = text(fields.candidate, MAX_CANDIDATE_CHARS);
  const sdpMid = nullableText(fields.sdpMid ?? null);
  const sdpMLineIndex = nullableIndex(fields.sdpMLineIndex ?? null);
  if (candidate === undefined || sdpMid === undefined || sdpMLineIndex === undefined) {
    return undefined;
  }
  return { kind, candidate, sdpMid, sdpMLineIndex };
}

function messageId(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

/** A "signal" message of either side: the same fields both ways. */
function signalMessage(
  callUuid: string | undefined,
  fields: Fields,
): Extract<ServerMessage, { type: 'signal' }> | undefined {
  const signal = parseSignal(fields.signal);
  return callUuid === undefined || signal === undefined
    ? undefined
    : { type: 'signal', call_uuid: callUuid, signal };
}

/** A page's message, or undefined for anything malformed. */
export function parsePageMessage(raw: string): PageMessage | undefined {
  const fields = parseObject(raw);
  switch (fields?.type) {
    case 'auth': {
      const token = text(fields.token);
      return token === undefined ? undefined : { type: 'auth', token };
    }
    case 'join': {
      const callUuid = uuid(fields.call_uuid);
      return callUuid === undefined ? undefined : { type: 'join', call_uuid: callUuid };
    }
    case 'signal':
      return signalMessage(uuid(fields.call_uuid), fields);
    case 'digits': {
      const callUuid = uuid(fields.call_uuid);
      const digits = fields.digits;
      if (callUuid === undefined || typeof digits !== 'string' || !KEYPAD_DIGITS.test(digits)) {
        return undefined;
      }
      return { type: 'digits', call_uuid: callUuid, digits };
    }
    case 'ping': {
      const id = messageId(fields.id);
      return id === undefined ? undefined : { type: 'ping', id };
    }
    default:
      return undefined;
  }
}

function iceUrls(value: unknown): string | string[] | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const urls = value.filter((url): url is string => typeof url === 'string' && url !== '');
  return urls.length === value.length ? urls : undefined;
}

function iceServer(value: unknown): IceServer | undefined {
  const fields = objectOf(value);
  if (fields === undefined) return undefined;
  const urls = iceUrls(fields.urls);
  if (urls === undefined) return undefined;
  const { username, credential } = fields;
  if (username !== undefined && typeof username !== 'string') return undefined;
  if (credential !== undefined && typeof credential !== 'string') return undefined;
  return {
    urls,
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  };
}

/** A list of ICE servers in `RTCIceServer` form, or undefined when `value` is not one. */
export function parseIceServers(value: unknown): IceServer[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const servers = value.map(iceServer);
  return servers.every((s) => s !== undefined) ? servers : undefined;
}

/** A server's message, or undefined for anything the page does not know. */
export function parseServerMessage(raw: string): ServerMessage | undefined {
  const fields = parseObject(raw);
  if (fields === undefined) return undefined;
  const callUuid = uuid(fields.call_uuid);
  switch (fields.type) {
    case 'ready': {
      const iceServers = parseIceServers(fields.ice_servers);
      return iceServers === undefined ? undefined : { type: 'ready', ice_servers: iceServers };
    }
    case 'joined':
      return callUuid === undefined ? undefined : { type: 'joined', call_uuid: callUuid };
    case 'incoming': {
      const from = text(fields.from);
      const to = text(fields.to);
      return callUuid === undefined || from === undefined || to === undefined
        ? undefined
        : { type: 'incoming', call_uuid: callUuid, from, to };
    }
    case 'status': {
      const status = text(fields.status);
      const { cost, duration } = fields;
      if (callUuid === undefined || status === undefined) return undefined;
      if (typeof cost !== 'number' || typeof duration !== 'number') return undefined;
      return { type: 'status', call_uuid: callUuid, status, cost, duration };
    }
    case 'signal':
      return signalMessage(callUuid, fields);
    case 'progress': {
      const stage = fields.stage;
      const message = text(fields.message);
      if (callUuid === undefined || message === undefined) return undefined;
      if (stage !== 'ringing' && stage !== 'refused') return undefined;
      return { type: 'progress', call_uuid: callUuid, stage, message };
    }
    case 'pong': {
      const id = messageId(fields.id);
      return id === undefined ? undefined : { type: 'pong', id };
    }
    case 'nudge': {
      const what = nudgeSubject(fields.what);
      return what === undefined ? undefined : { type: 'nudge', what };
    }
    default:
      return undefined;
  }
}

const NUDGE_SUBJECTS: ReadonlySet<unknown> = new Set(Object.values(NudgeSubject));

/** One of the subjects a nudge may name, or undefined. */
export function nudgeSubject(value: unknown): NudgeSubject | undefined {
  return NUDGE_SUBJECTS.has(value) ? (value as NudgeSubject) : undefined;
}
