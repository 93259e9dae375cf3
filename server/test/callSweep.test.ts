/*
 * Checks that a sweep ends the calls whose due time has come and leaves the rest alone. It builds
 * the call service directly on a test database, without a server, and writes a thousand open calls
 * straight into the table, due one millisecond apart. Moving the clock then decides exactly how
 * many a sweep should end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../src/config';
import { sql } from '../src/db/database';
import { openDatabase } from '../src/db/schema';
import { CallHolds } from '../src/calls/callHolds';
import { CallService } from '../src/calls/callService';
import { Ledger } from '../src/accounts/ledger';
import { NumberStore } from '../src/accounts/numberStore';
import { TestClock } from '../src/testing/testServer';
import { createTestDatabase } from '../src/testing/testDatabase';

describe('call sweep', () => {
  it('reads only the calls that are due, however many others are open', async () => {
    const test = await createTestDatabase();
    const db = await openDatabase({ sqliteFile: test.dbPath, postgresUrl: test.databaseUrl });
    try {
      const clock = new TestClock();
      // The services share this context, so one advance of the clock moves time for all of them.
      const ctx = { db, now: clock.now, settings: DEFAULT_SETTINGS };
      const ledger = new Ledger(ctx);
      const calls = new CallService(ctx, new CallHolds(ctx, ledger), ledger, new NumberStore(ctx));
      const now = clock.ms;
      await db.run(
        sql(
          "INSERT INTO users (id, name, email, password_salt, password_hash, balance_cents, created_at) VALUES (1, 'A', 'a@example.com', '', '', 5500, 0)",
        ),
      );
      await db.run(
        sql<[number]>(
          `INSERT INTO user_numbers (id, user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at)
           SELECT 1, 1, id, phone_number, country_iso, region, 1, 500, 0, ? FROM inventory_numbers ORDER BY id LIMIT 1`,
        ),
        now + 86_400_000,
      );
      // 1,000 simulated calls in progress, each with an hour of paid time left.
      const insert = sql<[string, number, number, number, number]>(
        `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number, status,
                            rate_e4, max_seconds, created_at, ringing_at, answered_at, due_at)
         VALUES (?, 1, 'outbound', 'simulated', 1, '+12025550100', '+442079460958', 'in-progress',
                 200, 3600, ?, ?, ?, ?)`,
      );
      // One transaction for the thousand rows, so they are committed together instead of one at a
      // time.
      await db.transaction(async (tx) => {
        for (let i = 0; i < 1000; i++) {
          // Call i falls due an hour plus i milliseconds from now, so no two are due at the same
          // moment.
          await tx.run(insert, `call-${i}`, now, now, now, now + 3_600_000 + i);
        }
      });

      assert.equal(await calls.sweep(), 0);
      clock.advance(3_600_000 + 1);
      // At one hour plus 1 ms, calls 0 and 1 are due. Call 1 is due at exactly this moment, so the
      // limit is inclusive.
      assert.equal(await calls.sweep(), 2);
      const ended = await db.get(
        sql<[], { n: number }>("SELECT COUNT(*) AS n FROM calls WHERE status = 'completed'"),
      );
      assert.equal(ended?.n, 2);
      // The two ended calls are not picked up again, and call 2 is still a millisecond away.
      assert.equal(await calls.sweep(), 0);
    } finally {
      // The connection is closed before the test database behind it is released.
      await db.close();
      await test.close();
    }
  });
});
