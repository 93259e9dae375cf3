/*
 * Drives the call page's WebSocket end to end: sign-in, joining a leg, relayed signals, rate
 * limits, and what becomes of a call when its page goes away. One server, one test clock and three
 * accounts serve all the tests, which run in order. Calls are placed and hung up over HTTP while
 * the pages listen on real sockets, so billing follows the test clock but message delivery takes
 * real time. Each test ends its calls and closes its pages, because a call left open would keep
 * Bob's line busy and an open page counts towards its account's limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  prepareAndDial,
  signUpWithNumber,
  startTestServer,
  turnVoicemailOff,
  type ApiClient,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';
import { listenOnLoopback, pageGone, PageSocket } from '../src/testing/pageSocket';

/**
 * OFFER may come only from the caller's leg and ANSWER only from the callee's; the refusal cases
 * below send each from the wrong side.
 */
const OFFER = { kind: 'offer', sdp: 'v=0 offer' };
const ANSWER = { kind: 'answer', sdp: 'v=0 answer' };
/**
 * Holds exactly the fields that are relayed. The relay test adds an extra one to a copy and
 * expects this shape at the other end.
 */
const CANDIDATE = {
  kind: 'ice',
  candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe('call page socket', () => {
  let server: TestServer;
  let origin: string;
  let alice: NumberOwner;
  let bob: NumberOwner;
  let carol: NumberOwner;
  // The accounts are created one after another on the same server, each with a number of its own,
  // so any of them can ring or be rung.
  before(async () => {
    server = await startTestServer({ settings: { iceServers: [{ urls: 'stun:stun.test:3478' }] } });
    origin = await listenOnLoopback(server.app);
    alice = await signUpWithNumber(server.app, { name: 'Alice' });
    bob = await signUpWithNumber(server.app, { name: 'Bob' });
    carol = await signUpWithNumber(server.app, { name: 'Carol' });
  });
  after(() => server.close());

  const token = (owner: NumberOwner): string => String(owner.client.token);

  /** Alice dials Bob (or `callee`); the uuids of her leg and of theirs. */
  async function ring(
    callee: NumberOwner = bob,
  ): Promise<{ callerLeg: string; calleeLeg: string }> {
    // A minute between rings, as one account may ring another only a few times a minute.
    server.clock.advance(60_000);
    const to = String(callee.number.phone_number);
    const dialled = (await prepareAndDial(alice.client, alice.number.id, to)).json.data as Json;
    // Read before anything else moves the clock, while the call still rings. Without a ringing
    // call there is no `call` in the reply and reading its uuid throws.
    const ringing = (await callee.client.get('/calls/ringing')).json.call as Json;
    return { callerLeg: String(dialled.call_uuid), calleeLeg: String(ringing.call_uuid) };
  }

  // Each account reads the call through its own leg, so status and cost are those of that side: a
  // hung-up ring is "cancelled" for one and "missed" for the other.
  async function leg(client: ApiClient, uuid: string): Promise<Json> {
    return (await client.get(`/calls/${uuid}`)).json.data as Json;
  }

  /** A ringing call with both pages joined, answered by Bob. */
  async function connectedCall(): Promise<{
    callerLeg: string;
    calleeLeg: string;
    caller: PageSocket;
    callee: PageSocket;
  }> {
    // Both pages are signed in before the ring, so Bob has a page that can ring and neither side
    // misses a push.
    const caller = await PageSocket.open(origin, token(alice));
    const callee = await PageSocket.open(origin, token(bob));
    const { callerLeg, calleeLeg } = await ring();
    await caller.join(callerLeg);
    await callee.join(calleeLeg);
    await bob.client.post(`/calls/${calleeLeg}/answer`);
    // Waits until the answer, made over HTTP, has reached the caller's page. Signals sent before
    // the call is in progress would close the page with 4403.
    await caller.next('status', (m) => m.status === 'in-progress');
    return { callerLeg, calleeLeg, caller, callee };
  }

  it('greets a signed-in page with the ICE servers and pushes "incoming" with the caller as soon as a call rings', async () => {
    const bobPage = await PageSocket.open(origin, token(bob));
    // The greeting must be the very first message, and its ICE servers are the ones given in the
    // settings at start-up.
    assert.deepEqual(bobPage.heard[0], {
      type: 'ready',
      ice_servers: [{ urls: 'stun:stun.test:3478' }],
    });
    const { calleeLeg, callerLeg } = await ring();
    // The callee's page gets the uuid of its own leg, not the caller's, and that is the one it
    // must use to join, answer or reject.
    assert.deepEqual(await bobPage.next('incoming'), {
      type: 'incoming',
      call_uuid: calleeLeg,
      from: alice.number.phone_number,
      to: bob.number.phone_number,
    });
    // A page opened while the call rings hears it at once.
    const lateBobPage = await PageSocket.open(origin, token(bob));
    assert.equal((await lateBobPage.next('incoming')).call_uuid, calleeLeg);

    await alice.client.post(`/calls/${callerLeg}/hangup`);
    const stopped = await bobPage.next('status');
    // The caller hung up before an answer, so on Bob's side the call counts as missed.
    assert.deepEqual([stopped.call_uuid, stopped.status], [calleeLeg, 'missed']);

    // The test caller's ring is pushed the same way.
    const rung = (await bob.client.post('/calls/test-ring', { from: '+14155550100' })).json;
    // Matched by uuid, because this page has already heard an "incoming" for the first call.
    const tested = await bobPage.next('incoming', (m) => m.call_uuid === rung.call_uuid);
    assert.equal(tested.from, '+14155550100');
    await bob.client.post(`/calls/${String(rung.call_uuid)}/reject`);
    bobPage.close();
    lateBobPage.close();
  });

  it('relays offer, answer and candidates between the two legs only, and tells each side the other hung up', async () => {
    const carolPage = await PageSocket.open(origin, token(carol));
    // Signed in as Bob but never joined to the leg: being the same account must not be enough to
    // receive signals.
    const bobsOtherPage = await PageSocket.open(origin, token(bob));
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();
    caller.send({ type: 'signal', call_uuid: callerLeg, signal: OFFER });
    // The uuid is rewritten on the way: the caller names its own leg, and the callee sees the same
    // signal under the uuid of its leg.
    assert.deepEqual(await callee.next('signal'), {
      type: 'signal',
      call_uuid: calleeLeg,
      signal: OFFER,
    });
    callee.send({ type: 'signal', call_uuid: calleeLeg, signal: ANSWER });
    // The extra field must not get through. The strict comparison with CANDIDATE further down
    // fails if the relay passes the signal on as it came.
    callee.send({
      type: 'signal',
      call_uuid: calleeLeg,
      signal: { ...CANDIDATE, extra: 'dropped' },
    });
    caller.send({ type: 'signal', call_uuid: callerLeg, signal: CANDIDATE });
    assert.deepEqual((await caller.next('signal')).signal, ANSWER);
    // Filtered by kind so that the answer, which is a signal too, cannot be taken for the
    // candidate.
    assert.deepEqual(
      (await caller.next('signal', (m) => (m.signal as Json).kind === 'ice')).signal,
      CANDIDATE,
    );
    await callee.next('signal', (m) => (m.signal as Json).kind === 'ice');

    // The pong carries the id of its ping, so a page can match the two.
    caller.send({ type: 'ping', id: 7 });
    assert.deepEqual(await caller.next('pong'), { type: 'pong', id: 7 });

    await bob.client.post(`/calls/${calleeLeg}/hangup`);
    // Bob hangs up, yet Alice hears it under her own leg's uuid; the side that hung up is told as
    // well.
    const ended = await caller.next('status', (m) => m.status === 'completed');
    assert.equal(ended.call_uuid, callerLeg);
    await callee.next('status', (m) => m.status === 'completed');
    for (const bystander of [carolPage, bobsOtherPage]) {
      assert.ok(!bystander.heard.some((m) => m.type === 'signal'), JSON.stringify(bystander.heard));
    }
    // Stricter than the check on Bob's other page, which may hear of Bob's call: Carol has no part
    // in it, so her page hears its greeting and nothing else.
    assert.ok(!carolPage.heard.some((m) => m.type !== 'ready'), JSON.stringify(carolPage.heard));
    for (const page of [carolPage, bobsOtherPage, caller, callee]) page.close();
  });

  it('closes the socket of a page that sends what it may not', async () => {
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();
    // Bob is on the line, so this one rings Carol, who has no page: with voicemail off it rings.
    await turnVoicemailOff(carol.client);
    const ringingCall = await ring(carol);
    // Each case is a function, so its socket opens only when its turn comes and the server has
    // closed the one before. Opened together, Alice's would exceed five pages. The expected codes
    // are 4401 for a page that has not signed in properly, 4400 for a message that is malformed or
    // out of place, and 4403 for something this account or leg may not do.
    const cases: [string, () => Promise<PageSocket>, number][] = [
      ['no token first', async () => page(undefined, { type: 'join', call_uuid: callerLeg }), 4401],
      ['a wrong token', async () => page(undefined, { type: 'auth', token: 'nope' }), 4401],
      ['a message that is not JSON', async () => page(token(alice), 'offer please'), 4400],
      [
        'a second auth',
        async () => page(token(alice), { type: 'auth', token: token(alice) }),
        4400,
      ],
      [
        'a call it has no leg in',
        async () => page(token(carol), { type: 'join', call_uuid: calleeLeg }),
        4403,
      ],
      [
        'the other account’s leg',
        async () => page(token(alice), { type: 'join', call_uuid: calleeLeg }),
        4403,
      ],
      [
        'a signal for a leg it did not join',
        async () => page(token(alice), { type: 'signal', call_uuid: callerLeg, signal: OFFER }),
        4403,
      ],
      [
        'an answer from the caller’s leg',
        async () => joined(token(alice), callerLeg, ANSWER),
        4403,
      ],
      ['an offer from the callee’s leg', async () => joined(token(bob), calleeLeg, OFFER), 4403],
      [
        'an offer before the callee answered',
        async () => joined(token(alice), ringingCall.callerLeg, OFFER),
        4403,
      ],
      [
        'keypad digits for a leg it did not join',
        async () => page(token(alice), { type: 'digits', call_uuid: callerLeg, digits: '1' }),
        4403,
      ],
      [
        'keypad digits that are no keys',
        async () => page(token(alice), { type: 'digits', call_uuid: callerLeg, digits: "1'; --" }),
        4400,
      ],
    ];

    // Without a token the socket is opened but not signed in, so the message given here is the
    // first the server gets from it.
    async function page(auth: string | undefined, message: Json | string): Promise<PageSocket> {
      const socket = await PageSocket.open(origin, auth);
      socket.send(message);
      return socket;
    }
    // Joins properly first, so that a refusal can only be due to the signal itself: the wrong kind
    // for that side, or a call not answered yet.
    async function joined(auth: string, uuid: string, signal: Json): Promise<PageSocket> {
      const socket = await PageSocket.open(origin, auth);
      await socket.join(uuid);
      socket.send({ type: 'signal', call_uuid: uuid, signal });
      return socket;
    }

    for (const [what, open, code] of cases) {
      const socket = await open();
      // If no close code arrives, the error text takes its place, so the assertion fails naming
      // the case and the reason instead of throwing out of the loop.
      assert.equal(await socket.closeCode().catch((e: Error) => e.message), code, what);
      assert.ok(!socket.heard.some((m) => m.type === 'signal'), what);
    }
    // Sockets close one by one above, but the real call's pages must also stay untouched: a
    // refused signal may not be relayed before its sender is closed.
    assert.ok(!callee.heard.some((m) => m.type === 'signal'), 'nothing reached the callee');
    assert.ok(!caller.heard.some((m) => m.type === 'signal'), 'nothing reached the caller');
    await alice.client.post(`/calls/${callerLeg}/hangup`);
    await alice.client.post(`/calls/${ringingCall.callerLeg}/hangup`);
    caller.close();
    callee.close();
  });

  it('lets one account hold five signed-in pages at once, and others theirs besides', async () => {
    const pages = [];
    for (let i = 0; i < 5; i++) pages.push(await PageSocket.open(origin, token(carol)));
    // Opened without a token and signed in by hand, so the refusal can be watched: the socket
    // closes with 4429 and has heard nothing, not even "ready".
    const sixth = await PageSocket.open(origin);
    sixth.send({ type: 'auth', token: token(carol) });
    assert.equal(await sixth.closeCode(), 4429);
    assert.deepEqual(sixth.heard, []);
    // Alice can still sign in while Carol is at her limit, so pages are counted per account.
    const others = await PageSocket.open(origin, token(alice));
    // A page that closes makes room for the next one.
    const leaving = pages.shift();
    leaving?.close();
    await leaving?.closed;
    // A real pause, as the test clock does not drive sockets: the server gets a moment to notice
    // the closed page and free its place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await PageSocket.open(origin, token(carol));
    for (const page of [...pages, others, again]) page.close();
  });

  it('closes a page that floods signals, relaying no more than its budget', async () => {
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();
    // Eight offers against a budget of five: numbers 0 to 4 are relayed, the sixth is one too many
    // and closes the page. The differing sdp shows which ones got through.
    for (let i = 0; i < 8; i++) {
      caller.send({ type: 'signal', call_uuid: callerLeg, signal: { ...OFFER, sdp: `v=0 ${i}` } });
    }
    assert.equal(await caller.closeCode(), 4429);
    const offers = () => callee.heard.filter((m) => m.type === 'signal');
    await callee.next('signal', (m) => (m.signal as Json).sdp === 'v=0 4');
    // Leaves time for a late sixth offer to arrive; without the pause the list could look right
    // just because it was read too soon.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      offers().map((m) => (m.signal as Json).sdp),
      ['v=0 0', 'v=0 1', 'v=0 2', 'v=0 3', 'v=0 4'],
    );

    // Candidates: a burst of fifty passes, the next is a flood.
    for (let i = 0; i < 60; i++) {
      callee.send({
        type: 'signal',
        call_uuid: calleeLeg,
        signal: { ...CANDIDATE, sdpMid: String(i) },
      });
    }
    assert.equal(await callee.closeCode(), 4429);

    // Keypad digits: 32 at once pass (on a call between users they go nowhere), then a flood.
    const keys = await PageSocket.open(origin, token(alice));
    await keys.join(callerLeg);
    for (let i = 0; i < 33; i++) keys.send({ type: 'digits', call_uuid: callerLeg, digits: '1' });
    assert.equal(await keys.closeCode(), 4429);
    await alice.client.post(`/calls/${callerLeg}/hangup`);
  });

  it('bills both legs per started minute: 61 seconds are two minutes each', async () => {
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();
    // 61 seconds start a second minute. The caller pays 2 × $0.01 = $0.02 and the callee 2 × $0.03
    // = $0.06, while the duration stays at the real 61.
    server.clock.advance(61_000);
    await alice.client.post(`/calls/${callerLeg}/hangup`);
    const [callerCall, calleeCall] = [
      await leg(alice.client, callerLeg),
      await leg(bob.client, calleeLeg),
    ];
    assert.deepEqual(
      [callerCall.status, callerCall.duration, callerCall.cost],
      ['completed', 61, 0.02],
    );
    assert.deepEqual(
      [calleeCall.status, calleeCall.duration, calleeCall.cost],
      ['completed', 61, 0.06],
    );
    for (const [client, amount, description] of [
      [alice.client, 0.02, `Call to ${String(bob.number.phone_number)} (2 min)`],
      [bob.client, 0.06, `Call from ${String(alice.number.phone_number)} (2 min)`],
    ] as const) {
      // The newest transaction comes first. Each side is charged once for the whole call, and the
      // description names the other side's number.
      const entry = ((await client.get('/wallet')).json.transactions as Json[])[0];
      assert.deepEqual(
        [entry?.type, entry?.amount, entry?.description],
        ['debit', amount, description],
      );
    }
    caller.close();
    callee.close();
  });

  it('ends a call whose page has been gone for 10 seconds, billed up to when it went', async () => {
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();
    server.clock.advance(90_000);
    caller.close();
    // The server learns of the closed socket in real time. The clock may move only after it has
    // recorded this, or the 10 seconds would be counted from a later moment.
    await pageGone(server.db, callerLeg);
    // One millisecond short of the limit the call still runs; the next one ends it.
    server.clock.advance(9_999);
    assert.equal((await leg(bob.client, calleeLeg)).status, 'in-progress');
    server.clock.advance(1);
    const ended = await leg(bob.client, calleeLeg);
    // The duration is 90, not 100: the 10 seconds of waiting are not billed. The cost alone would
    // not show it, as both lengths come to two started minutes.
    assert.deepEqual([ended.status, ended.duration, ended.cost], ['completed', 90, 0.06]);
    assert.equal((await leg(alice.client, callerLeg)).cost, 0.02);
    await callee.next('status', (m) => m.status === 'completed');

    // A page that comes back in time keeps the call; one that never connected costs nothing.
    const again = await connectedCall();
    again.caller.close();
    await pageGone(server.db, again.callerLeg);
    server.clock.advance(5_000);
    const back = await PageSocket.open(origin, token(alice));
    await back.join(again.callerLeg);
    // Far beyond the 10 seconds, so the call can only have survived because rejoining the leg
    // cancelled the countdown.
    server.clock.advance(60_000);
    assert.equal((await leg(alice.client, again.callerLeg)).status, 'in-progress');
    await alice.client.post(`/calls/${again.callerLeg}/hangup`);

    const unanswered = await PageSocket.open(origin, token(alice));
    const ringing = await ring();
    await unanswered.join(ringing.callerLeg);
    unanswered.close();
    await pageGone(server.db, ringing.callerLeg);
    server.clock.advance(10_000);
    const cancelled = await leg(alice.client, ringing.callerLeg);
    // The status is "cancelled" as if the caller had hung up, not "no-answer", so it was the lost
    // page that ended the ring and not the ring time-out.
    assert.deepEqual([cancelled.status, cancelled.cost], ['cancelled', 0]);
    assert.equal((await leg(bob.client, ringing.calleeLeg)).status, 'missed');
    for (const page of [callee, again.callee, back]) page.close();
  });
});
