/*
 * Exercises the wallet endpoints over one running test server, from an empty balance through
 * credits, a purchase and the limits on demo funds. Each test signs up its own user, so balances
 * and daily caps start fresh, but the server and its clock are shared. Tests move that clock
 * forward by hand, and those moves carry over into the tests that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  buyNumber,
  fund,
  signUp,
  startTestServer,
  type TestServer,
} from '../src/testing/testServer';

const DAY_MS = 24 * 60 * 60_000;

describe('wallet', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('starts at zero and records credits and debits newest first, in dollars', async () => {
    const user = await signUp(server.app);
    assert.deepEqual((await user.get('/wallet')).json, {
      balance: 0,
      currency: 'USD',
      transactions: [],
    });

    await fund(user, 10);
    // Puts a second between the credit and the debit, so newest first has one clear answer.
    server.clock.advance(1000);
    await buyNumber(user);

    const wallet = await user.get('/wallet');
    assert.equal(wallet.json.balance, 5);
    const entries = wallet.json.transactions as Record<string, unknown>[];
    assert.deepEqual(
      entries.map((entry) => [entry.type, entry.amount]),
      [
        ['debit', 5],
        ['credit', 10],
      ],
    );
    // Matches the clock's starting value, so this holds only while no earlier test has advanced
    // the shared clock.
    assert.equal(entries[1]?.created_at, '2026-03-01T12:00:00.000Z');
    assert.match(String(entries[0]?.description), /^Number \+1[0-9]{10} \(1 mo plan\)$/);
  });

  it('gives the latest 20 entries on /wallet and every entry on /wallet/transactions', async () => {
    const user = await signUp(server.app);
    // Demo funds are capped per day, so the 25 credits are spread over three days.
    await fund(user, 100);
    server.clock.advance(DAY_MS);
    await fund(user, 25);
    for (let i = 0; i < 22; i++) {
      // The second day already holds 25 from the funding above, and fifteen credits of 5 bring it
      // to 100. Without this step the sixteenth credit would get 429 instead of 200.
      if (i === 15) server.clock.advance(DAY_MS);
      assert.equal((await user.post('/wallet/demo-credit', { amount: 5 })).status, 200);
    }
    const wallet = await user.get('/wallet');
    const all = await user.get('/wallet/transactions');
    assert.equal((wallet.json.transactions as unknown[]).length, 20);
    const data = all.json.data as { id: number }[];
    // Funding 100 leaves two entries and funding 25 leaves one, followed by the 22 single credits:
    // 25 in all, enough to overflow the 20 shown on the wallet.
    assert.equal(data.length, 2 + 1 + 22);
    assert.equal(all.json.balance, 125 + 110);
    assert.deepEqual(
      data.map((entry) => entry.id),
      [...data.map((entry) => entry.id)].sort((a, b) => b - a),
    );
  });

  it('adds at most $100 of demo funds per account in any 24 hours, however the credits race', async () => {
    const user = await signUp(server.app);
    // All thirty requests start before any reply is awaited. Two credits of 50 fill the cap, so a
    // third success would mean the check and the write can interleave.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => user.post('/wallet/demo-credit', { amount: 50 })),
    );
    assert.equal(replies.filter((reply) => reply.status === 200).length, 2);
    const refused = replies.find((reply) => reply.status === 429);
    assert.equal(
      refused?.json.message,
      'Demo funds are limited to $100.00 a day. Try again later.',
    );
    assert.equal((await user.get('/wallet')).json.balance, 100);

    // One second short of 24 hours both credits still count. The next second brings their age to
    // exactly 24 hours, and they stop counting.
    server.clock.advance(DAY_MS - 1000);
    assert.equal((await user.post('/wallet/demo-credit', { amount: 5 })).status, 429);
    server.clock.advance(1000);
    assert.equal((await user.post('/wallet/demo-credit', { amount: 50 })).status, 200);
    assert.equal((await user.post('/wallet/demo-credit', { amount: 25 })).status, 200);
    // 50 and 25 are used in the new window, so 50 more would make 125. The refusal adds nothing
    // and names the 25 left.
    const over = await user.post('/wallet/demo-credit', { amount: 50 });
    assert.deepEqual(
      [over.status, over.json.message],
      [429, 'Demo funds are limited to $100.00 a day. You can add $25.00 more now.'],
    );
    assert.equal((await user.get('/wallet')).json.balance, 175);
  });

  it('accepts only the fixed demo amounts, and none when demo funds are turned off', async () => {
    const user = await signUp(server.app);
    // The string '10' is refused although the number would be a plausible amount, so input must
    // not be coerced.
    for (const amount of [7, -5, 0, 5.5, '10', 1000]) {
      const reply = await user.post('/wallet/demo-credit', { amount });
      assert.equal(reply.status, 422, `amount ${String(amount)}`);
    }
    assert.equal((await user.get('/wallet')).json.balance, 0);

    const closed = await startTestServer({ settings: { demoFunds: false } });
    try {
      const other = await signUp(closed.app);
      const reply = await other.post('/wallet/demo-credit', { amount: 5 });
      assert.equal(reply.status, 403);
      assert.equal(reply.json.message, 'Demo funds are turned off on this server.');
    } finally {
      await closed.close();
    }
  });
});
