import type { ServerContext } from '../http/serverContext';
import { sql, sqlForUpdate, type Queries } from '../db/database';
import { dollars } from '../domain/money';
import { isoTime } from '../domain/time';
import type { WalletTransactionJson } from '@brivane/contract';
import { AccountChanges } from './accountChanges';

interface TransactionRow {
  id: number;
  type: 'credit' | 'debit';
  amount_cents: number;
  description: string;
  created_at: number;
}

/** Entries the wallet summary shows. */
export const RECENT_TRANSACTIONS = 20;

const BALANCE = sql<[number], { balance_cents: number }>(
  'SELECT balance_cents FROM users WHERE id = ?',
);
const LOCK_USER = sqlForUpdate<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
const HELD = sql<[number], { held: number }>(
  'SELECT COALESCE(SUM(amount_cents), 0) AS held FROM call_holds WHERE user_id = ?',
);
const ADD = sql<[number, number]>(
  'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?',
);
const TAKE = sql<[number, number, number]>(
  `UPDATE users SET balance_cents = balance_cents - ?
   WHERE id = ?
     AND balance_cents - (SELECT COALESCE(SUM(amount_cents), 0) FROM call_holds WHERE user_id = users.id) >= ?`,
);
const RECORD = sql<[number, string, number, string, number]>(
  'INSERT INTO wallet_transactions (user_id, type, amount_cents, description, created_at) VALUES (?, ?, ?, ?, ?)',
);
// The page size is written into the statement: SQLite prepares a statement whose LIMIT is a
// bound parameter again on every run.
const RECENT = sql<[number], TransactionRow>(
  `SELECT id, type, amount_cents, description, created_at FROM wallet_transactions WHERE user_id = ? ORDER BY id DESC LIMIT ${RECENT_TRANSACTIONS}`,
);
const ALL = sql<[number], TransactionRow>(
  'SELECT id, type, amount_cents, description, created_at FROM wallet_transactions WHERE user_id = ? ORDER BY id DESC',
);

/**
 * The wallet of each user: a balance in cents that never goes below zero, and a ledger entry for
 * every change. Part of a balance may be held for calls in progress (`call_holds`); a debit
 * takes only from what is not held. Debits are meant to run inside the transaction of the work
 * they pay for, which first takes the user's row (`lockUser`) when it reads the balance to
 * decide what to write. Every change of a balance is told to `changes` once it is committed.
 */
export class Ledger {
  constructor(
    private readonly ctx: ServerContext,
    private readonly changes = new AccountChanges(),
  ) {}

  /**
   * Makes every other transaction that changes the user's money wait until this one ends, so
   * what it reads of the balance and holds stays true until it commits.
   */
  async lockUser(tx: Queries, userId: number): Promise<void> {
    await tx.get(LOCK_USER, userId);
  }

  async balanceCents(q: Queries, userId: number): Promise<number> {
    return (await q.get(BALANCE, userId))?.balance_cents ?? 0;
  }

  /** Cents held for the user's open calls. */
  async heldCents(q: Queries, userId: number): Promise<number> {
    return (await q.get(HELD, userId))?.held ?? 0;
  }

  /** What the user may spend now: the balance less what open calls hold. */
  async availableCents(q: Queries, userId: number): Promise<number> {
    const [balance, held] = [await this.balanceCents(q, userId), await this.heldCents(q, userId)];
    return Math.max(0, balance - held);
  }

  credit(q: Queries, userId: number, cents: number, description: string): Promise<void> {
    return q.transaction(async (tx) => {
      await tx.run(ADD, cents, userId);
      await tx.run(RECORD, userId, 'credit', cents, description, this.ctx.now());
      this.changes.changed(tx, userId, 'balance');
    });
  }

  /** Takes `cents` when the unheld balance covers them; false, with nothing changed, otherwise. */
  async tryDebit(
    tx: Queries,
    userId: number,
    cents: number,
    description: string,
  ): Promise<boolean> {
    if (cents <= 0) return true;
    // One conditional update: two debits at once can never both take the last cents.
    if ((await tx.run(TAKE, cents, userId, cents)) !== 1) return false;
    await tx.run(RECORD, userId, 'debit', cents, description, this.ctx.now());
    this.changes.changed(tx, userId, 'balance');
    return true;
  }

  /** Takes what the unheld balance allows of `cents` (usage already delivered); the amount taken. */
  async debitUpTo(
    tx: Queries,
    userId: number,
    cents: number,
    description: string,
  ): Promise<number> {
    await this.lockUser(tx, userId);
    const taken = Math.min(cents, await this.availableCents(tx, userId));
    if (taken <= 0) return 0;
    return (await this.tryDebit(tx, userId, taken, description)) ? taken : 0;
  }

  /** Ledger entries, newest first, as the API writes them: the recent ones or all. */
  async transactionsJson(
    userId: number,
    which: 'recent' | 'all',
  ): Promise<WalletTransactionJson[]> {
    const rows = await this.ctx.db.all(which === 'recent' ? RECENT : ALL, userId);
    return rows.map((row) => ({
      id: row.id,
      type: row.type,
      amount: dollars(row.amount_cents),
      description: row.description,
      created_at: isoTime(row.created_at),
    }));
  }
}
