import type { ServerContext } from '../http/serverContext';
import { sql, sqlForUpdate, type Queries } from '../db/database';
import { smsPartCount } from '../domain/smsParts';
import type { AccountChanges } from './accountChanges';
import type { Ledger } from './ledger';
import type { SmsRow } from './smsStore';

/** What a receipt says of a part: it reached the phone, or it never will. */
export type ReceiptState = 'delivered' | 'failed';

/** A queued message, claimed by this instance for submitting. */
export interface ClaimedSms {
  readonly row: SmsRow;
  /** Parts (from 0) the SMS centre took already, before a throttle, drop or restart. */
  readonly acceptedParts: ReadonlySet<number>;
}

const ENQUEUE = sql<[number, number]>('INSERT INTO sms_outbox (sms_id, queued_at) VALUES (?, ?)');
const CLAIM_NEXT = sql<[string, number, number], { sms_id: number }>({
  sqlite: `UPDATE sms_outbox SET claimed_by = ?, claimed_at = ?
           WHERE sms_id = (SELECT sms_id FROM sms_outbox
                           WHERE claimed_by IS NULL OR claimed_at < ?
                           ORDER BY sms_id LIMIT 1)
           RETURNING sms_id`,
  // Instances claiming at once each take a different row.
  postgres: `UPDATE sms_outbox SET claimed_by = ?, claimed_at = ?
             WHERE sms_id = (SELECT sms_id FROM sms_outbox
                             WHERE claimed_by IS NULL OR claimed_at < ?
                             ORDER BY sms_id LIMIT 1 FOR UPDATE SKIP LOCKED)
             RETURNING sms_id`,
});
const RELEASE = sql<[number, string]>(
  'UPDATE sms_outbox SET claimed_by = NULL, claimed_at = NULL WHERE sms_id = ? AND claimed_by = ?',
);
const RELEASE_ALL = sql('UPDATE sms_outbox SET claimed_by = NULL, claimed_at = NULL');
const DEQUEUE = sql<[number]>('DELETE FROM sms_outbox WHERE sms_id = ?');
const EXPIRED = sql<[number, number], { sms_id: number }>(
  `SELECT sms_id FROM sms_outbox WHERE queued_at < ? AND (claimed_by IS NULL OR claimed_at < ?)
   ORDER BY sms_id LIMIT 100`,
);
const MESSAGE = sql<[number], SmsRow>('SELECT * FROM sms_messages WHERE id = ?');
const MESSAGE_FOR_UPDATE = sqlForUpdate<[number], SmsRow>(
  'SELECT * FROM sms_messages WHERE id = ?',
);
const SET_STATUS = sql<[string, number, number, string, string], { user_id: number }>(
  'UPDATE sms_messages SET status = ?, status_at = ? WHERE id = ? AND status IN (?, ?) RETURNING user_id',
);
const ACCEPTED_PARTS = sql<[number], { part: number }>(
  'SELECT part FROM sms_submitted_parts WHERE sms_id = ?',
);
const RECORD_PART = sql<[number, number, string]>(
  `INSERT INTO sms_submitted_parts (sms_id, part, smsc_message_id, state) VALUES (?, ?, ?, 'accepted')
   ON CONFLICT (sms_id, part) DO NOTHING`,
);
const PART_BY_SMSC_ID = sql<[string], { id: number; sms_id: number }>(
  'SELECT id, sms_id FROM sms_submitted_parts WHERE smsc_message_id = ? ORDER BY id DESC LIMIT 1',
);
const SET_PART_STATE = sql<[string, number]>(
  'UPDATE sms_submitted_parts SET state = ? WHERE id = ?',
);
const PART_STATES = sql<[number], { delivered: number; failed: number }>(
  `SELECT COUNT(*) FILTER (WHERE state = 'delivered') AS delivered,
          COUNT(*) FILTER (WHERE state = 'failed') AS failed
   FROM sms_submitted_parts WHERE sms_id = ?`,
);
const KEEP_EARLY_RECEIPT = sql<[string, string, number]>(
  `INSERT INTO sms_early_receipts (smsc_message_id, state, received_at) VALUES (?, ?, ?)
   ON CONFLICT (smsc_message_id) DO UPDATE SET state = excluded.state`,
);
const EARLY_RECEIPT = sql<[string], { state: ReceiptState }>(
  'SELECT state FROM sms_early_receipts WHERE smsc_message_id = ?',
);
const DROP_EARLY_RECEIPT = sql<[string]>(
  'DELETE FROM sms_early_receipts WHERE smsc_message_id = ?',
);
const DROP_OLD_EARLY_RECEIPTS = sql<[number]>(
  'DELETE FROM sms_early_receipts WHERE received_at < ?',
);

const EARLY_RECEIPT_KEPT_MS = 24 * 60 * 60_000;

/**
 * Messages to the telephone network on their way: the queue they wait in for the link (in the
 * database, so that they survive a restart and any instance may send them), the parts the SMS
 * centre took and what its receipts said. A message goes "queued" → "sent" (every part taken) →
 * "delivered" or "failed"; one that cannot be sent at all is "failed" and refunded at once.
 */
export class SmsOutbox {
  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
    private readonly instanceId: string,
    /** Hears of every status a message takes, once committed. */
    private readonly changes: AccountChanges,
  ) {}

  /** Puts a message just stored as "queued" in the queue, in the transaction that stored it. */
  async enqueue(tx: Queries, smsId: number): Promise<void> {
    await tx.run(ENQUEUE, smsId, this.ctx.now());
  }

  /** A claim older than this is taken for the claim of an instance that stopped. */
  private staleBefore(): number {
    return this.ctx.now() - 2 * 60_000;
  }

  /** The oldest waiting message, claimed for this instance; undefined when none waits. */
  async claimNext(): Promise<ClaimedSms | undefined> {
    const now = this.ctx.now();
    const claimed = await this.ctx.db.get(CLAIM_NEXT, this.instanceId, now, this.staleBefore());
    if (claimed === undefined) return undefined;
    const row = await this.ctx.db.get(MESSAGE, claimed.sms_id);
    if (row === undefined) return undefined;
    const parts = await this.ctx.db.all(ACCEPTED_PARTS, row.id);
    return { row, acceptedParts: new Set(parts.map((part) => part.part)) };
  }

  /** Hands a claimed message back to the queue, to be sent again from its first missing part. */
  async release(smsId: number): Promise<void> {
    await this.ctx.db.run(RELEASE, smsId, this.instanceId);
  }

  /** For a server that is the database's only one: claims of its previous run are void. */
  async releaseAll(): Promise<void> {
    await this.ctx.db.run(RELEASE_ALL);
  }

  /** Records the SMS centre's id of a part it took, then applies a receipt that came first. */
  async recordPart(smsId: number, part: number, smscMessageId: string): Promise<void> {
    await this.ctx.db.run(RECORD_PART, smsId, part, smscMessageId);
    await this.applyEarlyReceipt(smscMessageId);
  }

  /** Every part was taken: the message is "sent" and leaves the queue. */
  async markSent(smsId: number): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      await this.setStatus(tx, 'sent', smsId, 'queued', 'queued');
      await tx.run(DEQUEUE, smsId);
    });
  }

  /**
   * The message cannot be sent: "failed", its charge refunded and out of the queue, all in one
   * transaction. A message no longer queued (failed already, or taken meanwhile) is left alone.
   */
  async fail(smsId: number): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      const row = await tx.get(MESSAGE_FOR_UPDATE, smsId);
      await tx.run(DEQUEUE, smsId);
      if (row === undefined || row.status !== 'queued') return;
      await this.setStatus(tx, 'failed', smsId, 'queued', 'queued');
      if (row.cost_cents > 0) {
        await this.ledger.credit(
          tx,
          row.user_id,
          row.cost_cents,
          `Refund: SMS to ${row.to_number}`,
        );
      }
    });
  }

  /** Fails the messages that have waited longer than `expiryMs` without being sent. */
  async failExpired(expiryMs: number): Promise<number> {
    const due = await this.ctx.db.all(EXPIRED, this.ctx.now() - expiryMs, this.staleBefore());
    for (const { sms_id } of due) await this.fail(sms_id);
    await this.ctx.db.run(DROP_OLD_EARLY_RECEIPTS, this.ctx.now() - EARLY_RECEIPT_KEPT_MS);
    return due.length;
  }

  /**
   * Applies a delivery receipt to the part it names. A receipt may overtake the record of its
   * part (another instance took the answer to the submit): it is kept, and whichever of the two
   * comes second applies it.
   */
  async applyReceipt(smscMessageId: string, state: ReceiptState): Promise<void> {
    const applied = await this.ctx.db.transaction(async (tx) =>
      this.applyTo(tx, smscMessageId, state),
    );
    if (applied) return;
    await this.ctx.db.run(KEEP_EARLY_RECEIPT, smscMessageId, state, this.ctx.now());
    await this.applyEarlyReceipt(smscMessageId);
  }

  private async applyEarlyReceipt(smscMessageId: string): Promise<void> {
    await this.ctx.db.transaction(async (tx) => {
      const early = await tx.get(EARLY_RECEIPT, smscMessageId);
      if (early === undefined) return;
      if (await this.applyTo(tx, smscMessageId, early.state))
        await tx.run(DROP_EARLY_RECEIPT, smscMessageId);
    });
  }

  /** Moves a message in one of the statuses `from` to `status`; its owner's apps hear of it. */
  private async setStatus(
    tx: Queries,
    status: 'sent' | 'delivered' | 'failed',
    smsId: number,
    ...from: [string, string]
  ): Promise<void> {
    const changed = await tx.get(SET_STATUS, status, this.ctx.now(), smsId, ...from);
    if (changed !== undefined) this.changes.changed(tx, changed.user_id, 'sms');
  }

  /** False when no part has that id (yet). */
  private async applyTo(tx: Queries, smscMessageId: string, state: ReceiptState): Promise<boolean> {
    const part = await tx.get(PART_BY_SMSC_ID, smscMessageId);
    if (part === undefined) return false;
    const row = await tx.get(MESSAGE_FOR_UPDATE, part.sms_id);
    if (row === undefined) return true;
    await tx.run(SET_PART_STATE, state, part.id);
    const counts = await tx.get(PART_STATES, part.sms_id);
    if ((counts?.failed ?? 0) > 0) {
      await this.setStatus(tx, 'failed', row.id, 'queued', 'sent');
    } else if ((counts?.delivered ?? 0) >= smsPartCount(row.body)) {
      await this.setStatus(tx, 'delivered', row.id, 'queued', 'sent');
    }
    return true;
  }
}
