/*
 * Checks the simulated caller that rings a user's own number, first through the API and then from
 * the admin command line. The first two tests follow one user through answered, declined and
 * missed calls on a clock moved by hand, with voicemail off so that unanswered rings end plainly.
 * The command-line test needs a server on real time, because the command is a process of its own
 * that shares nothing but the database with it. The ring must then reach an open page socket
 * without that page polling.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVER_ROOT } from '../src/serverPaths';
import {
  signUp,
  signUpWithNumber,
  startTestServer,
  turnVoicemailOff,
  type ApiClient,
  type Json,
  type TestServer,
} from '../src/testing/testServer';
import { listenOnLoopback, PageSocket } from '../src/testing/pageSocket';

const ringOf = async (client: ApiClient) => (await client.get('/calls/ringing')).json;

describe('test caller', () => {
  let server: TestServer;
  let user: ApiClient;
  let number: Json;
  before(async () => {
    server = await startTestServer();
    ({ client: user, number } = await signUpWithNumber(server.app, { dollars: 10 }));
    // Declined and unanswered rings end as without voicemail (voicemail.test.ts takes it on).
    await turnVoicemailOff(user);
  });
  after(() => server.close());

  it('rings the first active number like a call from outside, then bills the incoming rate per started minute', async () => {
    const rung = await user.post('/calls/test-ring', { from: '+1 (415) 555-0100' });
    // The caller was given with spaces, brackets and a dash, and comes back as +14155550100 in the
    // message and in the ring.
    assert.equal(rung.status, 200, JSON.stringify(rung.json));
    const busy = await user.post('/calls/test-ring');
    assert.deepEqual(
      [busy.status, busy.json.message],
      [409, 'Your line is busy: a call is ringing or in progress.'],
    );
    assert.equal(rung.json.message, `Ringing ${String(number.phone_number)} from +14155550100.`);
    const ring = await ringOf(user);
    // The wallet holds 5.00 when the call comes in. At 0.03 a minute that pays for 166 full
    // minutes (4.98), and the remainder is dropped.
    assert.deepEqual(ring, {
      ringing: true,
      call: {
        call_uuid: rung.json.call_uuid,
        from: '+14155550100',
        virtual: number.phone_number,
        at: new Date(server.clock.ms).toISOString(),
        rate: 0.03,
        minutes: 166,
      },
    });

    // Unlike an outgoing simulated call it waits for the user to answer.
    server.clock.advance(10_000);
    assert.equal((await ringOf(user)).ringing, true);
    const uuid = String(rung.json.call_uuid);
    const answered = (await user.post(`/calls/${uuid}/answer`)).json.data as Json;
    assert.deepEqual([answered.status, answered.mode], ['in-progress', 'simulated']);

    // 61 seconds are two started minutes, so the call costs 2 × 0.03 = 0.06 and leaves 4.94 of the
    // 5.00. The ten seconds of ringing are not counted in the duration.
    server.clock.advance(61_000);
    const ended = (await user.post(`/calls/${uuid}/hangup`)).json.data as Json;
    assert.deepEqual(
      [ended.direction, ended.status, ended.duration, ended.cost],
      ['inbound', 'completed', 61, 0.06],
    );
    const wallet = (await user.get('/wallet')).json;
    assert.equal(wallet.balance, 4.94);
    assert.equal(
      ((wallet.transactions as Json[])[0] as Json).description,
      'Call from +14155550100 (2 min)',
    );
  });

  it('calls from a random fictional US number; a declined ring is rejected, an unanswered one missed', async () => {
    const declined = (await user.post('/calls/test-ring')).json;
    // An area code starting with 2 to 9, then 555-01 and two more digits, for instance +1 415 555
    // 0123.
    assert.match(String(declined.from), /^\+1[2-9]\d{2}55501\d{2}$/);
    await user.post(`/calls/${String(declined.call_uuid)}/reject`);
    assert.deepEqual(await ringOf(user), { ringing: false });

    await user.post('/calls/test-ring');
    // Long enough for the ring to run out: the command-line test below reads that a ring lasts 25
    // seconds.
    server.clock.advance(31_000);
    assert.deepEqual(await ringOf(user), { ringing: false });
    const recent = (await user.get('/calls/recent')).json.data as Json[];
    // Recent calls come newest first, so the missed ring stands before the one declined earlier.
    assert.deepEqual(
      recent.slice(0, 2).map((call) => call.status),
      ['missed', 'rejected'],
    );
  });

  it('refuses a caller that is not a number, a user without a number, and a server that turned it off', async () => {
    assert.equal((await user.post('/calls/test-ring', { from: 'mom' })).status, 422);
    const numberless = await signUp(server.app);
    const refused = await numberless.post('/calls/test-ring');
    assert.deepEqual(
      [refused.status, refused.json.message],
      [409, 'You have no active number to ring. Buy one in the app first.'],
    );
    // The setting is passed when a server starts, so the refusal needs a second one, closed here
    // even if an assertion fails.
    const closed = await startTestServer({ settings: { testCaller: false } });
    try {
      const { client } = await signUpWithNumber(closed.app);
      assert.equal((await client.post('/calls/test-ring')).status, 403);
    } finally {
      await closed.close();
    }
  });

  it('rings from the command line: npm run admin -- ring EMAIL [FROM], and the user’s open call page hears it at once', async () => {
    // The command runs on the wall clock, so this server does too.
    const live = await startTestServer({ now: Date.now });
    try {
      const { client } = await signUpWithNumber(live.app);
      // The page connects before the command runs, so that it is already listening when the ring
      // is written.
      const page = await PageSocket.open(await listenOnLoopback(live.app), String(client.token));
      // `spawnSync` blocks this process, and the server runs in it, so the server can do nothing
      // until the command has exited. The database settings come after the inherited environment
      // and win over it, which points the command at the live server's database.
      const admin = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'admin.ts'), ...args], {
          cwd: SERVER_ROOT,
          env: { ...process.env, ...live.db.env },
          encoding: 'utf8',
        });
      const run = admin('ring', client.email, '+442079460000');
      assert.equal(run.status, 0, run.stderr);
      assert.match(
        run.stdout,
        /^Ringing \+1\d+ \(.+\) from \+442079460000; it rings for 25 seconds\./,
      );
      // Timed from the command's exit, as the blocked server could not have noticed the ring any
      // sooner.
      const rung = Date.now();
      // Written by another process, the ring reaches the page without a poll of its own.
      const incoming = await page.next('incoming');
      assert.ok(Date.now() - rung < 2000, `${Date.now() - rung} ms`);
      const ringing = (await ringOf(client)).call as Json;
      assert.deepEqual(
        [incoming.call_uuid, incoming.from, ringing.from],
        [ringing.call_uuid, '+442079460000', '+442079460000'],
      );
      page.close();
      // Exit code 1 stands for an account that does not exist, 2 for a call without the required
      // email.
      assert.equal(admin('ring', 'nobody@example.com').status, 1);
      assert.equal(admin('ring').status, 2);
    } finally {
      await live.close();
    }
  });
});
