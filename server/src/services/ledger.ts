import type { ServerContext } from '../http/serverContext';
import { dollars } from '../domain/money';
import { isoTime } from '../domain/time';

interface TransactionRow {
  id: number;
  type: 'credit' | 'debit';
  amount_cents: number;
  description: string;
  created_at: number;
}

/**
 * The wallet of each user: a balance in cents that never goes below zero, and a ledger entry for
 * every change. Part of a balance may be held for calls in progress (`call_holds`); a debit
 * takes only from what is not held. Debits are meant to run inside the transaction of the work
 * they pay for.
 */
export class Ledger {
  private readonly balance;
  private readonly held;
  private readonly add;
  private readonly take;
  private readonly record;
  private readonly list;

  constructor(private readonly ctx: ServerContext) {
    const db = ctx.db;
    this.balance = db.prepare<[number], { balance_cents: number }>(
      'SELECT balance_cents FROM users WHERE id = ?',
    );
    this.held = db.prepare<[number], { held: number }>(
      'SELECT COALESCE(SUM(amount_cents), 0) AS held FROM call_holds WHERE user_id = ?',
    );
    this.add = db.prepare<[number, number]>(
      'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?',
    );
    this.take = db.prepare<[number, number, number]>(
      `UPDATE users SET balance_cents = balance_cents - ?
       WHERE id = ?
         AND balance_cents - (SELECT COALESCE(SUM(amount_cents), 0) FROM call_holds WHERE user_id = users.id) >= ?`,
    );
    this.record = db.prepare<[number, string, number, string, number]>(
      'INSERT INTO wallet_transactions (user_id, type, amount_cents, description, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.list = db.prepare<[number, number], TransactionRow>(
      'SELECT id, type, amount_cents, description, created_at FROM wallet_transactions WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    );
  }

  balanceCents(userId: number): number {
    return this.balance.get(userId)?.balance_cents ?? 0;
  }

  /** Cents held for the user's open calls. */
  heldCents(userId: number): number {
    return this.held.get(userId)?.held ?? 0;
  }

  /** What the user may spend now: the balance less what open calls hold. */
  availableCents(userId: number): number {
    return Math.max(0, this.balanceCents(userId) - this.heldCents(userId));
  }

  credit(userId: number, cents: number, description: string): void {
    this.ctx.db.transaction(() => {
      this.add.run(cents, userId);
      this.record.run(userId, 'credit', cents, description, this.ctx.now());
    })();
  }

  /** Takes `cents` when the unheld balance covers them; false, with nothing changed, otherwise. */
  tryDebit(userId: number, cents: number, description: string): boolean {
    if (cents <= 0) return true;
    if (this.take.run(cents, userId, cents).changes !== 1) return false;
    this.record.run(userId, 'debit', cents, description, this.ctx.now());
    return true;
  }

  /** Takes what the unheld balance allows of `cents` (usage already delivered); the amount taken. */
  debitUpTo(userId: number, cents: number, description: string): number {
    const taken = Math.min(cents, this.availableCents(userId));
    if (taken > 0) this.tryDebit(userId, taken, description);
    return taken;
  }

  /** Ledger entries, newest first, as the API writes them. */
  transactionsJson(userId: number, limit = -1): Record<string, unknown>[] {
    return this.list.all(userId, limit).map((row) => ({
      id: row.id,
      type: row.type,
      amount: dollars(row.amount_cents),
      description: row.description,
      created_at: isoTime(row.created_at),
    }));
  }
}
