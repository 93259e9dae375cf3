/*
 * Tests calls over the HTTP API: preparing, dialling, ringing, answering, hanging up and billing,
 * with the refusals along the way. A call is first prepared, which gives it a uuid and a rate, and
 * then dialled by that uuid. A number outside this server is simulated, while a number of another
 * user here rings that user on a separate leg. All tests share one server and its clock, which
 * only the tests advance, and Alice's and Bob's calls and balances carry over from one test to the
 * next. Tests that need a known balance or an unused line sign up their own accounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  prepareAndDial,
  signUp,
  signUpWithNumber,
  startTestServer,
  type Json,
  type TestServer,
  turnVoicemailOff,
} from '../src/testing/testServer';

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('calls', () => {
  let server: TestServer;
  let alice: ApiClient;
  let bob: ApiClient;
  let aliceNumber: Json;
  let bobNumber: Json;
  before(async () => {
    server = await startTestServer();
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ client: alice, number: aliceNumber } = await signUpWithNumber(server.app, {
      name: 'Alice',
    }));
    ({ client: bob, number: bobNumber } = await signUpWithNumber(server.app, { name: 'Bob' }));
  });
  after(() => server.close());

  // Runs both steps for Alice and returns the uuid of her leg. Each step is checked with the
  // reply's body as the message, so a refusal shows its reason here and not as an odd status
  // later.
  async function placeCall(to: string): Promise<string> {
    const prepared = await alice.post('/calls/prepare', { from_number_id: aliceNumber.id, to });
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    const uuid = prepared.json.call_uuid as string;
    const dialled = await alice.post('/calls/dial', { to, call_uuid: uuid });
    assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
    return uuid;
  }

  // Reads one leg as the given account sees it. The two sides of a call have different uuids and
  // may end with different statuses.
  const status = async (client: ApiClient, uuid: string) =>
    ((await client.get(`/calls/${uuid}`)).json.data as Json).status;

  it('reports presence and gives the voice platform’s credentials only to holders of an active number', async () => {
    assert.equal((await alice.post('/calls/presence')).json.ok, true);
    assert.deepEqual((await alice.get('/calls/endpoint-credentials')).json, {
      username: '',
      password: '',
    });
    // The shared server was started without voice settings, so it cannot tell holders from others;
    // this second one has credentials to give out.
    const configured = await startTestServer({
      settings: { voiceUsername: 'endpoint1', voicePassword: 'from-env' },
    });
    try {
      const user = await signUp(configured.app);
      assert.deepEqual((await user.get('/calls/endpoint-credentials')).json, {
        username: '',
        password: '',
      });
      const { client: holder } = await signUpWithNumber(configured.app);
      assert.deepEqual((await holder.get('/calls/endpoint-credentials')).json, {
        username: 'endpoint1',
        password: 'from-env',
      });
      // The same account with the same sign-in loses the credentials once its number has run out,
      // so the number is checked on each request and not just at purchase.
      configured.clock.advance(32 * 24 * 60 * 60_000);
      assert.deepEqual((await holder.get('/calls/endpoint-credentials')).json, {
        username: '',
        password: '',
      });
    } finally {
      await configured.close();
    }
  });

  it('prepares a call from an own number with its rate and a call uuid', async () => {
    // The number may be written with spaces.
    const reply = await alice.post('/calls/prepare', {
      from_number_id: aliceNumber.id,
      to: '+44 20 7946 0958',
    });
    assert.equal(reply.status, 200);
    assert.match(String(reply.json.call_uuid), UUID);
    assert.equal(reply.json.rate, 0.02);
    // $5.00 of credit at $0.02 a minute gives 250 minutes.
    assert.equal(reply.json.minutes, 250);
  });

  it('refuses to prepare from a number that is not the caller’s, to a non-number, or without a minute of credit', async () => {
    // Bob's number exists and is active, but it is not Alice's, so its id is refused like a bad
    // choice in a form.
    const foreign = await alice.post('/calls/prepare', {
      from_number_id: bobNumber.id,
      to: '+442079460958',
    });
    assert.equal(foreign.status, 422);
    assert.equal(foreign.json.message, 'The selected caller ID is not one of your numbers.');
    const bad = await alice.post('/calls/prepare', { from_number_id: aliceNumber.id, to: 'x' });
    assert.equal(bad.status, 422);

    // The number uses up the five dollars paid in, so not even one minute at $0.02 is left. The
    // request itself is valid, hence 402 and not 422.
    const { client: poor, number } = await signUpWithNumber(server.app, { dollars: 5 });
    const broke = await poor.post('/calls/prepare', {
      from_number_id: number.id,
      to: '+442079460958',
    });
    assert.equal(broke.status, 402);
    assert.equal(
      broke.json.message,
      'Insufficient balance: a minute to United Kingdom costs $0.02. Add funds and try again.',
    );
  });

  it('simulates a call outside this server: rings, answers after 2 s, bills each started minute at hang-up', async () => {
    const uuid = await placeCall('+442079460958');
    assert.equal(await status(alice, uuid), 'ringing');
    // Exactly 2 seconds are enough for the simulated answer; no one has to accept the call.
    server.clock.advance(2000);
    assert.equal(await status(alice, uuid), 'in-progress');
    server.clock.advance(61_000);
    const ended = (await alice.post(`/calls/${uuid}/hangup`)).json.data as Json;
    // The 2 seconds of ringing are not counted. 61 seconds are two started minutes, so 2 × $0.02 =
    // $0.04.
    assert.deepEqual([ended.status, ended.duration, ended.cost], ['completed', 61, 0.04]);

    // Recent calls come newest first, and so do the wallet's transactions below.
    const recent = ((await alice.get('/calls/recent')).json.data as Json[])[0] as Json;
    assert.deepEqual(
      [
        recent.call_uuid,
        recent.direction,
        recent.from_number,
        recent.to_number,
        recent.status,
        recent.cost,
      ],
      [uuid, 'outbound', aliceNumber.phone_number, '+442079460958', 'completed', 0.04],
    );
    // The whole call appears as one debit with a positive amount; the type, not the sign, says
    // that money went out.
    const entry = ((await alice.get('/wallet')).json.transactions as Json[])[0] as Json;
    assert.deepEqual(
      [entry.type, entry.amount, entry.description],
      ['debit', 0.04, 'Call to +442079460958 (2 min)'],
    );
  });

  it('charges nothing for a call hung up before it was answered, and refuses to dial an unprepared call', async () => {
    const uuid = await placeCall('+4930123456');
    // One second in, the simulated answer is still a second away, so the call is cancelled while
    // ringing.
    server.clock.advance(1000);
    const ended = (await alice.post(`/calls/${uuid}/hangup`)).json.data as Json;
    assert.deepEqual([ended.status, ended.cost], ['cancelled', 0]);
    // A well-formed uuid that belongs to no call: the request is valid but there is nothing to
    // dial, which gives 409.
    const unprepared = await alice.post('/calls/dial', {
      to: '+4930999999',
      call_uuid: '00000000-0000-4000-8000-000000000000',
    });
    assert.equal(unprepared.status, 409);
  });

  it('dials exactly the prepared call it names: two calls to one number are two calls, and an unknown, foreign or missing id is refused', async () => {
    const to = '+4930555000';
    const { client: caller, number: callerNumber } = await signUpWithNumber(server.app, {
      dollars: 50,
    });
    // Always prepares a call to the same number, so that only the uuid can tell the calls apart.
    const prepare = async (client: ApiClient, number: Json) =>
      (await client.post('/calls/prepare', { from_number_id: number.id, to })).json
        .call_uuid as string;
    const first = await prepare(caller, callerNumber);
    const second = await prepare(caller, callerNumber);
    const bobs = await prepare(bob, bobNumber);
    assert.notEqual(first, second);

    // The earlier one first: a match by number would have placed the later one.
    for (const uuid of [first, second]) {
      const dialled = await caller.post('/calls/dial', { to, call_uuid: uuid });
      assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
      assert.equal((dialled.json.data as Json).call_uuid, uuid);
      assert.equal(((await caller.get(`/calls/${uuid}`)).json.data as Json).status, 'ringing');
    }
    // An id that is missing or is no uuid is a malformed request, 422. A proper uuid without a
    // prepared call of this account gives 409, and another account's call gets the same answer as
    // an unknown one. The first case relies on the loop above having dialled that call already.
    const refusals: [string, Json, number][] = [
      ['dialled twice', { to, call_uuid: first }, 409],
      ['unknown', { to, call_uuid: '00000000-0000-4000-8000-000000000001' }, 409],
      ['another account’s', { to, call_uuid: bobs }, 409],
      ['missing', { to }, 422],
      ['not a uuid', { to, call_uuid: 'latest' }, 422],
    ];
    for (const [what, body, status] of refusals) {
      assert.equal((await caller.post('/calls/dial', body)).status, status, what);
    }
    // Bob's call was not touched by the other account's attempt.
    assert.equal(((await bob.get(`/calls/${bobs}`)).json.data as Json).status, 'prepared');
  });

  it('ends a call when its paid minutes run out, leaving the balance at zero', async () => {
    const { client: caller, number } = await signUpWithNumber(server.app);
    const prepared = await caller.post('/calls/prepare', {
      from_number_id: number.id,
      to: '+34912345678',
    });
    const uuid = (
      (await caller.post('/calls/dial', { to: '+34912345678', call_uuid: prepared.json.call_uuid }))
        .json.data as Json
    ).call_uuid as string;
    // 2 seconds until the answer, then 200 minutes, twice what the balance can pay for. The $5.00
    // lasts 100 minutes at $0.05, so the call must end by itself at 6,000 seconds although nobody
    // hangs up.
    server.clock.advance(2000 + 200 * 60_000);
    const call = (await caller.get(`/calls/${uuid}`)).json.data as Json;
    assert.deepEqual([call.status, call.duration, call.cost], ['completed', 100 * 60, 5]);
    // Exactly zero: a call that outlasts its credit may not push the balance below it.
    assert.equal((await caller.get('/wallet')).json.balance, 0);
  });

  it('rings the owner of a number on this server until answered, then bills both sides at hang-up', async () => {
    // Bob answers through the API with no device that could ring: without voicemail his call
    // rings for its time (voicemail.test.ts takes calls to unreachable callees to voicemail).
    await turnVoicemailOff(bob);
    const uuid = await placeCall(String(bobNumber.phone_number));
    const ring = (await bob.get('/calls/ringing')).json;
    assert.equal(ring.ringing, true);
    const call = ring.call as Json;
    // `from` is the caller's number and `virtual` the callee's own. The callee pays too, at $0.03
    // a minute, and $5.00 / $0.03 = 166.67 is rounded down to 166 whole minutes.
    assert.deepEqual(
      [call.from, call.virtual, call.at, call.rate, call.minutes],
      [
        aliceNumber.phone_number,
        bobNumber.phone_number,
        new Date(server.clock.ms).toISOString(),
        0.03,
        166,
      ],
    );
    assert.match(String(call.call_uuid), UUID);
    // Each side has its own leg with its own uuid; Bob answers and hangs up with his, Alice with
    // hers.
    assert.notEqual(call.call_uuid, uuid);
    assert.deepEqual((await alice.get('/calls/ringing')).json, { ringing: false });
    // Counts unseen calls since sign-up, so this holds only while no earlier test here rings Bob.
    assert.equal(((await bob.get('/badges')).json.data as Json).calls_unseen, 1);

    // Five seconds of ringing, which must not show up in the billed duration below.
    server.clock.advance(5000);
    assert.equal(
      ((await bob.post(`/calls/${String(call.call_uuid)}/answer`)).json.data as Json).status,
      'in-progress',
    );
    assert.equal(await status(alice, uuid), 'in-progress');
    assert.deepEqual((await bob.get('/calls/ringing')).json, { ringing: false });

    server.clock.advance(30_000);
    // Hanging up on Alice's leg ends Bob's as well. His duration is 30, not 35, and one started
    // minute costs him $0.03.
    await alice.post(`/calls/${uuid}/hangup`);
    const bobLeg = ((await bob.get('/calls/recent')).json.data as Json[])[0] as Json;
    assert.deepEqual(
      [bobLeg.direction, bobLeg.status, bobLeg.cost, bobLeg.duration],
      ['inbound', 'completed', 0.03, 30],
    );
    assert.equal(await status(alice, uuid), 'completed');

    // Marking calls as seen returns all the badge counts, so the client needs no second request.
    assert.deepEqual((await bob.post('/badges/calls-seen')).json, {
      data: { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 },
    });
  });

  it('ends a ring as rejected when declined and as missed after the ring time-out', async () => {
    // As without voicemail (voicemail.test.ts takes calls to it on).
    await turnVoicemailOff(bob);
    const rejected = await placeCall(String(bobNumber.phone_number));
    const ring = ((await bob.get('/calls/ringing')).json.call as Json).call_uuid as string;
    // Bob declines on his own leg, and the outcome is read on Alice's.
    await bob.post(`/calls/${ring}/reject`);
    assert.equal(await status(alice, rejected), 'rejected');

    const unanswered = await placeCall(String(bobNumber.phone_number));
    // Past the ring time-out. The same unanswered call is "no-answer" for the caller and "missed"
    // for the callee.
    server.clock.advance(31_000);
    assert.deepEqual((await bob.get('/calls/ringing')).json, { ringing: false });
    assert.equal(await status(alice, unanswered), 'no-answer');
    assert.equal(((await bob.get('/calls/recent')).json.data as Json[])[0]?.status, 'missed');
  });

  it('refuses as busy a call to a user of this server who rings or talks already, and holds nothing for it', async () => {
    const callee = await signUpWithNumber(server.app, { name: 'Busy' });
    // As without voicemail (voicemail.test.ts takes calls to a busy callee to voicemail).
    await turnVoicemailOff(callee.client);
    const first = await signUpWithNumber(server.app, { name: 'First' });
    const second = await signUpWithNumber(server.app, { name: 'Second' });
    const to = String(callee.number.phone_number);
    // Returns the reply unchecked, as some of these dials are meant to be refused.
    const dial = (caller: typeof first) => prepareAndDial(caller.client, caller.number.id, to);
    const ringing = await dial(first);
    assert.equal(ringing.status, 200);
    const available = async () => (await second.client.get('/wallet')).json;
    // The whole wallet reply before the refused calls; any money held for them would make it
    // differ afterwards.
    const before = await available();
    // The first round finds the callee ringing and ends by answering that call; the second finds
    // the callee talking. Both must be refused with the same message.
    for (const answered of [false, true]) {
      const busy = await dial(second);
      assert.deepEqual(
        [busy.status, busy.json.message],
        [409, 'The line is busy: the number you called is on another call. Try again later.'],
        `answered: ${String(answered)}`,
      );
      // There is no `call` in the reply once the call has been answered, so the second round
      // answers nothing.
      const leg = (await callee.client.get('/calls/ringing')).json.call as Json | undefined;
      if (leg !== undefined) await callee.client.post(`/calls/${String(leg.call_uuid)}/answer`);
    }
    assert.deepEqual(await available(), before);
    await first.client.post(`/calls/${String((ringing.json.data as Json).call_uuid)}/hangup`);
    // The same dial succeeds once the line is free, so the refusals were due to the callee and not
    // to this caller.
    assert.equal((await dial(second)).status, 200);
  });

  it('lets one account ring another five times a minute, however many sign-ins it makes', async () => {
    const caller = await signUpWithNumber(server.app, { name: 'Caller' });
    const callee = await signUpWithNumber(server.app, { name: 'Callee' });
    const other = await signUpWithNumber(server.app, { name: 'Other' });
    const to = String(callee.number.phone_number);
    // Hangs up straight away, as otherwise the next ring would be refused as busy, with 409,
    // before the limit could show. A refused dial has no call to hang up.
    const ring = async (client: ApiClient, fromId: unknown) => {
      const dialled = await prepareAndDial(client, fromId, to);
      const uuid = (dialled.json.data as { call_uuid?: string } | undefined)?.call_uuid;
      if (uuid !== undefined) await client.post(`/calls/${uuid}/hangup`);
      return dialled;
    };
    // The clock stands still through these rings, so they all fall within the same minute.
    for (let i = 0; i < 5; i++)
      assert.equal((await ring(caller.client, caller.number.id)).status, 200);
    const refused = await ring(caller.client, caller.number.id);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.json.message,
      'You have rung this number 5 times in the last minute. Please wait a minute and try again.',
    );
    // A fresh sign-in is the same account.
    const again = await new ApiClient(server.app).post('/login', {
      email: caller.client.email,
      password: 'correct horse',
    });
    // A new client with a new token, but the same account and number: the limit must not start
    // afresh.
    const fresh = new ApiClient(server.app, again.json.token as string);
    const stillRefused = await ring(fresh, caller.number.id);
    assert.equal(stillRefused.status, 429);
    // Others still ring the callee, the caller still calls elsewhere, and nothing was held.
    assert.equal((await ring(other.client, other.number.id)).status, 200);
    const outside = '+442079460958';
    const elsewhere = await prepareAndDial(caller.client, caller.number.id, outside);
    assert.equal(elsewhere.status, 200);
    await caller.client.post(`/calls/${String((elsewhere.json.data as Json).call_uuid)}/hangup`);
    const recent = ((await callee.client.get('/calls/recent')).json.data as Json[]).map(
      (call) => call.status,
    );
    // Five rings from the first caller and one from the other make six. The refused attempts leave
    // no trace in the callee's list.
    assert.deepEqual(recent, Array(6).fill('missed'));
    // Looks straight into the table, as a hold left over from a refused or cancelled call would
    // tie up the caller's money.
    const holds = await server.db.query(
      'SELECT h.call_id FROM call_holds AS h JOIN users AS u ON u.id = h.user_id WHERE u.email = ?',
      caller.client.email,
    );
    assert.deepEqual(holds, []);

    // Exactly one minute after the five rings they no longer count, so the same caller gets
    // through again.
    server.clock.advance(60_000);
    assert.equal((await ring(caller.client, caller.number.id)).status, 200);
  });
});
