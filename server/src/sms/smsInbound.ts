import type { ServerContext } from '../http/serverContext';
import { sql, sqlForUpdate, type Queries } from '../db/database';
import type { PartPlace } from '../domain/smsParts';
import type { NumberStore, UserNumberRow } from '../accounts/numberStore';
import type { SmsRow, SmsStore } from './smsStore';

/** A text from the telephone network, whole or one part of several. */
export interface IncomingText {
  /** The sender as the user sees it: E.164 with "+", or the sender's name. */
  readonly from: string;
  /** Our number it was sent to, E.164 with "+". */
  readonly to: string;
  readonly body: string;
  readonly place?: PartPlace | undefined;
  /** The SMS centre's id of it, when the centre gives one. */
  readonly smscMessageId?: string | undefined;
}

export type IncomingOutcome =
  | { kind: 'stored'; smsId: number }
  | { kind: 'part-kept' }
  | { kind: 'nobody' }
  /** The centre delivered it before (our answer was lost): stored then, not again. */
  | { kind: 'repeat' };

const ADD_GROUP = sql<[string, string, number, number, number]>(
  `INSERT INTO sms_incoming_groups (source, destination, reference, total, created_at)
   VALUES (?, ?, ?, ?, ?) ON CONFLICT (source, destination, reference, total) DO NOTHING`,
);
// Taking the group's row makes the parts of one message, arriving on several instances at
// once, count one after the other: exactly one of them sees the last part.
const GROUP = sqlForUpdate<[string, string, number, number], { id: number }>(
  `SELECT id FROM sms_incoming_groups
   WHERE source = ? AND destination = ? AND reference = ? AND total = ?`,
);
const ADD_PART = sql<[number, number, string]>(
  `INSERT INTO sms_incoming_parts (group_id, sequence, body) VALUES (?, ?, ?)
   ON CONFLICT (group_id, sequence) DO NOTHING`,
);
const PARTS = sql<[number], { body: string }>(
  'SELECT body FROM sms_incoming_parts WHERE group_id = ? ORDER BY sequence',
);
const DROP_PARTS = sql<[number]>('DELETE FROM sms_incoming_parts WHERE group_id = ?');
const DROP_GROUP = sql<[number]>('DELETE FROM sms_incoming_groups WHERE id = ?');
const DROP_OLD_PARTS = sql<[number]>(
  'DELETE FROM sms_incoming_parts WHERE group_id IN (SELECT id FROM sms_incoming_groups WHERE created_at < ?)',
);
const DROP_OLD_GROUPS = sql<[number]>('DELETE FROM sms_incoming_groups WHERE created_at < ?');

/**
 * A text without the centre's id counts as delivered again when the same words came from the
 * same sender to the same number this recently. A centre delivers again a text we did not
 * answer after its response timeout or once the link is bound again, within minutes; the same
 * words sent twice by a person that soon are rare, and say nothing the first did not.
 */
export const REPEAT_WITHIN_MS = 10 * 60_000;
/** How long the parts of a message wait for the rest of it. */
const PARTS_KEPT_MS = 24 * 60 * 60_000;

/**
 * Texts from the telephone network to the numbers users hold: a whole text, or the last part of
 * a concatenated one, becomes a received message of the number's owner in the transaction that
 * stores it; a text to a number nobody holds (or whose plan lapsed) is stored for no one.
 */
export class SmsInbound {
  constructor(
    private readonly ctx: ServerContext,
    private readonly numbers: NumberStore,
    private readonly sms: SmsStore,
  ) {}

  /** Texts that arrived together, stored in one transaction, in order; what came of each. */
  async receiveAll(texts: readonly IncomingText[]): Promise<IncomingOutcome[]> {
    const stored: SmsRow[] = [];
    const outcomes = await this.ctx.db.transaction(async (tx) => {
      // Texts that arrive together are mostly to few numbers: each is looked up once.
      const owners = new Map<string, Promise<UserNumberRow | undefined>>();
      const ownerOf = (phone: string) => {
        let owner = owners.get(phone);
        if (owner === undefined) {
          owner = this.numbers.findByPhone(tx, phone);
          owners.set(phone, owner);
        }
        return owner;
      };
      const kept: IncomingOutcome[] = [];
      for (const text of texts) {
        const outcome = await this.receiveIn(tx, text, await ownerOf(text.to));
        if (outcome.kind === 'stored') stored.push(outcome.row);
        kept.push(outcome.kind === 'stored' ? { kind: 'stored', smsId: outcome.row.id } : outcome);
      }
      return kept;
    });
    // Told only once the transaction that stored them committed.
    for (const row of stored) this.sms.announceReceived(row);
    return outcomes;
  }

  private async receiveIn(
    tx: Queries,
    text: IncomingText,
    owner: UserNumberRow | undefined,
  ): Promise<Exclude<IncomingOutcome, { kind: 'stored' }> | { kind: 'stored'; row: SmsRow }> {
    if (owner === undefined || !this.numbers.isActive(owner)) return { kind: 'nobody' };
    const body = text.place === undefined ? text.body : await this.joinPart(tx, text, text.place);
    if (body === undefined) return { kind: 'part-kept' };
    const row = await this.sms.addReceived(
      tx,
      {
        userId: owner.user_id,
        userNumberId: owner.id,
        from: text.from,
        to: owner.phone_number,
        body,
        smscMessageId: text.smscMessageId,
      },
      REPEAT_WITHIN_MS,
    );
    return row === undefined ? { kind: 'repeat' } : { kind: 'stored', row };
  }

  /** Drops the parts of messages whose other parts never came. */
  async dropStaleParts(): Promise<void> {
    const before = this.ctx.now() - PARTS_KEPT_MS;
    await this.ctx.db.transaction(async (tx) => {
      await tx.run(DROP_OLD_PARTS, before);
      await tx.run(DROP_OLD_GROUPS, before);
    });
  }

  /** Keeps a part; the whole text once every part is there, in order, else undefined. */
  private async joinPart(
    tx: Queries,
    text: IncomingText,
    place: PartPlace,
  ): Promise<string | undefined> {
    const key = [text.from, text.to, place.reference, place.total] as const;
    await tx.run(ADD_GROUP, ...key, this.ctx.now());
    const group = await tx.get(GROUP, ...key);
    if (group === undefined) throw new Error('message part group vanished');
    await tx.run(ADD_PART, group.id, place.sequence, text.body);
    const parts = await tx.all(PARTS, group.id);
    if (parts.length < place.total) return undefined;
    await tx.run(DROP_PARTS, group.id);
    await tx.run(DROP_GROUP, group.id);
    return parts.map((part) => part.body).join('');
  }
}
