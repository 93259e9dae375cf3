import { _asInt } from '@/lib/jsonCoercions';
import { jsonText } from '@/lib/jsonText';
import {
  isJsonArray,
  isJsonObject,
  JsonReal,
  type JsonObject,
  type JsonValue,
  type WireObject,
} from '@/lib/jsonValue';
import { SmsDirection, type SmsMessageJson, type SmsThreadJson } from '@brivane/contract';

/*
 * Messages and conversation summaries are kept as the backend sends them (string-keyed maps);
 * these helpers read the few members the SMS screen uses.
 */

/** A message as received, read by the contract's member names. */
export type SmsMessage = WireObject<SmsMessageJson>;
/** A conversation summary as received. */
export type ThreadSummary = WireObject<SmsThreadJson>;

/** The id of a message: an integer as it is, else its text parsed as an integer; 0 when unusable. */
export function _idOf(message: SmsMessage): number {
  return _asInt(message.id) ?? 0;
}

/** The elements of a list that are string-keyed maps, in order; anything else gives none. */
export function _asMapList(value: JsonValue | undefined): JsonObject[] {
  return isJsonArray(value) ? value.filter(isJsonObject) : [];
}

/** A count or id from a reply: a JSON number (a real cut to its whole part) or integer text. */
export function countOf(value: JsonValue | undefined): number | undefined {
  if (value instanceof JsonReal)
    return Number.isFinite(value.value) ? Math.trunc(value.value) : undefined;
  return _asInt(value);
}

export function isInbound(message: SmsMessage): boolean {
  return jsonText(message.direction) === SmsDirection.inbound;
}

export function isOutbound(message: SmsMessage): boolean {
  return jsonText(message.direction) === SmsDirection.outbound;
}

/** The other party: the sender of a received message, the recipient of any other; may be empty. */
export function peerOf(message: SmsMessage): string {
  return jsonText(isInbound(message) ? message.from : message.to) ?? '';
}

/** Marked unread by the backend, or received and not yet read. */
export function isUnread(message: SmsMessage): boolean {
  if (message.unread === true) return true;
  return isInbound(message) && (message.read_at === null || message.read_at === undefined);
}

/** Held messages grouped by peer, with the unread count of every peer (the empty one included). */
export interface Grouping {
  /** Peer → its messages in held order; peers in order of their first held message. */
  readonly threads: ReadonlyMap<string, readonly SmsMessage[]>;
  readonly unread: ReadonlyMap<string, number>;
}

/** One pass over the held messages. */
export function groupByPeer(messages: readonly SmsMessage[]): Grouping {
  const threads = new Map<string, SmsMessage[]>();
  const unread = new Map<string, number>();
  for (const message of messages) {
    const peer = peerOf(message);
    if (isUnread(message)) unread.set(peer, (unread.get(peer) ?? 0) + 1);
    if (peer === '') continue;
    const group = threads.get(peer);
    if (group === undefined) threads.set(peer, [message]);
    else group.push(message);
  }
  return { threads, unread };
}

/**
 * A conversation in reading order: ascending by the text of "created_at" (missing first).
 * Groups hold the newest first, so the reversed copy is nearly sorted and the sort is quick.
 */
export function inReadingOrder(group: readonly SmsMessage[]): SmsMessage[] {
  const keyed = group.map((message) => ({ message, at: jsonText(message.created_at) ?? '' }));
  keyed.reverse();
  keyed.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return keyed.map((entry) => entry.message);
}

/** Lookups over the conversation summaries, built once per list received. */
export interface SummaryIndex {
  /** The summaries' peers in order, without empty texts and repeats. */
  readonly peers: readonly string[];
  /** The first summary whose "peer" or "peer_key" is the key. */
  readonly byPeerOrKey: ReadonlyMap<string, ThreadSummary>;
  /** The first summary whose "peer" is the key. */
  readonly byPeer: ReadonlyMap<string, ThreadSummary>;
}

export function indexSummaries(summaries: readonly ThreadSummary[]): SummaryIndex {
  const peers: string[] = [];
  const byPeerOrKey = new Map<string, ThreadSummary>();
  const byPeer = new Map<string, ThreadSummary>();
  for (const summary of summaries) {
    const peer = jsonText(summary.peer);
    const key = jsonText(summary.peer_key);
    if (peer !== undefined && !byPeer.has(peer)) {
      byPeer.set(peer, summary);
      if (peer !== '') peers.push(peer);
    }
    if (peer !== undefined && !byPeerOrKey.has(peer)) byPeerOrKey.set(peer, summary);
    if (key !== undefined && !byPeerOrKey.has(key)) byPeerOrKey.set(key, summary);
  }
  return { peers, byPeerOrKey, byPeer };
}
