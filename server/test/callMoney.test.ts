/*
 * Follows the money set aside for a call: what is held when it is dialled or answered, what can
 * still be spent meanwhile, and what is charged when it ends. Time passes only when a test moves
 * the shared clock, which makes durations and costs exact. A simulated call talks from two seconds
 * after it is dialled, and a minute begun is billed whole. In the first suite each test signs up
 * its own payer, so its balance starts known; the last suite stops one server and starts another
 * on the same database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app';
import {
  ApiClient,
  setBalanceCents,
  signUpWithNumber,
  turnVoicemailOff,
  startTestServer,
  testAppConfig,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';

const US = '+12025550143';
const MINUTE = 60_000;

describe('money held for calls', () => {
  let server: TestServer;
  let callee: NumberOwner;
  before(async () => {
    server = await startTestServer();
    callee = await signUpWithNumber(server.app, { name: 'Callee' });
    // The callees answer through the API with no device that could ring: with voicemail off
    // their calls ring until answered (voicemail.test.ts takes them to voicemail).
    await turnVoicemailOff(callee.client);
  });
  after(() => server.close());

  // Preparing holds no money: the first test prepares 30 calls on a balance of one cent. The reply
  // is passed as the message, so a failed prepare shows its reason.
  async function prepare(owner: NumberOwner, to: string): Promise<string> {
    const reply = await owner.client.post('/calls/prepare', {
      from_number_id: owner.number.id,
      to,
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    return reply.json.call_uuid as string;
  }

  // Returns the reply unchecked, since many tests here expect a refusal.
  const dial = (client: ApiClient, to: string, callUuid: string) =>
    client.post('/calls/dial', { to, call_uuid: callUuid });

  async function callOf(client: ApiClient, uuid: string): Promise<Json> {
    return (await client.get(`/calls/${uuid}`)).json.data as Json;
  }

  async function holdsOf(email: string): Promise<number> {
    const [row] = await server.db.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM call_holds JOIN users ON users.id = call_holds.user_id WHERE email = ?',
      email,
    );
    // NaN makes the comparison fail if no row comes back, where 0 would pass for 'nothing held'.
    return row?.n ?? NaN;
  }

  it('connects one of 30 calls dialled at once on a balance of one minute, and bills that minute', async () => {
    const caller = await signUpWithNumber(server.app);
    // One cent is exactly one minute to this number at $0.01.
    await setBalanceCents(server, caller.client.email, 1);
    const uuids: string[] = [];
    for (let i = 0; i < 30; i++) uuids.push(await prepare(caller, US));

    // The dials are sent together, so the balance check and the hold must act as one step: if two
    // dials read the cent before either held it, two calls would connect.
    const replies = await Promise.all(uuids.map((uuid) => dial(caller.client, US, uuid)));
    const placed = replies.filter((reply) => reply.status === 200);
    assert.equal(placed.length, 1);
    assert.equal(placed[0]?.json.max_seconds, 60);
    const refused = replies.filter((reply) => reply.status !== 200);
    // A set reduces the 29 refusals to their distinct statuses: all must be 402, about money, and
    // none the 409 about too many open calls.
    assert.deepEqual(new Set(refused.map((reply) => reply.status)), new Set([402]));
    assert.equal(
      refused[0]?.json.message,
      'Insufficient balance: a minute to United States costs $0.01 and $0.01 of your balance is held for calls in progress. Add funds and try again.',
    );

    // Nobody hangs up. Ten minutes on, the call has to have ended by itself at its `max_seconds`,
    // 60, and cost one minute. The list holds that call alone: refused dials leave no entry.
    server.clock.advance(10 * MINUTE);
    const recent = (await caller.client.get('/calls/recent')).json.data as Json[];
    assert.deepEqual(
      recent.map((call) => [call.status, call.duration, call.cost]),
      [['completed', 60, 0.01]],
    );
    assert.equal((await caller.client.get('/wallet')).json.balance, 0);
    assert.equal(await holdsOf(caller.client.email), 0);
  });

  it('keeps held money from other spending until the call ends, then charges only what was used', async () => {
    const caller = await signUpWithNumber(server.app, { dollars: 10 }); // $5 left after the number
    const uuid = await prepare(caller, US);
    // $5.00 would buy 500 minutes at $0.01, so 240 is a ceiling on a single call, not the reach of
    // the balance.
    assert.equal((await dial(caller.client, US, uuid)).json.max_seconds, 240 * 60);

    // 240 minutes at $0.01 are held: $2.60 of the $5.00 remain to spend. The dialer's preview
    // still counts the balance it shows beside it, steady while the call talks.
    const preview = (await caller.client.get(`/rates/voice?to=${encodeURIComponent(US)}`)).json;
    assert.deepEqual([preview.balance, preview.minutes], [5, 500]);
    const offer = ((await caller.client.get('/numbers/search?country=US')).json.data as Json[])[0];
    // The number costs $5.00, exactly the balance, so the hold is the one thing that can make this
    // purchase fail.
    const purchase = await caller.client.post('/numbers/buy', {
      number: offer?.number,
      plan_months: 1,
      country: 'US',
    });
    assert.equal(purchase.status, 402);
    assert.equal(
      purchase.json.message,
      'Insufficient balance: this costs $5.00 and your balance is $5.00, of which $2.40 is held for calls in progress. Add funds and try again.',
    );

    // Two seconds until the call is answered, then 61 of talk. That is two minutes begun, so $0.02
    // is charged and the rest of the $2.40 is released: $5.00 becomes $4.98.
    server.clock.advance(2000 + 61_000);
    const ended = (await caller.client.post(`/calls/${uuid}/hangup`)).json.data as Json;
    assert.deepEqual([ended.status, ended.duration, ended.cost], ['completed', 61, 0.02]);
    assert.equal((await caller.client.get('/wallet')).json.balance, 4.98);
    assert.equal(await holdsOf(caller.client.email), 0);
  });

  it('lets an account have at most 3 calls open at once', async () => {
    const caller = await signUpWithNumber(server.app);
    const uuids: string[] = [];
    // Four calls are prepared without complaint, because the limit counts calls that were dialled.
    for (let i = 0; i < 4; i++) uuids.push(await prepare(caller, US));
    const [first, second, third, last = ''] = uuids;
    for (const uuid of [first, second, third]) {
      assert.equal((await dial(caller.client, US, uuid ?? '')).status, 200);
    }
    const fourth = await dial(caller.client, US, last);
    assert.deepEqual(
      [fourth.status, fourth.json.message],
      [409, 'You already have 3 calls in progress. End one before placing another.'],
    );
    // Ending one call frees a place, and the uuid refused a moment ago can be dialled again: the
    // refusal did not use it up.
    await caller.client.post(`/calls/${first ?? ''}/hangup`);
    assert.equal((await dial(caller.client, US, last)).status, 200);
  });

  it('bills neither side of a call answered and hung up at once', async () => {
    const caller = await signUpWithNumber(server.app);
    const uuid = await prepare(caller, String(callee.number.phone_number));
    await dial(caller.client, String(callee.number.phone_number), uuid);
    // The callee's side of the call has its own uuid, which appears here once the call has been
    // dialled. Answering takes that uuid, not the caller's.
    const ring = (await callee.client.get('/calls/ringing')).json.call as Json;
    const answered = await callee.client.post(`/calls/${String(ring.call_uuid)}/answer`);
    assert.equal((answered.json.data as Json).status, 'in-progress');
    // The clock has not moved since the answer, so the talk lasted 0 seconds and no minute was
    // begun on either side.
    const ended = (await caller.client.post(`/calls/${uuid}/hangup`)).json.data as Json;
    assert.deepEqual([ended.status, ended.duration, ended.cost], ['completed', 0, 0]);
    const calleeLeg = await callOf(callee.client, String(ring.call_uuid));
    assert.deepEqual([calleeLeg.status, calleeLeg.cost], ['completed', 0]);
    for (const client of [caller.client, callee.client]) {
      // Both wallets also hold the charge for their number, so the entries are narrowed to calls.
      // A call that cost nothing must not leave an entry of $0 either.
      const debits = ((await client.get('/wallet')).json.transactions as Json[]).filter((entry) =>
        String(entry.description).startsWith('Call'),
      );
      assert.deepEqual(debits, []);
    }
  });

  it('lets a callee answer only with a minute of incoming calls in the wallet', async () => {
    const caller = await signUpWithNumber(server.app);
    const poor = await signUpWithNumber(server.app, { dollars: 5 }); // $0 after the number
    await turnVoicemailOff(poor.client);
    const to = String(poor.number.phone_number);
    // The inner `prepare` is awaited before the dial is sent, so the uuid is ready in time.
    await dial(caller.client, to, await prepare(caller, to));
    const ring = (await poor.client.get('/calls/ringing')).json.call as Json;
    assert.equal(ring.minutes, 0);
    const answer = await poor.client.post(`/calls/${String(ring.call_uuid)}/answer`);
    assert.deepEqual(
      [answer.status, answer.json.message],
      [402, 'Insufficient balance: answering costs $0.03 a minute. Add funds and try again.'],
    );
    // The refusal leaves the call as it was: it goes on ringing and is not ended.
    assert.equal((await callOf(poor.client, String(ring.call_uuid))).status, 'ringing');
  });

  it('holds the incoming rate for a call from the test caller while it is answered', async () => {
    const user = await signUpWithNumber(server.app, { dollars: 10 }); // $5 left
    const rung = await user.client.post('/calls/test-ring');
    const uuid = String(rung.json.call_uuid);
    // Holds are in whole minutes: $5.00 at $0.03 is 166.67 minutes, rounded down.
    assert.equal((await user.client.post(`/calls/${uuid}/answer`)).status, 200);
    // 166 minutes at $0.03: $4.98 held, $0.02 left to spend.
    const sms = await user.client.post('/sms/send', {
      user_number_id: user.number.id,
      to: '+15550100',
      body: 'still possible',
    });
    assert.equal(sms.status, 201);
    // $0.01 is left beside the hold: a call placed now would get one minute, while the dialer's
    // preview counts the balance it shows.
    const prepared = await user.client.post('/calls/prepare', {
      from_number_id: user.number.id,
      to: US,
    });
    assert.equal(prepared.json.minutes, 1);
    const preview = (await user.client.get(`/rates/voice?to=${encodeURIComponent(US)}`)).json;
    assert.deepEqual([preview.balance, preview.minutes], [4.99, 499]);
    // This call was answered explicitly, so there are no two seconds of ringing to add. 30 seconds
    // count as one minute at $0.03, which takes $4.99 to $4.96.
    server.clock.advance(30_000);
    const ended = (await user.client.post(`/calls/${uuid}/hangup`)).json.data as Json;
    assert.deepEqual([ended.status, ended.duration, ended.cost], ['completed', 30, 0.03]);
    assert.equal((await user.client.get('/wallet')).json.balance, 4.96);
    assert.equal(await holdsOf(user.client.email), 0);
  });

  it('checks a prepared call again when it is dialled', async () => {
    const caller = await signUpWithNumber(server.app, { dollars: 15 });
    const to = String(callee.number.phone_number);

    // Prepared while funded, dialled after the money went elsewhere: refused, callee never rung.
    const spent = await prepare(caller, to);
    await setBalanceCents(server, caller.client.email, 0);
    const broke = await dial(caller.client, to, spent);
    assert.equal(broke.status, 402);
    // Nothing may ring before the money check has passed. The earlier call to this callee was hung
    // up, so a call ringing now would be this one.
    assert.deepEqual((await callee.client.get('/calls/ringing')).json, { ringing: false });
    // Funds the caller again, so that the refusals below come from the other rules and not from
    // the balance.
    await setBalanceCents(server, caller.client.email, 1000);

    const late = await prepare(caller, US);
    server.clock.advance(7.5 * MINUTE);
    assert.deepEqual(
      [(await dial(caller.client, US, late)).json.message],
      ['This call was prepared too long ago. Start it again from the dialer.'],
    );

    const elsewhere = await prepare(caller, US);
    // The uuid is good for the number it was prepared for and no other; the error is filed under
    // `to`.
    const redirected = await dial(caller.client, '+12025550199', elsewhere);
    assert.equal(redirected.status, 422);
    assert.ok('to' in (redirected.json.errors as Json));

    const expiresAt = Date.parse(String(caller.number.expires_at));
    // Sets the clock to one minute before the number expires: the prepare passes, and two minutes
    // later the number is one minute past its end. Those two minutes do not trip the age limit
    // that 7.5 did. The shared clock stays this far ahead, so a test added after this one would
    // start at a time when the callee's number may have expired too.
    server.clock.ms = expiresAt - MINUTE;
    const lapsing = await prepare(caller, US);
    server.clock.advance(2 * MINUTE);
    const lapsed = await dial(caller.client, US, lapsing);
    assert.deepEqual(
      [lapsed.status, lapsed.json.message],
      [409, `${String(caller.number.phone_number)} has expired. Renew it to make calls.`],
    );
  });
});

describe('calls left open by a stopped server', () => {
  it('are ended and their holds settled when the server starts again', async () => {
    const first = await startTestServer();
    const caller = await signUpWithNumber(first.app);
    const uuid = (
      await caller.client.post('/calls/prepare', { from_number_id: caller.number.id, to: US })
    ).json.call_uuid as string;
    await caller.client.post('/calls/dial', { to: US, call_uuid: uuid });
    // The call has rung for two seconds and talked for 90 when the server stops, and nobody has
    // hung up.
    first.clock.advance(2000 + 90_000);
    // Closes the app alone: the database and the clock are needed for the next one.
    await first.app.close();

    const second = await buildApp(testAppConfig(first.db, first.clock));
    try {
      // Waits for start-up to finish, so that the first request already finds the old call
      // settled.
      await second.ready();
      const client = new ApiClient(second, caller.client.token);
      const call = (await client.get(`/calls/${uuid}`)).json.data as Json;
      // The clock stood still between the two servers, so the call counts 90 seconds: two minutes
      // begun, $0.02, leaving $4.98 of $5.00.
      assert.deepEqual([call.status, call.duration, call.cost], ['completed', 90, 0.02]);
      assert.equal((await client.get('/wallet')).json.balance, 4.98);
      // The whole table can be checked, since this database has had no other caller.
      assert.deepEqual(await first.db.query('SELECT * FROM call_holds'), []);
    } finally {
      await second.close();
      await first.db.close();
    }
  });
});
