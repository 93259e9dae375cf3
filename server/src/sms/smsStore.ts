import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';
import { dollars } from '../domain/money';
import { isoTime, isoTimeOrNull } from '../domain/time';
import type { SmsMessageJson, SmsStatus } from '@brivane/contract';
import type { AccountChanges } from '../accounts/accountChanges';

export interface SmsRow {
  id: number;
  user_id: number;
  user_number_id: number;
  direction: 'inbound' | 'outbound';
  from_number: string;
  to_number: string;
  peer: string;
  body: string;
  status: SmsStatus;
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
  status: SmsStatus;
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
  /** The latest time a sent message of the user changed status; null when none did. */
  readonly lastStatusAt: number | null;
}

const UNREAD = "direction = 'inbound' AND read_at IS NULL";

/**
 * Messages one account may send to one number within a minute: one every two seconds, faster
 * than a person types, so only a script meets it. It counts per account, so a fresh sign-in or
 * another of the sender's numbers starts nothing afresh.
 */
export const SMS_PER_PEER_PER_MINUTE = 30;
const SMS_WINDOW_MS = 60_000;

const INSERT = sql<
  [number, number, string, string, string, string, string, string, number, number],
  SmsRow
>(
  `INSERT INTO sms_messages
     (user_id, user_number_id, direction, from_number, to_number, peer, body, status, cost_cents, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING *`,
);
/**
 * How far back a text from the SMS centre is compared with what the sender sent before: a
 * text delivered again comes within minutes, with few others of the same sender between.
 */
const RECENT_COMPARED = 10;
/**
 * A text from the SMS centre, stored unless it is a repeat: one with the centre's id conflicts
 * with the text of that id; one without is compared with the latest messages with its sender,
 * for the same words to the same number since a time. One statement for both, which returns
 * the id of the message stored and nothing for a repeat. PostgreSQL types the values of a
 * SELECT only by their casts.
 */
function insertReceived(value: (type: 'BIGINT' | 'TEXT') => string): string {
  const [integer, text] = [value('BIGINT'), value('TEXT')];
  return `INSERT INTO sms_messages
     (user_id, user_number_id, direction, from_number, to_number, peer, body, status, cost_cents,
      created_at, smsc_message_id)
   SELECT ${integer}, ${integer}, 'inbound', ${text}, ${text}, ${text}, ${text}, 'received', 0,
          ${integer}, ${text}
   WHERE ${text} IS NOT NULL OR NOT EXISTS (
     SELECT 1 FROM (
       SELECT direction, user_number_id, body, created_at FROM sms_messages
       WHERE user_id = ? AND peer = ? ORDER BY id DESC LIMIT ${RECENT_COMPARED}) AS recent
     WHERE direction = 'inbound' AND user_number_id = ? AND body = ? AND created_at >= ?)
   ON CONFLICT DO NOTHING
   RETURNING id`;
}
type ReceivedParams = [
  // The message …
  number,
  number,
  string,
  string,
  string,
  string,
  number,
  string | null,
  // … and what a repeat would match.
  string | null,
  number,
  string,
  number,
  string,
  number,
];
const INSERT_RECEIVED = sql<ReceivedParams, { id: number }>({
  sqlite: insertReceived(() => '?'),
  postgres: insertReceived((type) => `CAST(? AS ${type})`),
});
const UNREAD_COUNT = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM sms_messages WHERE user_id = ? AND ${UNREAD}`,
);
const TOTALS = sql<
  [number, number, number, number, number],
  {
    max_id: number | null;
    unread: number;
    last_read_at: number | null;
    in_conversation: number | null;
    last_status_at: number | null;
  }
>(
  `SELECT (SELECT MAX(id) FROM sms_messages WHERE user_id = ?) AS max_id,
          (SELECT COUNT(*) FROM sms_messages WHERE user_id = ? AND ${UNREAD}) AS unread,
          (SELECT MAX(read_at) FROM sms_messages
           WHERE user_id = ? AND read_at IS NOT NULL) AS last_read_at,
          (SELECT sms_in_conversation FROM api_tokens WHERE id = ?) AS in_conversation,
          (SELECT MAX(status_at) FROM sms_messages
           WHERE user_id = ? AND status_at IS NOT NULL) AS last_status_at`,
);
/** When the latest messages to a peer were sent, as far as the bound, newest first. */
const RECENT_TO_PEER = sql<[number, string], { created_at: number }>(
  `SELECT created_at FROM sms_messages WHERE user_id = ? AND peer = ? AND direction = 'outbound'
   ORDER BY id DESC LIMIT ${SMS_PER_PEER_PER_MINUTE}`,
);
const SET_IN_CONVERSATION = sql<[number, number]>(
  'UPDATE api_tokens SET sms_in_conversation = ? WHERE id = ?',
);

/** The most messages one inbox or poll reply carries. */
export const SMS_PAGE = 500;
/** The most conversations one poll reply summarises. */
const THREADS_PAGE = 200;

/** A conversation: its peer, its newest message and how many of its texts are unread. */
export interface ThreadRow {
  peer: string;
  body: string;
  created_at: number;
  last_id: number;
  unread: number;
}

// The page sizes are written into the statements: SQLite prepares a statement whose LIMIT is a
// bound parameter again on every run, which made the idle poll several times slower.
const INBOX = sql<[number], SmsRow>(
  `SELECT * FROM sms_messages WHERE user_id = ? ORDER BY id DESC LIMIT ${SMS_PAGE}`,
);
const AFTER = sql<[number, number], SmsRow>(
  `SELECT * FROM sms_messages WHERE user_id = ? AND id > ? ORDER BY id LIMIT ${SMS_PAGE}`,
);
const READ_SINCE = sql<[number, number], { id: number; read_at: number }>(
  `SELECT id, read_at FROM sms_messages WHERE user_id = ? AND read_at IS NOT NULL AND read_at >= ? ORDER BY read_at, id LIMIT ${SMS_PAGE}`,
);
const STATUS_SINCE = sql<[number, number], { id: number; status: SmsStatus }>(
  `SELECT id, status FROM sms_messages WHERE user_id = ? AND status_at IS NOT NULL AND status_at >= ? ORDER BY status_at, id LIMIT ${SMS_PAGE}`,
);
const THREADS_OF = sql<[number], ThreadRow>(
  `SELECT m.peer, m.body, m.created_at, t.last_id, t.unread
   FROM (SELECT peer, MAX(id) AS last_id,
                COUNT(*) FILTER (WHERE direction = 'inbound' AND read_at IS NULL) AS unread
         FROM sms_messages WHERE user_id = ? GROUP BY peer) AS t
   JOIN sms_messages AS m ON m.id = t.last_id
   ORDER BY t.last_id DESC LIMIT ${THREADS_PAGE}`,
);
const MARK_READ = sql<[number, number, string]>(
  "UPDATE sms_messages SET read_at = ? WHERE user_id = ? AND peer = ? AND direction = 'inbound' AND read_at IS NULL",
);

/** Messages of each user; a message between two users of this server is held once for each. */
export class SmsStore {
  private readonly receivedListeners = new Set<(row: SmsRow) => void>();

  /** `changes` hears of every message stored or read, once committed. */
  constructor(
    private readonly ctx: ServerContext,
    private readonly changes: AccountChanges,
  ) {}

  /** Follows each received message once it is committed; returns the function that stops. */
  onReceived(listener: (row: SmsRow) => void): () => void {
    this.receivedListeners.add(listener);
    return () => this.receivedListeners.delete(listener);
  }

  /** Tells the listeners of a received message, once the transaction that stored it committed. */
  announceReceived(row: SmsRow): void {
    for (const listener of [...this.receivedListeners]) listener(row);
  }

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
    this.changes.changed(tx, message.userId, 'sms');
    return row;
  }

  /**
   * Stores a text from the SMS centre for the owner of the number it was sent to, unless the
   * centre delivered it before: the one with the same centre id or, when the centre gives none,
   * the same words from the same sender within `sameWithinMs` (among the sender's latest
   * messages). The stored message; undefined for such a repeat.
   */
  async addReceived(
    tx: Queries,
    message: {
      userId: number;
      userNumberId: number;
      from: string;
      to: string;
      body: string;
      smscMessageId: string | undefined;
    },
    sameWithinMs: number,
  ): Promise<SmsRow | undefined> {
    const now = this.ctx.now();
    const { userId, userNumberId, from, to, body, smscMessageId } = message;
    const centreId = smscMessageId ?? null;
    const stored = await tx.get(
      INSERT_RECEIVED,
      ...[userId, userNumberId, from, to, from, body, now, centreId],
      ...[centreId, userId, from, userNumberId, body, now - sameWithinMs],
    );
    if (stored === undefined) return undefined;
    this.changes.changed(tx, userId, 'sms');
    return {
      id: stored.id,
      user_id: userId,
      user_number_id: userNumberId,
      direction: 'inbound',
      from_number: from,
      to_number: to,
      peer: from,
      body,
      status: 'received',
      cost_cents: 0,
      created_at: now,
      read_at: null,
    };
  }

  /** How long the user must wait before sending to `peer` again; 0 when it may now. */
  async sendWaitMs(q: Queries, userId: number, peer: string): Promise<number> {
    const sent = await q.all(RECENT_TO_PEER, userId, peer);
    const oldest = sent[SMS_PER_PEER_PER_MINUTE - 1];
    const now = this.ctx.now();
    if (oldest === undefined || oldest.created_at + SMS_WINDOW_MS <= now) return 0;
    return oldest.created_at + SMS_WINDOW_MS - now;
  }

  async unreadCount(userId: number): Promise<number> {
    return (await this.ctx.db.get(UNREAD_COUNT, userId))?.n ?? 0;
  }

  /** The totals of the user's messages, and where the device `tokenId` last polled from. */
  async pollTotals(userId: number, tokenId: number): Promise<PollTotals> {
    const row = await this.ctx.db.get(TOTALS, userId, userId, userId, tokenId, userId);
    return {
      maxId: row?.max_id ?? 0,
      unread: row?.unread ?? 0,
      lastReadAt: row?.last_read_at ?? null,
      inConversation: (row?.in_conversation ?? 0) !== 0,
      lastStatusAt: row?.last_status_at ?? null,
    };
  }

  /** Records whether the device `tokenId` now polls from an open conversation. */
  async setInConversation(tokenId: number, inConversation: boolean): Promise<void> {
    await this.ctx.db.run(SET_IN_CONVERSATION, inConversation ? 1 : 0, tokenId);
  }

  /** The user's newest messages, newest first. */
  inbox(userId: number): Promise<SmsRow[]> {
    return this.ctx.db.all(INBOX, userId);
  }

  /** The user's messages after `afterId`, oldest first, up to a page. */
  after(userId: number, afterId: number): Promise<SmsRow[]> {
    return this.ctx.db.all(AFTER, userId, afterId);
  }

  /** The user's messages read at or after `sinceMs`, in the order they were read, up to a page. */
  readSince(userId: number, sinceMs: number): Promise<{ id: number; read_at: number }[]> {
    return this.ctx.db.all(READ_SINCE, userId, sinceMs);
  }

  /** Sent messages whose status changed at `sinceMs` or later, in the order they changed. */
  statusSince(userId: number, sinceMs: number): Promise<{ id: number; status: SmsStatus }[]> {
    return this.ctx.db.all(STATUS_SINCE, userId, sinceMs);
  }

  /** The user's conversations, the one with the newest message first. */
  threads(userId: number): Promise<ThreadRow[]> {
    return this.ctx.db.all(THREADS_OF, userId);
  }

  /** Marks read every received text of the conversation with `peer`; how many were unread. */
  async markRead(userId: number, peer: string): Promise<number> {
    const marked = await this.ctx.db.run(MARK_READ, this.ctx.now(), userId, peer);
    // The account's other devices drop the count of what was read here.
    if (marked > 0) this.changes.changed(this.ctx.db, userId, 'sms');
    return marked;
  }
}

export function peerKey(peer: string): string {
  return peer.replace(/[^0-9]/g, '');
}

export function smsJson(row: SmsRow): SmsMessageJson {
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
