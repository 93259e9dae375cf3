import type { ServerContext } from '../http/serverContext';
import { sql, sqlForUpdate, type Queries } from '../db/database';
import { smsPartCount } from '../domain/smsParts';
import type { AccountChanges } from '../accounts/accountChanges';
import type { Ledger } from '../accounts/ledger';
import type { SmsRow } from './smsStore';

/** What a receipt says of a part: it reached the phone, or it never will. */
export type ReceiptState = 'delivered' | 'failed';

/** A receipt that settles a part: the SMS centre's id of the part, and its final state. */
export interface SettledReceipt {
  readonly smscMessageId: string;
  readonly state: ReceiptState;
}

/** A write waiting for the others of its turn: what it settles once they are committed. */
interface Queued<T = void> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface ClaimToMake extends Queued<ClaimedSms[]> {
  readonly limit: number;
}

interface PartToRecord extends Queued {
  readonly smsId: number;
  readonly part: number;
  readonly smscMessageId: string;
  readonly last: boolean;
}

interface ReceiptsToApply extends Queued {
  readonly receipts: readonly SettledReceipt[];
}

/** Runs `work` and settles `write` with what came of it. */
async function settle(write: Queued, work: () => Promise<void>): Promise<void> {
  try {
    await work();
    write.resolve();
  } catch (error) {
    write.reject(error);
  }
}

/** A queued message, claimed by this instance for submitting. */
export interface ClaimedSms {
  readonly row: SmsRow;
  /** Parts (from 0) the SMS centre took already, before a throttle, drop or restart. */
  readonly acceptedParts: ReadonlySet<number>;
}

const ENQUEUE = sql<[number, number]>('INSERT INTO sms_outbox (sms_id, queued_at) VALUES (?, ?)');
/**
 * Claims the oldest `limit` waiting messages at once. The limit is written into the statement
 * (one statement for each, at most the window): SQLite prepares a statement whose LIMIT is a
 * bound parameter again on every run.
 */
function claimStatement(limit: number) {
  return sql<[string, number, number], { sms_id: number }>({
    sqlite: `UPDATE sms_outbox SET claimed_by = ?, claimed_at = ?
             WHERE sms_id IN (SELECT sms_id FROM sms_outbox
                              WHERE claimed_by IS NULL OR claimed_at < ?
                              ORDER BY sms_id LIMIT ${limit})
             RETURNING sms_id`,
    // Instances claiming at once each take different rows.
    postgres: `UPDATE sms_outbox SET claimed_by = ?, claimed_at = ?
               WHERE sms_id IN (SELECT sms_id FROM sms_outbox
                                WHERE claimed_by IS NULL OR claimed_at < ?
                                ORDER BY sms_id LIMIT ${limit} FOR UPDATE SKIP LOCKED)
               RETURNING sms_id`,
  });
}
const CLAIMS = new Map<number, ReturnType<typeof claimStatement>>();
const RELEASE = sql<[number, string]>(
  'UPDATE sms_outbox SET claimed_by = NULL, claimed_at = NULL WHERE sms_id = ? AND claimed_by = ?',
);
const RELEASE_ALL = sql('UPDATE sms_outbox SET claimed_by = NULL, claimed_at = NULL');
const RELEASE_OF = sql<[string]>(
  'UPDATE sms_outbox SET claimed_by = NULL, claimed_at = NULL WHERE claimed_by = ?',
);
const DEQUEUE = sql<[number]>('DELETE FROM sms_outbox WHERE sms_id = ?');
const EXPIRED = sql<[number, number], { sms_id: number }>(
  `SELECT sms_id FROM sms_outbox WHERE queued_at < ? AND (claimed_by IS NULL OR claimed_at < ?)
   ORDER BY sms_id LIMIT 100`,
);
const MESSAGE = sql<[number], SmsRow>('SELECT * FROM sms_messages WHERE id = ?');
const MESSAGE_FOR_UPDATE = sqlForUpdate<[number], SmsRow>(
  'SELECT * FROM sms_messages WHERE id = ?',
);
/** What a receipt needs of its message, which it locks: its parts are counted one at a time. */
const MESSAGE_BODY_FOR_UPDATE = sqlForUpdate<[number], Pick<SmsRow, 'id' | 'body'>>(
  'SELECT id, body FROM sms_messages WHERE id = ?',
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
  /** Parts the SMS centre took, waiting to be recorded with the others of their turn. */
  private readonly partsToRecord: PartToRecord[] = [];
  /** Receipts, waiting likewise. */
  private readonly receiptsToApply: ReceiptsToApply[] = [];
  /** Claims of waiting messages, likewise. */
  private readonly claims: ClaimToMake[] = [];
  private writeDue = false;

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

  /**
   * The oldest waiting messages, up to `limit`, claimed for this instance in one statement
   * (with the other writes of this turn); oldest first, none when none waits.
   */
  claim(limit: number): Promise<ClaimedSms[]> {
    return new Promise((resolve, reject) => {
      this.claims.push({ limit, resolve, reject });
      this.writeSoon();
    });
  }

  private async claimIn(tx: Queries, limit: number): Promise<ClaimedSms[]> {
    let statement = CLAIMS.get(limit);
    if (statement === undefined) {
      statement = claimStatement(limit);
      CLAIMS.set(limit, statement);
    }
    const now = this.ctx.now();
    const claimed = await tx.all(statement, this.instanceId, now, this.staleBefore());
    const ids = claimed.map(({ sms_id }) => sms_id).sort((a, b) => a - b);
    const messages: ClaimedSms[] = [];
    for (const id of ids) {
      const row = await tx.get(MESSAGE, id);
      if (row === undefined) continue;
      const parts = await tx.all(ACCEPTED_PARTS, row.id);
      messages.push({ row, acceptedParts: new Set(parts.map((part) => part.part)) });
    }
    return messages;
  }

  /** Hands a claimed message back to the queue, to be sent again from its first missing part. */
  async release(smsId: number): Promise<void> {
    await this.ctx.db.run(RELEASE, smsId, this.instanceId);
  }

  /** This instance stops: whatever it still claims waits for another, at once. */
  async releaseMine(): Promise<void> {
    await this.ctx.db.run(RELEASE_OF, this.instanceId);
  }

  /** For a server that is the database's only one: claims of its previous run are void. */
  async releaseAll(): Promise<void> {
    await this.ctx.db.run(RELEASE_ALL);
  }

  /**
   * Records the SMS centre's id of a part it took, with the other writes of this turn; with
   * `last`, every part is taken, and the message is "sent" and leaves the queue in the same
   * transaction. Then applies a receipt that came first.
   */
  recordPart(smsId: number, part: number, smscMessageId: string, last: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      this.partsToRecord.push({ smsId, part, smscMessageId, last, resolve, reject });
      this.writeSoon();
    });
  }

  /**
   * The parts taken, the receipts that came and the claims made within one turn of the event
   * loop (the answers and receipts of one read off the socket, and the claim for the places
   * they freed) are written together, in one transaction: parts first, for a centre sends a
   * receipt right behind its answer to the submit, often in the same read, and the receipt
   * should find its part rather than wait for it in a table.
   */
  private writeSoon(): void {
    if (this.writeDue) return;
    this.writeDue = true;
    process.nextTick(() => {
      this.writeDue = false;
      // It never rejects: each write's own promise carries its failure to whoever waits on it.
      this.writeQueued().catch(() => undefined);
    });
  }

  /** Settles every queued write; it never rejects (each write's own promise does). */
  private async writeQueued(): Promise<void> {
    const parts = this.partsToRecord.splice(0);
    const receipts = this.receiptsToApply.splice(0);
    const claims = this.claims.splice(0);
    let early: SettledReceipt[][];
    let claimed: ClaimedSms[][];
    try {
      [early, claimed] = await this.ctx.db.transaction(async (tx) => {
        for (const { smsId, part, smscMessageId, last } of parts) {
          await tx.run(RECORD_PART, smsId, part, smscMessageId);
          if (last) await this.sentIn(tx, smsId);
        }
        const unapplied: SettledReceipt[][] = [];
        for (const batch of receipts) {
          const left: SettledReceipt[] = [];
          for (const receipt of batch.receipts) {
            if (!(await this.applyTo(tx, receipt.smscMessageId, receipt.state))) left.push(receipt);
          }
          unapplied.push(left);
        }
        const taken: ClaimedSms[][] = [];
        for (const { limit } of claims) taken.push(await this.claimIn(tx, limit));
        return [unapplied, taken] as const;
      });
    } catch (error) {
      for (const write of [...parts, ...receipts, ...claims]) write.reject(error);
      return;
    }
    claims.forEach((claim, index) => claim.resolve(claimed[index] ?? []));
    for (const part of parts) {
      await settle(part, async () => {
        // A receipt that came first, on another instance: only now that the part is committed
        // may it be looked for, as the receipt's side keeps it before it looks for the part.
        // Almost always there is none, which a read finds out without taking the database.
        if ((await this.ctx.db.get(EARLY_RECEIPT, part.smscMessageId)) !== undefined)
          await this.applyEarlyReceipt(part.smscMessageId);
      });
    }
    for (const [index, batch] of receipts.entries()) {
      await settle(batch, async () => {
        for (const { smscMessageId, state } of early[index] ?? []) {
          await this.ctx.db.run(KEEP_EARLY_RECEIPT, smscMessageId, state, this.ctx.now());
          await this.applyEarlyReceipt(smscMessageId);
        }
      });
    }
  }

  /** Every part was taken: the message is "sent" and leaves the queue. */
  async markSent(smsId: number): Promise<void> {
    await this.ctx.db.transaction((tx) => this.sentIn(tx, smsId));
  }

  private async sentIn(tx: Queries, smsId: number): Promise<void> {
    await this.setStatus(tx, 'sent', smsId, 'queued', 'queued');
    await tx.run(DEQUEUE, smsId);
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
   * Applies delivery receipts to the parts they name, with the other writes of this turn. A
   * receipt may overtake the record of its part (another instance took the answer to the
   * submit): it is kept, and whichever of the two comes second applies it.
   */
  applyReceipts(receipts: readonly SettledReceipt[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.receiptsToApply.push({ receipts, resolve, reject });
      this.writeSoon();
    });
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
    const row = await tx.get(MESSAGE_BODY_FOR_UPDATE, part.sms_id);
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
