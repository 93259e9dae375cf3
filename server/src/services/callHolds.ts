import type { ServerContext } from '../http/serverContext';
import type { Ledger } from './ledger';

/**
 * Money held for open calls. A call that connects may run only as long as a hold placed when
 * it was dialled (or answered) pays for, taken from what the user's other calls have not
 * already held; every other debit leaves held money alone. When the call ends, the hold is
 * settled in the same transaction: what was used is charged and the rest released. Holds are
 * rows, so a restart finds and settles those of calls the previous run left open.
 */
export class CallHolds {
  private readonly insert;
  private readonly byCall;
  private readonly remove;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ledger: Ledger,
  ) {
    const db = ctx.db;
    this.insert = db.prepare<[number, number, number, number]>(
      'INSERT INTO call_holds (call_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byCall = db.prepare<[number], { user_id: number; amount_cents: number }>(
      'SELECT user_id, amount_cents FROM call_holds WHERE call_id = ?',
    );
    this.remove = db.prepare<[number]>('DELETE FROM call_holds WHERE call_id = ?');
  }

  /** What the user may still commit to a new call: the balance less every open call's hold. */
  availableCents(userId: number): number {
    return this.ledger.availableCents(userId);
  }

  heldCents(userId: number): number {
    return this.ledger.heldCents(userId);
  }

  /** Holds `cents` of the user's balance for the call; the caller has checked it is available. */
  place(callId: number, userId: number, cents: number): void {
    this.insert.run(callId, userId, cents, this.ctx.now());
  }

  /**
   * Ends the call's hold: charges `usedCents` (never more than was held) with `description`, and
   * releases the rest. The amount charged; 0 for a call that held nothing.
   */
  settle(callId: number, usedCents: number, description: string): number {
    const hold = this.byCall.get(callId);
    if (hold === undefined) return 0;
    this.remove.run(callId);
    const charge = Math.min(usedCents, hold.amount_cents);
    return charge > 0 ? this.ledger.debitUpTo(hold.user_id, charge, description) : 0;
  }

  /** Lets go of the call's hold without charging anything. */
  release(callId: number): void {
    this.remove.run(callId);
  }
}
