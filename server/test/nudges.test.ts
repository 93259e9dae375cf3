/*
 * Checks that open pages receive a `nudge` message when the texts or the balance of their account
 * change. The first suite runs two server instances against one scripted SMS centre and keeps one
 * of Bob's pages on each, so a change made through either instance has to reach both. Its cases
 * share the accounts, the pages and the group's clock, and run in order. The second suite drives
 * the throttle alone on mocked timers, where exact counts and order can be asserted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import * as smpp from 'smpp';
import { sql } from '../src/db/database';
import { NUDGE_INTERVAL_MS, NudgeThrottle } from '../src/callPages/nudgeThrottle';
import { freePort } from '../src/testing/freePort';
import { startInstances, type Instance, type InstanceGroup } from '../src/testing/instances';
import { PageSocket } from '../src/testing/pageSocket';
import { ScriptedSmsc } from '../src/testing/scriptedSmsc';
import { smppTestLink } from '../src/testing/smppTestLink';
import { waitFor as waitUntil } from '../src/testing/telephony/daemon';
import {
  ApiClient,
  signUpWithNumber,
  type Json,
  type NumberOwner,
} from '../src/testing/testServer';

/**
 * A probe answers `undefined` for "not yet". Callers with a plain condition write `|| undefined`,
 * so that `false` keeps the wait going instead of ending it.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) =>
  waitUntil(what, probe, { timeoutMs: 10_000, intervalMs: 25 });

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The subjects of the nudges a page heard, in order. */
const nudgesOf = (page: PageSocket): unknown[] =>
  page.heard.filter((message) => message.type === 'nudge').map((message) => message.what);

describe('nudges of the pages of an account whose texts or money change', () => {
  let group: InstanceGroup;
  let smsc: ScriptedSmsc;
  let a: Instance;
  let b: Instance;
  let alice: NumberOwner;
  let bob: NumberOwner;
  /** Bob's pages: one on each instance. */
  let pages: PageSocket[];

  before(async () => {
    smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    group = await startInstances(2, { smpp: smppTestLink(smsc.port) });
    [a, b] = group.instances as [Instance, Instance];
    // One session per instance: without this wait a test could start while an instance is still
    // unbound and has no way to exchange texts with the centre.
    await waitFor('two binds', () => smsc.sessions.length === 2 || undefined);
    // Alice signs up through one instance and Bob through the other, so a text between them
    // involves both. Bob's larger funding pays for the text and the call he makes later.
    alice = await signUpWithNumber(a.app, { name: 'Alice' });
    bob = await signUpWithNumber(b.app, { name: 'Bob', dollars: 20 });
    const token = String(bob.client.token);
    pages = [await PageSocket.open(a.origin, token), await PageSocket.open(b.origin, token)];
  });
  after(async () => {
    for (const page of pages) page.close();
    await group.close();
    await smsc.stop();
  });

  /** Runs `change` on quiet pages and waits until every one of Bob's pages is nudged of `what`. */
  async function nudgedBy(what: string, change: () => Promise<unknown>): Promise<void> {
    // A window still open from the change before may tell what it held; let it close first.
    await settle(3 * NUDGE_INTERVAL_MS);
    // Emptied in place, after the pause and before the change, so that what a page holds
    // afterwards is owed to this change and not to an earlier one.
    for (const page of pages) page.heard.length = 0;
    await change();
    for (const page of pages) await page.next('nudge', (message) => message.what === what);
  }

  const sendTo = (owner: NumberOwner, to: unknown, body: string, client = owner.client) =>
    client.post('/sms/send', { user_number_id: owner.number.id, to, body });

  // Each row gives a test name, the subject expected in the nudge and the action. Order matters:
  // marking texts as read has Alice's message from the first row to work on. The demo credit goes
  // through the other instance with the same token, so the account's changes do not all start from
  // one server.
  const changes: [string, string, () => Promise<unknown>][] = [
    ['a text from a user of the server', 'sms', () => sendTo(alice, bob.number.phone_number, 'Hi')],
    [
      'a text from the telephone network',
      'sms',
      async () => {
        // The centre gives the number as bare digits, hence the stripped plus sign. `deliver`
        // yields the server's answer, and `ESME_ROK` means that it accepted the text.
        const status = await smsc.deliver({
          source: '447700900123',
          destination: String(bob.number.phone_number).replace(/^\+/, ''),
          shortMessage: Buffer.from('From afar', 'latin1'),
        });
        assert.equal(status, smpp.ESME_ROK);
      },
    ],
    [
      'texts read on another device',
      'sms',
      () => bob.client.post('/sms/mark-read', { with: alice.number.phone_number }),
    ],
    [
      'demo funds',
      'balance',
      () => new ApiClient(a.app, bob.client.token).post('/wallet/demo-credit', { amount: 5 }),
    ],
    ['the price of a text', 'balance', () => sendTo(bob, alice.number.phone_number, 'Hello')],
    [
      'a call billed as it ends',
      'balance',
      async () => {
        const to = '+12025550143';
        const prepared = await bob.client.post('/calls/prepare', {
          from_number_id: bob.number.id,
          to,
        });
        const uuid = String(prepared.json.call_uuid);
        assert.equal((await bob.client.post('/calls/dial', { to, call_uuid: uuid })).status, 200);
        // Moves the group's clock by 63 seconds, so the call ends just over a minute long without
        // the test waiting. The hangup must then report it as completed at a cost of 0.02.
        group.clock.advance(2000 + 61_000);
        const ended = (await bob.client.post(`/calls/${uuid}/hangup`)).json.data as Json;
        assert.deepEqual([ended.status, ended.cost], ['completed', 0.02]);
      },
    ],
  ];
  // The loop registers one test per row, so a failure names the change whose nudge was missing.
  for (const [name, what, change] of changes) {
    it(`nudges every page of the account, on every instance, of ${name}`, async () => {
      await nudgedBy(what, change);
    });
  }

  it('nudges of a status the SMS centre reports for a text', async () => {
    const sent = (await sendTo(bob, '+15550001', 'Far away')).json.data as Json;
    // Waits on the text of the newest submit, since the centre already holds the submits of
    // earlier tests.
    await waitFor('the submit', () => smsc.submits.at(-1)?.text === 'Far away' || undefined);
    const submit = smsc.submits.at(-1);
    assert.ok(submit !== undefined);
    // The step to `sent` is itself a change of the text. Seeing it first, and then letting
    // `nudgedBy` pause, keeps a nudge for that step from being taken for the one the report
    // causes.
    await waitFor('"sent"', async () => {
      const inbox = (await bob.client.get('/sms')).json.data as Json[];
      return inbox.some((m) => m.id === sent.id && m.status === 'sent') || undefined;
    });
    // The report travels back, so source and destination are swapped. `receipted_message_id` ties
    // it to the text, using the id that the centre gave the submit.
    await nudgedBy('sms', () =>
      smsc.deliver({
        source: submit.destination,
        destination: submit.source,
        esmClass: 0x04,
        tlvs: { receipted_message_id: submit.messageId, message_state: 2 },
      }),
    );
  });

  it('nudges only once the change is committed, and never for one rolled back', async () => {
    const ctx = await group.context();
    const table = sql('CREATE TABLE IF NOT EXISTS nudge_probe (id INTEGER PRIMARY KEY)');
    await ctx.db.run(table);
    const insert = sql<[number]>('INSERT INTO nudge_probe (id) VALUES (?)');
    const seen = sql<[number], { id: number }>('SELECT id FROM nudge_probe WHERE id = ?');
    const other = await group.context();
    // Each entry pairs a row's id with whether the second connection could see that row. It starts
    // as false and is replaced when the read answers.
    const told: [number, boolean][] = [];
    const tell = (id: number) => {
      told.push([id, false]);
      // Read from another connection: the row must be there for whoever is told.
      other.db.get(seen, id).then(
        (row) => (told[told.length - 1] = [id, row !== undefined]),
        () => undefined,
      );
    };
    await ctx.db.transaction(async (tx) => {
      await tx.run(insert, 1);
      tx.afterCommit(() => tell(1));
      // The callback is registered by now but must not have run: `afterCommit` holds it until the
      // transaction succeeds.
      assert.deepEqual(told, [], 'told before the commit');
    });
    await assert.rejects(
      ctx.db.transaction(async (tx) => {
        await tx.run(insert, 2);
        tx.afterCommit(() => tell(2));
        throw new Error('rolled back');
      }),
    );
    // The flag turns true only if the read found the row, so a callback run too early would leave
    // it false and time out here. The comparison after it also shows that id 2 was never told.
    await waitFor('the read', () => told[0]?.[1] || undefined);
    assert.deepEqual(told, [[1, true]]);
  });

  it('coalesces a burst of texts into a few nudges', async () => {
    await settle(3 * NUDGE_INTERVAL_MS);
    for (const page of pages) page.heard.length = 0;
    const started = Date.now();
    const burst = Array.from({ length: 20 }, (_, i) =>
      sendTo(alice, bob.number.phone_number, `Burst ${i}`),
    );
    for (const reply of await Promise.all(burst)) assert.equal(reply.status, 201);
    // Lets the last window close, so that a nudge still held back is counted too.
    await settle(3 * NUDGE_INTERVAL_MS);
    // The allowance grows with the time really taken, so a slow machine does not fail the test.
    // For example, 3.4 intervals round up to 4 windows and allow 5 nudges; the separate limit of
    // 20 still demands that some texts shared a nudge.
    const windows = Math.ceil((Date.now() - started) / NUDGE_INTERVAL_MS);
    for (const page of pages) {
      const heard = nudgesOf(page).filter((what) => what === 'sms').length;
      assert.ok(heard >= 1, 'the burst was told');
      // At most one at its start and one as each window closes, however many texts came.
      assert.ok(heard <= windows + 1 && heard < 20, `${heard} nudges in ${windows} windows`);
    }
  });
});

describe('the nudge throttle', () => {
  it('tells the first change at once and what came meanwhile once, as each window closes', () => {
    // With `setTimeout` mocked, windows close only when the test ticks, and the run does not
    // depend on machine speed.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const told: string[] = [];
      const throttle = new NudgeThrottle((userId, what) => told.push(`${userId}:${what}`));
      throttle.take(1, 'sms');
      throttle.take(2, 'balance');
      for (let i = 0; i < 50; i++) throttle.take(1, 'sms');
      // The window belongs to the account and not to the subject: this is account 1's first
      // `balance`, yet it is held because `sms` has already opened the window.
      throttle.take(1, 'balance');
      assert.deepEqual(told, ['1:sms', '2:balance']);
      mock.timers.tick(NUDGE_INTERVAL_MS);
      // The 50 repeats shrink to one entry, and the held subjects come out in the order in which
      // they first arrived. Account 2 held nothing, so it is not told again.
      assert.deepEqual(told.slice(2), ['1:sms', '1:balance']);
      throttle.take(1, 'sms');
      mock.timers.tick(NUDGE_INTERVAL_MS);
      assert.deepEqual(told.slice(4), ['1:sms']);
      // A quiet window closes the account's: the next change is told at once again.
      mock.timers.tick(NUDGE_INTERVAL_MS);
      throttle.take(1, 'balance');
      // Each slice skips what was asserted before: two entries at once, two from the first window,
      // one from the second, and this one as the sixth.
      assert.deepEqual(told.slice(5), ['1:balance']);
      // An account forgotten drops what it held.
      throttle.take(1, 'sms');
      // The `sms` above is waiting in the window that `balance` opened. Ten intervals later it
      // must still not have been told.
      throttle.forget(1);
      throttle.close();
      mock.timers.tick(10 * NUDGE_INTERVAL_MS);
      assert.deepEqual(told.slice(6), []);
    } finally {
      // Runs even after a failed assertion, as the mocked timer would otherwise stay in place for
      // whatever runs next in this process.
      mock.timers.reset();
    }
  });
});
