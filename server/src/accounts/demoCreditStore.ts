import { sql, type Queries } from '../db/database';

export interface DemoCreditRow {
  amount_cents: number;
  created_at: number;
}

const SINCE = sql<[number, number], DemoCreditRow>(
  'SELECT amount_cents, created_at FROM demo_credits WHERE user_id = ? AND created_at > ? ORDER BY created_at',
);
const RECORD = sql<[number, number, number]>(
  'INSERT INTO demo_credits (user_id, amount_cents, created_at) VALUES (?, ?, ?)',
);

/** The demo funds each account added, kept to hold them to the daily cap. */
export class DemoCreditStore {
  /** The account's demo credits after `afterMs`, oldest first. */
  since(q: Queries, userId: number, afterMs: number): Promise<DemoCreditRow[]> {
    return q.all(SINCE, userId, afterMs);
  }

  async record(q: Queries, userId: number, cents: number, atMs: number): Promise<void> {
    await q.run(RECORD, userId, cents, atMs);
  }
}
