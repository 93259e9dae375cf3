import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../src/app';
import { openDatabase } from '../src/db/schema';
import { CallHolds } from '../src/services/callHolds';
import { CallService } from '../src/services/callService';
import { Ledger } from '../src/services/ledger';
import { NumberStore } from '../src/services/numberStore';
import { TestClock } from './helpers';

describe('call sweep', () => {
  it('reads only the calls that are due, however many others are open', () => {
    const db = openDatabase(':memory:');
    const clock = new TestClock();
    const ctx = { db, now: clock.now, settings: DEFAULT_SETTINGS };
    const ledger = new Ledger(ctx);
    const calls = new CallService(ctx, new CallHolds(ctx, ledger), new NumberStore(ctx));
    const now = clock.ms;
    db.prepare(
      "INSERT INTO users (id, name, email, password_salt, password_hash, balance_cents, created_at) VALUES (1, 'A', 'a@example.com', '', '', 5500, 0)",
    ).run();
    db.prepare(
      `INSERT INTO user_numbers (id, user_id, inventory_id, phone_number, country_iso, region, plan_months, plan_price_cents, purchased_at, expires_at)
       SELECT 1, 1, id, phone_number, country_iso, region, 1, 500, 0, ? FROM inventory_numbers LIMIT 1`,
    ).run(now + 86_400_000);
    // 1,000 simulated calls in progress, each with an hour of paid time left.
    const insert = db.prepare(
      `INSERT INTO calls (uuid, user_id, direction, mode, user_number_id, from_number, to_number, status,
                          rate_e4, max_seconds, created_at, ringing_at, answered_at, due_at)
       VALUES (?, 1, 'outbound', 'simulated', 1, '+12025550100', '+442079460958', 'in-progress',
               200, 3600, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) {
        insert.run(`call-${i}`, now, now, now, now + 3_600_000 + i);
      }
    })();

    assert.equal(calls.sweep(), 0);
    clock.advance(3_600_000 + 1);
    assert.equal(calls.sweep(), 2);
    const ended = db
      .prepare("SELECT COUNT(*) AS n FROM calls WHERE status = 'completed'")
      .get() as { n: number };
    assert.equal(ended.n, 2);
    assert.equal(calls.sweep(), 0);
    db.close();
  });
});
