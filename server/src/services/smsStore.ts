import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';
import { dollars } from '../domain/money';
import { isoTime, isoTimeOrNull } from '../domain/time';

export interface SmsRow {
  id: number;
  user_id: number;
  user_number_id: number;
  direction: 'inbound' | 'outbound';
  from_number: string;
  to_number: string;
  peer: string;
  body: string;
  status: string;
  cost_cents: number;
  created_at: number;
  read_at: number | null;
}

export interface NewSms {
  userId: number;
  userNumberId: number;
  direction: 'inbound' | 'outbound';
  from: string;
  to: string;
  body: string;
  status: string;
  costCents: number;
}

/** What every poll needs to know first: most polls find nothing new, and these tell. */
export interface PollTotals {
  /** The highest id among the user's messages; 0 without messages. */
  readonly maxId: number;
  readonly unread: number;
  /** The latest time a message of the user was read; null when none was. */
  readonly lastReadAt: number | null;
  /** Whether the device's previous poll came from an open conversation. */
  readonly inConversation: boolean;
}

/**
 * Spliced into both counting queries so that they agree. `smsJson` tests the same condition in
 * code, so a change here must be made there too.
 */
const UNREAD = "direction = 'inbound' AND read_at IS NULL";

const INSERT = sql<
  [number, number, string, string, string, string, string, string, number, number],
  SmsRow
>(
  `INSERT INTO sms_messages
     (user_id, user_number_id, direction, from_number, to_number, peer, body, status, cost_cents, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING *`,
);
const UNREAD_COUNT = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM sms_messages WHERE user_id = ? AND ${UNREAD}`,
);
const TOTALS = sql<
  [number, number, number, number],
  {
    max_id: number | null;
    unread: number;
    last_read_at: number | null;
    in_conversation: number | null;
  }
>(
  `SELECT (SELECT MAX(id) FROM sms_messages WHERE user_id = ?) AS max_id,
          (SELECT COUNT(*) FROM sms_messages WHERE user_id = ? AND ${UNREAD}) AS unread,
          (SELECT MAX(read_at) FROM sms_messages
           WHERE user_id = ? AND read_at IS NOT NULL) AS last_read_at,
          (SELECT sms_in_conversation FROM api_tokens WHERE id = ?) AS in_conversation`,
);
const SET_IN_CONVERSATION = sql<[number, number]>(
  'UPDATE api_tokens SET sms_in_conversation = ? WHERE id = ?',
);

/** Messages of each user; a message between two users of this server is held once for each. */
export class SmsStore {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Runs on the caller's `tx`, so the message is kept or rolled back with whatever else that
   * transaction does. The peer is the other party: the sender of an inbound message, the recipient
   * of an outbound one.
   */
  async add(tx: Queries, message: NewSms): Promise<SmsRow> {
    const peer = message.direction === 'inbound' ? message.from : message.to;
    const row = await tx.get(
      INSERT,
      message.userId,
      message.userNumberId,
      message.direction,
      message.from,
      message.to,
      peer,
      message.body,
      message.status,
      message.costCents,
      this.ctx.now(),
    );
    if (row === undefined) throw new Error('stored message vanished');
    return row;
  }

  async unreadCount(userId: number): Promise<number> {
    return (await this.ctx.db.get(UNREAD_COUNT, userId))?.n ?? 0;
  }

  /** The totals of the user's messages, and where the device `tokenId` last polled from. */
  async pollTotals(userId: number, tokenId: number): Promise<PollTotals> {
    const row = await this.ctx.db.get(TOTALS, userId, userId, userId, tokenId);
    return {
      maxId: row?.max_id ?? 0,
      unread: row?.unread ?? 0,
      lastReadAt: row?.last_read_at ?? null,
      inConversation: (row?.in_conversation ?? 0) !== 0,
    };
  }

  /** Records whether the device `tokenId` now polls from an open conversation. */
  async setInConversation(tokenId: number, inConversation: boolean): Promise<void> {
    await this.ctx.db.run(SET_IN_CONVERSATION, inConversation ? 1 : 0, tokenId);
  }
}

/**
 * Keeps only the digits, so differently written forms of a number share one key: "+1 (201)
 * 555-0123" and "+12015550123" both give "12015550123". A peer without digits gives an empty key.
 */
export function peerKey(peer: string): string {
  return peer.replace(/[^0-9]/g, '');
}

export function smsJson(row: SmsRow): Record<string, unknown> {
  return {
    id: row.id,
    direction: row.direction,
    from: row.from_number,
    to: row.to_number,
    peer: row.peer,
    peer_key: peerKey(row.peer),
    body: row.body,
    status: row.status,
    user_number_id: row.user_number_id,
    cost: dollars(row.cost_cents),
    created_at: isoTime(row.created_at),
    read_at: isoTimeOrNull(row.read_at),
    unread: row.direction === 'inbound' && row.read_at === null,
  };
}
