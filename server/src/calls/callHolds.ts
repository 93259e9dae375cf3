import type { ServerContext } from '../http/serverContext';
import { sql, type Queries } from '../db/database';
import type { Ledger } from '../accounts/ledger';

const INSERT = sql<[number, number, number, number]>(
  'INSERT INTO call_holds (call_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)',
);
// Taken and removed in one statement: of two servers settling one call, only one finds the hold.
const TAKE = sql<[number], { user_id: number; amount_cents: number }>(
  'DELETE FROM call_holds WHERE call_id = ? RETURNING user_id, amount_cents',
);
const REMOVE = sql<[number]>('DELETE FROM call_holds WHERE call_id = ?');

/**
 * Money held for open calls. A call that connects may run only as long as a hold placed when
 * it was dialled (or answered) pays for, taken from what the user's other calls have not
 * already held; every other debit leaves held money alone. When the call ends, the hold is
 * settled in the same transaction: what was used is charged and the rest released. Holds are
 * rows, so a restart finds and settles those of calls the previous run left open.
 */
export class CallHolds {
  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
  ) {}

  /** What the user may still commit to a new call: the balance less every open call's hold. */
  availableCents(q: Queries, userId: number): Promise<number> {
    return this.ledger.availableCents(q, userId);
  }

  heldCents(q: Queries, userId: number): Promise<number> {
    return this.ledger.heldCents(q, userId);
  }

  /**
   * Holds `cents` of the user's balance for the call; the caller has locked the user's row
   * (`Ledger.lockUser`) and checked the money is available.
   */
  async place(tx: Queries, callId: number, userId: number, cents: number): Promise<void> {
    await tx.run(INSERT, callId, userId, cents, this.ctx.now());
  }

  /**
   * Ends the call's hold: charges `usedCents` (never more than was held) with `description`, and
   * releases the rest. The amount charged; 0 for a call that held nothing.
   */
  async settle(
    tx: Queries,
    callId: number,
    usedCents: number,
    description: string,
  ): Promise<number> {
    const hold = await tx.get(TAKE, callId);
    if (hold === undefined) return 0;
    const charge = Math.min(usedCents, hold.amount_cents);
    return charge > 0 ? this.ledger.debitUpTo(tx, hold.user_id, charge, description) : 0;
  }

  /** Lets go of the call's hold without charging anything. */
  async release(tx: Queries, callId: number): Promise<void> {
    await tx.run(REMOVE, callId);
  }
}
