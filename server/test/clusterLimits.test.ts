/*
 * Runs pairs of server instances and checks what must hold across them: limits counted behind a
 * proxy, and sign-outs, calls, signals and read marks that pass from one instance to the other.
 * The first suite sends everything through the round-robin proxy, so turns decide which instance
 * answers. The second addresses `a` or `b` directly, to put the two ends of an exchange on
 * different instances. Its tests share the accounts of Alice and Bob, so each test that dials also
 * ends its call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startRoundRobinProxy, type RoundRobinProxy } from '../src/cluster/roundRobinProxy';
import {
  ApiClient,
  prepareAndDial,
  signUpWithNumber,
  type Json,
  type NumberOwner,
} from '../src/testing/testServer';
import { startInstances, type Instance, type InstanceGroup } from '../src/testing/instances';
import { PageSocket } from '../src/testing/pageSocket';

describe('two instances behind the round-robin proxy', () => {
  let group: InstanceGroup;
  let proxy: RoundRobinProxy;
  let origin: string;
  before(async () => {
    group = await startInstances(2, {
      trustedProxies: ['127.0.0.1'],
      limits: { registrationsPerAddressPerHour: 3, connectionsPerAddress: 3 },
    });
    proxy = await startRoundRobinProxy({
      port: 0,
      host: '127.0.0.1',
      targets: group.instances.map((instance) => ({
        host: '127.0.0.1',
        port: Number(new URL(instance.origin).port),
      })),
    });
    origin = `http://127.0.0.1:${proxy.port}`;
  });
  after(async () => {
    await proxy.close();
    await group.close();
  });

  it('counts sign-ups by the address the proxy saw, whatever address the client names', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Every request claims another address in `x-forwarded-for`; were that believed, each
      // address would have one sign-up and none of the eight would be refused.
      const response = await fetch(`${origin}/api/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}` },
        body: JSON.stringify({
          name: 'Made Up',
          email: `made.up.${i}@example.com`,
          password: 'correct horse',
        }),
      });
      statuses.push(response.status);
    }
    // Each instance counts on its own: three each, then both refuse.
    assert.deepEqual(statuses, [201, 201, 201, 201, 201, 201, 429, 429]);
  });

  it('counts the sockets behind the proxy by the client they come from', async () => {
    const pages: PageSocket[] = [];
    // Opened one after another so the turns alternate: six sockets fill the 3 places of both
    // instances, and the seventh is over the limit wherever it lands.
    for (let i = 0; i < 6; i++) pages.push(await PageSocket.open(origin));
    const seventh = await PageSocket.open(origin);
    assert.equal(await seventh.closeCode(), 4429);
    for (const page of pages) page.close();
  });
});

describe('two instances, one account on both', () => {
  let group: InstanceGroup;
  let a: Instance;
  let b: Instance;
  let alice: NumberOwner;
  let bob: NumberOwner;
  before(async () => {
    group = await startInstances(2);
    [a, b] = group.instances as [Instance, Instance];
    alice = await signUpWithNumber(a.app, { name: 'Alice' });
    bob = await signUpWithNumber(b.app, { name: 'Bob' });
  });
  after(() => group.close());

  const on = (instance: Instance, token: unknown): ApiClient =>
    new ApiClient(instance.app, String(token));

  it('closes the sockets of a token signed out on the other instance, and only those', async () => {
    // Each call gets a token of its own for Bob's account, so one can be signed out without the
    // other.
    const signIn = async (): Promise<string> =>
      String(
        (
          await new ApiClient(a.app).post('/login', {
            email: bob.client.email,
            password: 'correct horse',
          })
        ).json.token,
      );
    const phone = await signIn();
    const laptop = await signIn();
    const phonePage = await PageSocket.open(b.origin, phone);
    const laptopPage = await PageSocket.open(b.origin, String(laptop));
    // The same token also has a socket on the instance that handles the logout, so local and
    // remote closing are both checked.
    const phoneOnA = await PageSocket.open(a.origin, phone);

    assert.equal((await on(a, phone).post('/logout')).status, 200);
    assert.equal(await phonePage.closeCode(), 4401);
    assert.equal(await phoneOnA.closeCode(), 4401);
    // Opens without a token and sends the auth message by hand, to see the signed-out token
    // refused on a new connection.
    const again = await PageSocket.open(a.origin);
    again.send({ type: 'auth', token: phone });
    assert.equal(await again.closeCode(), 4401);

    // The other device still hears the account's rings; the signed-out one heard nothing.
    const to = String(bob.number.phone_number);
    const dialled = (await prepareAndDial(alice.client, alice.number.id, to)).json.data as Json;
    // Alice's client is bound to `a` and this page to `b`, so the ring has crossed between the
    // instances.
    assert.equal((await laptopPage.next('incoming')).from, alice.number.phone_number);
    for (const page of [phonePage, phoneOnA]) {
      assert.deepEqual(
        page.heard.map((m) => m.type),
        ['ready'],
      );
    }
    await alice.client.post(`/calls/${String(dialled.call_uuid)}/hangup`);
    laptopPage.close();
  });

  it('relays and stores no more of a flood of offers than the budget of the socket', async () => {
    const caller = await PageSocket.open(a.origin, String(alice.client.token));
    const callee = await PageSocket.open(b.origin, String(bob.client.token));
    const to = String(bob.number.phone_number);
    const prepared = await alice.client.post('/calls/prepare', {
      from_number_id: alice.number.id,
      to,
    });
    const call_uuid = prepared.json.call_uuid;
    const callerLeg = String(
      ((await alice.client.post('/calls/dial', { to, call_uuid })).json.data as Json).call_uuid,
    );
    const calleeLeg = String((await callee.next('incoming')).call_uuid);
    await caller.join(callerLeg);
    await callee.join(calleeLeg);
    await on(b, bob.client.token).post(`/calls/${calleeLeg}/answer`);
    // Waits until the answer has reached the caller, so that its messages are not counted among
    // the rows the offers add.
    await caller.next('status', (m) => m.status === 'in-progress');
    const before = await group.db.query('SELECT id FROM bus_messages').catch(() => []);

    // Offers of 30 KB: on PostgreSQL each relayed one is a row of the bus table.
    const big = (i: number) => ({ kind: 'offer', sdp: `v=0 ${i} ${'a'.repeat(30_000)}` });
    for (let i = 0; i < 40; i++)
      caller.send({ type: 'signal', call_uuid: callerLeg, signal: big(i) });
    assert.equal(await caller.closeCode(), 4429);
    // Offers are numbered from 0, so number 4 is the fifth and last within the budget, about 150
    // KB in all; the pause after it gives a sixth time to show up.
    await callee.next('signal', (m) => String((m.signal as Json).sdp).startsWith('v=0 4 '));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(callee.heard.filter((m) => m.type === 'signal').length, 5);
    if (group.db.engine === 'postgres') {
      const rows = await group.db.query('SELECT id FROM bus_messages');
      assert.equal(rows.length - before.length, 5);
    }
    await alice.client.post(`/calls/${callerLeg}/hangup`);
    callee.close();
  });

  it('sends the summaries again to the list poll after a conversation poll on the other instance', async () => {
    const reader = await signUpWithNumber(a.app, { name: 'Reader' });
    await alice.client.post('/sms/send', {
      user_number_id: alice.number.id,
      to: reader.number.phone_number,
      body: 'Unread until opened',
    });
    const token = reader.client.token;
    const load = (await on(a, token).get('/sms/poll?after_id=0')).json;
    assert.equal(((load.threads as Json[])[0] as Json).unread, 1);

    // On the group's clock the load is at 0 s, the read at 1 s, the conversation poll at 5 s, the
    // list poll at 9 s and the idle poll at 13 s. The read is thus older than the conversation
    // poll whose time the list poll passes as `since`, and the list must still report it.
    group.clock.advance(1000);
    await on(b, token).post('/sms/mark-read', { with: alice.number.phone_number });
    group.clock.advance(4000);
    const peer = encodeURIComponent(String(alice.number.phone_number));
    const inConversation = (
      await on(a, token).get(
        `/sms/poll?after_id=${String(load.max_id)}&with=${peer}&since=${String(load.server_time)}`,
      )
    ).json;

    // Back on the list, answered by the other instance.
    group.clock.advance(4000);
    const list = (
      await on(b, token).get(
        `/sms/poll?after_id=${String(inConversation.max_id)}&since=${String(inConversation.server_time)}`,
      )
    ).json;
    assert.deepEqual(
      (list.threads as Json[]).map((t) => [t.peer, t.unread]),
      [[alice.number.phone_number, 0]],
    );
    group.clock.advance(4000);
    const idle = (
      await on(a, token).get(
        `/sms/poll?after_id=${String(list.max_id)}&since=${String(list.server_time)}`,
      )
    ).json;
    // The changed summary is sent once: the next poll, with the values of the last reply, has no
    // threads.
    assert.deepEqual(idle.threads, []);
  });
});
