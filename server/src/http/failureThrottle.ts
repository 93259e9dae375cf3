import { sql } from '../db/database';
import type { ServerContext } from './serverContext';

/** How a `FailureThrottle` grows its wait. */
export interface FailurePolicy {
  /** Failures in a row that cost nothing. */
  readonly freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long starts again from zero. */
  readonly forgetAfterMs: number;
  /** Keys remembered at once; the least recently failed are forgotten first. */
  readonly maxKeys: number;
}

/** How often one instance drops the keys it need no longer remember. */
const PRUNE_EVERY_MS = 60_000;

const READ = sql<[string], { last_failure_at: number; blocked_until: number }>(
  'SELECT last_failure_at, blocked_until FROM auth_failures WHERE key = ?',
);
// A key silent for `forgetAfterMs` counts from one again.
const COUNT = sql<[string, number, number], { failures: number }>(
  `INSERT INTO auth_failures (key, failures, last_failure_at, blocked_until) VALUES (?, 1, ?, 0)
   ON CONFLICT (key) DO UPDATE SET
     failures = CASE WHEN excluded.last_failure_at - auth_failures.last_failure_at >= ?
                     THEN 1 ELSE auth_failures.failures + 1 END,
     last_failure_at = excluded.last_failure_at
   RETURNING failures`,
);
const BLOCK = sql<[number, string]>('UPDATE auth_failures SET blocked_until = ? WHERE key = ?');
const CLEAR = sql<[string]>('DELETE FROM auth_failures WHERE key = ?');
const FORGET_OLD = sql<[number]>('DELETE FROM auth_failures WHERE last_failure_at < ?');
const FORGET_BEYOND = sql<[number]>(
  `DELETE FROM auth_failures WHERE last_failure_at <
     (SELECT last_failure_at FROM auth_failures ORDER BY last_failure_at DESC LIMIT 1 OFFSET ?)`,
);

/**
 * Counts failures per key (an account, a client address) and, past a few free ones, makes the
 * key wait before its next attempt: 1 s, then 2 s, 4 s, … up to a ceiling. A success of the key
 * clears it. The counts live in the database, so every instance of the server applies the same
 * wait whichever one the attempts reach; rows are kept bounded by `maxKeys` and `forgetAfterMs`.
 */
export class FailureThrottle {
  private lastPruneAt = 0;

  /** `scope` keeps the keys of throttles that share the table apart. */
  constructor(
    private readonly ctx: ServerContext,
    private readonly scope: string,
    private readonly policy: FailurePolicy,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
  async waitMs(key: string): Promise<number> {
    const record = await this.ctx.db.get(READ, this.stored(key));
    const now = this.ctx.now();
    if (record === undefined || now - record.last_failure_at >= this.policy.forgetAfterMs) return 0;
    return Math.max(0, record.blocked_until - now);
  }

  async recordFailure(key: string): Promise<void> {
    const now = this.ctx.now();
    const stored = this.stored(key);
    const failures =
      (await this.ctx.db.get(COUNT, stored, now, this.policy.forgetAfterMs))?.failures ?? 1;
    const beyond = failures - this.policy.freeFailures;
    if (beyond > 0) {
      const delay = this.policy.firstDelayMs * 2 ** Math.min(beyond - 1, 30);
      await this.ctx.db.run(BLOCK, now + Math.min(delay, this.policy.maxDelayMs), stored);
    }
    if (now - this.lastPruneAt >= PRUNE_EVERY_MS) {
      this.lastPruneAt = now;
      await this.ctx.db.run(FORGET_OLD, now - this.policy.forgetAfterMs);
      await this.ctx.db.run(FORGET_BEYOND, this.policy.maxKeys);
    }
  }

  async recordSuccess(key: string): Promise<void> {
    await this.ctx.db.run(CLEAR, this.stored(key));
  }

  private stored(key: string): string {
    return `${this.scope}|${key}`;
  }
}
