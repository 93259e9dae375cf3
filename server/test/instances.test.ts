/*
 * Runs two server instances over one database and one bus and checks that calls, page connections
 * and login limits behave as if there were one server. Most tests start from a connected call with
 * the caller's page on one instance and the callee's on the other, then move the shared test clock
 * to trace when the call ends and how long it lasted. The clock and the accounts carry over from
 * test to test, so times are counted from each call's own answer. The last test closes the first
 * instance, so tests that need both must come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ApiClient,
  prepareAndDial,
  signUpWithNumber,
  type Json,
  type NumberOwner,
} from '../src/testing/testServer';
import {
  instanceName,
  startInstances,
  type Instance,
  type InstanceGroup,
} from '../src/testing/instances';
import { pageGone, PageSocket } from '../src/testing/pageSocket';
import { LegCarriers } from '../src/calls/legCarriers';

/**
 * Repeated 300 times, the candidate text makes an offer of about 12,600 characters, far larger
 * than the other signals, so the relay is tried with both sizes.
 */
const OFFER = {
  kind: 'offer',
  sdp: `v=0 ${'a=candidate:1 1 udp 1 10.0.0.1 9 typ host '.repeat(300)}`,
};
const ANSWER = { kind: 'answer', sdp: 'v=0 answer' };
const CANDIDATE = {
  kind: 'ice',
  candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

describe('two instances on one database', () => {
  let group: InstanceGroup;
  let a: Instance;
  let b: Instance;
  let alice: NumberOwner;
  let bob: NumberOwner;
  let carol: NumberOwner;
  before(async () => {
    group = await startInstances(2);
    // The cast gives the two names a definite type; it holds because exactly two instances were
    // asked for.
    [a, b] = group.instances as [Instance, Instance];
    alice = await signUpWithNumber(a.app, { name: 'Alice' });
    bob = await signUpWithNumber(b.app, { name: 'Bob' });
    carol = await signUpWithNumber(a.app, { name: 'Carol' });
  });
  after(() => group.close());

  const token = (owner: NumberOwner): string => String(owner.client.token);
  /** The owner's requests, sent to `instance`. */
  const on = (instance: Instance, owner: NumberOwner): ApiClient =>
    new ApiClient(instance.app, owner.client.token);

  /** Waits until the instances carrying a page for the leg are exactly `instance`. */
  async function carriedOnlyBy(legId: number, instance: string): Promise<void> {
    // Real time, not the group's clock, which stands still unless a test advances it and would
    // make this loop endless on failure.
    const deadline = Date.now() + 3000;
    for (;;) {
      const rows = await group.db.query<{ instance_id: string }>(
        'SELECT instance_id FROM call_pages WHERE call_id = ?',
        legId,
      );
      // Both the count and the name matter: during a handover the old and the new carrier may each
      // have a row, and that does not count as done.
      if (rows.length === 1 && rows[0]?.instance_id === instance) return;
      if (Date.now() > deadline)
        throw new Error(`leg ${legId} is carried by ${JSON.stringify(rows)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function leg(client: ApiClient, uuid: string): Promise<Json> {
    return (await client.get(`/calls/${uuid}`)).json.data as Json;
  }

  /** Alice dials Bob through instance A; her page is on A, his on B. */
  async function connectedCall(): Promise<{
    callerLeg: string;
    calleeLeg: string;
    caller: PageSocket;
    callee: PageSocket;
  }> {
    // Both pages are open before the dial, so the callee's page is there to hear the incoming
    // call.
    const caller = await PageSocket.open(a.origin, token(alice));
    const callee = await PageSocket.open(b.origin, token(bob));
    const to = String(bob.number.phone_number);
    const dialled = (await prepareAndDial(on(a, alice), alice.number.id, to)).json.data as Json;
    const callerLeg = String(dialled.call_uuid);
    const incoming = await callee.next('incoming');
    const calleeLeg = String(incoming.call_uuid);
    assert.equal(incoming.from, alice.number.phone_number);
    await caller.join(callerLeg);
    await callee.join(calleeLeg);
    // Answered through instance A, although Bob's page sits on B.
    assert.equal((await on(a, bob).post(`/calls/${calleeLeg}/answer`)).status, 200);
    // Waiting until both sides have heard of the answer means the talk time has started before a
    // test advances the clock.
    await caller.next('status', (m) => m.status === 'in-progress');
    await callee.next('status', (m) => m.status === 'in-progress');
    return { callerLeg, calleeLeg, caller, callee };
  }

  it('rings the callee’s page on the other instance, relays the call’s signals both ways and tells both sides of the end', async () => {
    const carolPage = await PageSocket.open(b.origin, token(carol));
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();

    caller.send({ type: 'signal', call_uuid: callerLeg, signal: OFFER });
    caller.send({ type: 'signal', call_uuid: callerLeg, signal: CANDIDATE });
    callee.send({ type: 'signal', call_uuid: calleeLeg, signal: ANSWER });
    // The candidate was sent after the offer, so once it has arrived the list of signals heard can
    // be checked as a whole, order included.
    await callee.next('signal', (m) => (m.signal as Json).kind === 'ice');
    // In the order sent, the large offer (sent by reference on PostgreSQL) first.
    assert.deepEqual(
      callee.heard.filter((m) => m.type === 'signal'),
      [
        { type: 'signal', call_uuid: calleeLeg, signal: OFFER },
        { type: 'signal', call_uuid: calleeLeg, signal: CANDIDATE },
      ],
    );
    assert.deepEqual((await caller.next('signal')).signal, ANSWER);

    // Another account's page on the callee's instance hears nothing and may send nothing.
    carolPage.send({ type: 'signal', call_uuid: calleeLeg, signal: ANSWER });
    // Signalling on a leg of someone else's call costs the page its connection, with close code
    // 4403.
    assert.equal(await carolPage.closeCode(), 4403);
    assert.deepEqual(
      carolPage.heard.map((m) => m.type),
      ['ready'],
    );

    // Sent through the instance that does not hold Alice's page, so the end has to cross back to
    // reach her.
    await on(b, alice).post(`/calls/${callerLeg}/hangup`);
    await caller.next('status', (m) => m.status === 'completed');
    await callee.next('status', (m) => m.status === 'completed');
    caller.close();
    callee.close();
  });

  it('keeps a call whose page moved to the other instance, and ends it once its page is gone from both', async () => {
    const { callerLeg, calleeLeg, caller, callee } = await connectedCall();
    group.clock.advance(30_000);
    caller.close();
    // The loss has to be recorded before the clock moves on, or the page would count as gone from
    // a later time than the 30 s mark.
    await pageGone(group.db, callerLeg);
    group.clock.advance(5_000);
    // The page reconnects through the load balancer and lands on the other instance.
    const moved = await PageSocket.open(b.origin, token(alice));
    await moved.join(callerLeg);
    // Far longer than the 10 s a call outlives its page, so the call can only still be running
    // because the rejoin on the other instance counted.
    group.clock.advance(60_000);
    assert.equal((await leg(on(a, alice), callerLeg)).status, 'in-progress');

    moved.close();
    await pageGone(group.db, callerLeg);
    // One millisecond short of the 10 s limit the call is still up, and the next millisecond ends
    // it.
    group.clock.advance(9_999);
    assert.equal((await leg(on(a, bob), calleeLeg)).status, 'in-progress');
    group.clock.advance(1);
    const ended = await leg(on(a, bob), calleeLeg);
    // 30 + 5 + 60 = 95 s, the moment the page went away; the 10 s of waiting afterwards are not
    // part of the duration.
    assert.deepEqual([ended.status, ended.duration], ['completed', 95]);
    await callee.next('status', (m) => m.status === 'completed');
    callee.close();
  });

  it('counts wrong passwords across instances, so spreading them over both gains nothing', async () => {
    const attempt = (instance: Instance, password: string) =>
      new ApiClient(instance.app).post('/login', { email: carol.client.email, password });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Even turns go to the first instance and odd ones to the second, four and three attempts.
      // Neither reaches seven alone, so the 429 on the seventh shows that the count is shared.
      statuses.push((await attempt(i % 2 === 0 ? a : b, 'wrong password')).status);
    }
    assert.deepEqual(statuses, [422, 422, 422, 422, 422, 422, 429]);
    // While the limit holds, even the right password is refused; two seconds later it is accepted.
    assert.equal((await attempt(b, 'correct horse')).status, 429);
    group.clock.advance(2000);
    assert.equal((await attempt(b, 'correct horse')).status, 200);
  });

  it('ends the calls whose page only a silent instance carried, billed up to its last heartbeat', async () => {
    const { calleeLeg, callee } = await connectedCall();
    // The carrier table and LegCarriers use the leg's numeric id, while the HTTP routes take its
    // uuid.
    const calleeId = Number((await leg(on(b, bob), calleeLeg)).id);
    group.clock.advance(20_000);
    // Another instance takes up Bob's leg, beats once and stops without a word.
    const ctx = await group.context();
    const ghost = new LegCarriers(ctx, 'ghost');
    await ghost.heartbeat();
    await ghost.held(calleeId);
    callee.close();
    // Wait until the second instance has dropped its row; otherwise a live instance would still
    // carry the leg and the silence of ghost would not matter.
    await carriedOnlyBy(calleeId, 'ghost');
    group.clock.advance(60_000);
    // Time alone does not end the call: ghost's row still stands for a page until a live instance
    // releases it.
    assert.equal((await leg(on(b, bob), calleeLeg)).status, 'in-progress');
    // The live instances beat on; the next of them to look lets go of what the silent one carried.
    for (const index of [0, 1]) await new LegCarriers(ctx, instanceName(index)).sayAlive();
    await new LegCarriers(ctx, instanceName(1)).releaseSilent();
    const ended = await leg(on(b, bob), calleeLeg);
    // The call was answered at 0, ghost beat at 20 s and was released at 80 s. The duration stops
    // at the last beat, so the 60 silent seconds are not counted.
    assert.deepEqual([ended.status, ended.duration], ['completed', 20]);
  });

  it('lets go of the legs of an instance that stops, so their calls end by the page-gone rule', async () => {
    const { calleeLeg, callee } = await connectedCall();
    group.clock.advance(20_000);
    // Instance A, which carries the caller's page, goes away; B stays.
    await a.app.close();
    // Exactly the 10 s limit after the stop at 20 s, so the call ends with a duration of 20 and
    // not 30.
    group.clock.advance(10_000);
    const ended = await leg(on(b, bob), calleeLeg);
    assert.deepEqual([ended.status, ended.duration], ['completed', 20]);
    await callee.next('status', (m) => m.status === 'completed');
    callee.close();
  });
});
