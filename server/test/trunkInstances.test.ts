/*
 * Runs two app instances in one process on one database and one test clock, and drives calls whose
 * browser page and SIP side sit on different instances. A scripted carrier stands for the phone
 * network: the tests read the requests and responses that reach it and send its replies by hand.
 * What a call needs therefore has to cross between the instances, such as an offer from a page on
 * A that leaves as an INVITE from B. The tests share the two users and run in order; the last one
 * closes instance A, so a test that needs A has to come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { InProcessBus } from '../src/bus/messageBus';
import { header, responseTo, type SipRequest } from '../src/sip/sipMessage';
import type { SipPeer } from '../src/sip/sipTransport';
import { INSTANCE_BEAT_MS } from '../src/calls/legCarriers';
import { waitFor as waitUntil } from '../src/testing/telephony/daemon';
import { startTrunkPeers, type TrunkPeers } from '../src/testing/trunkPeers';
import {
  ApiClient,
  signUpWithNumber,
  testAppConfig,
  TestClock,
  type Json,
  type NumberOwner,
} from '../src/testing/testServer';
import { listenOnLoopback, PageSocket } from '../src/testing/pageSocket';
import type { ScriptedSipPeer } from '../src/testing/scriptedSipPeer';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';
import {
  BROWSER_OFFER,
  CARRIER_SDP,
  carrierAcks,
  carrierAnswer,
  carrierBye,
  carrierInDialog,
  carrierInvite,
  pageAnswerTo,
} from '../src/testing/trunkFixtures';

/**
 * Both share one IP address and differ in the port alone, so comparing the whole peer in `from`
 * tells which instance sent a request.
 */
const LISTEN_A: SipPeer = { address: '127.0.0.2', port: 5076 };
const LISTEN_B: SipPeer = { address: '127.0.0.2', port: 5077 };

describe('two instances, each on its own SIP address', () => {
  let peers: TrunkPeers;
  let carrier: ScriptedSipPeer;
  let db: TestDatabase;
  // Stays undefined when the database has a URL, hence the optional call when it is closed.
  let bus: InProcessBus | undefined;
  let clock: TestClock;
  const apps: FastifyInstance[] = [];
  let originA: string;
  let originB: string;
  let alice: NumberOwner;
  let bob: NumberOwner;
  const sockets: PageSocket[] = [];

  before(async () => {
    peers = await startTrunkPeers(30_250, [30_600, 30_699]);
    carrier = peers.carrier;
    db = await createTestDatabase();
    clock = new TestClock();
    // On SQLite both share the process's bus; on PostgreSQL each has its own LISTEN/NOTIFY.
    bus = db.databaseUrl === undefined ? new InProcessBus() : undefined;
    // The order matters: A is `apps[0]` with the id `instance-1`, B is `apps[1]` with the id
    // `instance-2`. The beat query further down looks B up by that id.
    for (const [index, listen] of [LISTEN_A, LISTEN_B].entries()) {
      apps.push(
        await buildApp({
          ...testAppConfig(db, clock),
          ...(bus === undefined ? {} : { bus }),
          instanceId: `instance-${index + 1}`,
          trunk: peers.trunk(listen),
        }),
      );
    }
    originA = await listenOnLoopback(apps[0] as FastifyInstance);
    originB = await listenOnLoopback(apps[1] as FastifyInstance);
    // Alice signs up through A and Bob through B, but the database is shared, so a token from one
    // instance is accepted by the other. `callOutThroughB` depends on this when it uses Alice's
    // token on B.
    alice = await signUpWithNumber(apps[0] as FastifyInstance, { name: 'Alice', dollars: 20 });
    bob = await signUpWithNumber(apps[1] as FastifyInstance, { name: 'Bob', dollars: 20 });
  });
  // Pages and apps go before the bus and database they use. The last test has already closed A, so
  // A gets a second `close()` here.
  after(async () => {
    for (const socket of sockets) socket.close();
    for (const app of apps) await app.close();
    await bus?.close();
    await db.close();
    await peers.close();
  });

  async function page(origin: string, owner: NumberOwner): Promise<PageSocket> {
    const socket = await PageSocket.open(origin, String(owner.client.token));
    sockets.push(socket);
    return socket;
  }

  /** The carrier calls `to` through instance A. */
  function inviteTo(to: string, id: string): SipRequest {
    const invite = carrierInvite(to, carrier.local, LISTEN_A, `z9hG4bK${id}`, `${id}@carrier.test`);
    carrier.send(invite, LISTEN_A);
    return invite;
  }

  /** Bob accepts on his page on B: the relay's offer reaches it and it answers. */
  async function answerOnB(socket: PageSocket, uuid: string): Promise<void> {
    // The page joins the call before the answer is posted, so that the offer that follows has a
    // page to reach.
    await socket.join(uuid);
    await new ApiClient(apps[1] as FastifyInstance, bob.client.token).post(`/calls/${uuid}/answer`);
    // An SDP answer is a reply to an offer, so the page sends its own once the offer is in.
    await socket.next('signal', (m) => (m.signal as Json).kind === 'offer');
    socket.send({
      type: 'signal',
      call_uuid: uuid,
      signal: { kind: 'answer', sdp: pageAnswerTo() },
    });
  }

  /** Alice dials out through B while her page sits on A; the far end answers. */
  async function callOutThroughB(): Promise<{ uuid: string; onB: ApiClient }> {
    // The same user and token as `alice.client`, but aimed at B, which makes B the instance that
    // dials.
    const onB = new ApiClient(apps[1] as FastifyInstance, alice.client.token);
    const to = '+442071838750';
    const prepared = await onB.post('/calls/prepare', { from_number_id: alice.number.id, to });
    // The dial names the `call_uuid` that the prepare step handed out, so the two requests concern
    // one call.
    const dialled = await onB.post('/calls/dial', { to, call_uuid: prepared.json.call_uuid });
    const uuid = String((dialled.json.data as Json).call_uuid);
    const socket = await page(originA, alice);
    await socket.join(uuid);
    // The page's offer enters at A, and the INVITE is awaited after it: the offer has to travel
    // from A to B before the carrier hears of the call.
    socket.send({ type: 'signal', call_uuid: uuid, signal: { kind: 'offer', sdp: BROWSER_OFFER } });
    const { message: invite, from } = await carrier.request('INVITE');
    // Sent from B's own SIP address: B carries the call's SIP side.
    assert.deepEqual(from, LISTEN_B);
    carrier.send(carrierAnswer(invite, carrier.local, 200, 'OK', CARRIER_SDP), from);
    await carrier.request('ACK');
    // The carrier's 200 went to B, yet the answer must come out at the page on A, the way back
    // across the instances.
    const answer = await socket.next('signal', (m) => (m.signal as Json).kind === 'answer');
    assert.match(String((answer.signal as Json).sdp), /opus/);
    await socket.next('status', (m) => m.status === 'in-progress');
    return { uuid, onB };
  }

  /** Alice hangs up: the BYE leaves from B's SIP address. */
  async function hangUpThroughB(uuid: string): Promise<void> {
    // `alice.client` talks to A, so the hang-up enters at one instance and its BYE must leave from
    // the other.
    await alice.client.post(`/calls/${uuid}/hangup`);
    const bye = await carrier.request('BYE');
    assert.deepEqual(bye.from, LISTEN_B);
    // Without this 200 the BYE would stay unanswered and SIP would have B send it again.
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
  }

  it('places a call from the instance that dialled it while the page sits on the other', async () => {
    const { uuid } = await callOutThroughB();
    await hangUpThroughB(uuid);
  });

  it('keeps a call whose SIP side an instance without pages carries: that instance beats all the same', async () => {
    const { uuid, onB } = await callOutThroughB();
    // Each step is shorter than the silence after which an instance counts as stopped, and
    // together they are longer: B lives on only by beating of its own, page or none.
    for (const step of [20_000, 20_000]) {
      // The next step waits for a beat at the new time. Advanced in one go, the 40 seconds would
      // all count as silence of B.
      clock.advance(step);
      await waitUntil(
        'a beat of B at the clock moved on',
        async () => {
          const [beat] = await db.query<{ seen_at: number | string }>(
            'SELECT seen_at FROM server_instances WHERE id = ?',
            'instance-2',
          );
          // The column may arrive as a string, hence `Number`. `|| undefined` turns a false
          // comparison into the value that keeps `waitUntil` polling.
          return Number(beat?.seen_at) === clock.ms || undefined;
        },
        { timeoutMs: 3 * INSTANCE_BEAT_MS },
      );
    }
    // After 40 seconds on the clock the call still stands, and hanging up still works through B.
    assert.equal(((await onB.get(`/calls/${uuid}`)).json.data as Json).status, 'in-progress');
    await hangUpThroughB(uuid);
  });

  it('rings the callee on the other instance, and a BYE to the instance that took the call ends it there', async () => {
    const socket = await page(originB, bob);
    const to = String(bob.number.phone_number);
    const invite = inviteTo(to, 'two');
    const ring = await socket.next('incoming');
    const uuid = String(ring.call_uuid);
    await answerOnB(socket, uuid);
    // The CSeq and the status together pass over provisional responses and answers to other
    // requests.
    const ok = await carrier.next(
      (m) => m.kind === 'response' && m.status === 200 && header(m, 'CSeq') === '1 INVITE',
    );
    await carrierAcks(carrier, { invite, ok: ok.message, trunk: LISTEN_A }, bob.client, uuid);
    // The BYE goes to A, where the INVITE went, while the status it causes is awaited on Bob's
    // page on B.
    carrier.send(carrierBye(invite, ok.message, 'z9hG4bKtwobye'), LISTEN_A);
    // Takes the first status of this call other than `in-progress`, so a call that ended in
    // another way fails on the assertion below and not by a time-out.
    const ended = await socket.next(
      'status',
      (m) => m.call_uuid === uuid && m.status !== 'in-progress',
    );
    assert.equal(ended.status, 'completed');
  });

  it('answers with voicemail at once a call to a user with no page on any instance, though another instance is alive', async () => {
    const carol = await signUpWithNumber(apps[1] as FastifyInstance, { name: 'Carol' });
    const invite = inviteTo(String(carol.number.phone_number), 'nopage');
    // Rung, it would wait for the ring time, which this clock never reaches.
    const ok = await carrier.next(
      (m) =>
        m.kind === 'response' && m.status >= 200 && header(m, 'Call-ID') === 'nopage@carrier.test',
    );
    assert.equal(ok.message.kind === 'response' ? ok.message.status : 0, 200);
    // Payload type 0 is PCMU, the μ-law audio of phone lines.
    assert.match(ok.message.body, /m=audio \d+ RTP\/AVP 0/);
    carrier.send(carrierInDialog('ACK', invite, ok.message, 'z9hG4bKnopageack'), LISTEN_A);
    carrier.send(carrierBye(invite, ok.message, 'z9hG4bKnopagebye'), LISTEN_A);
    await carrier.next((m) => m.kind === 'response' && header(m, 'CSeq') === '2 BYE');
    const [leg] = (await carol.client.get('/calls/recent')).json.data as Json[];
    // The caller hung up at once and left no message, so the leg reads `missed` although voicemail
    // answered.
    assert.equal(leg?.status, 'missed');
  });

  it('ends a call whose SIP side went with a stopped instance, billed up to the stop, though its page lives on', async () => {
    const socket = await page(originB, bob);
    const invite = inviteTo(String(bob.number.phone_number), 'three');
    const ring = await socket.next('incoming', (m) => m.from === '+33142685300');
    const uuid = String(ring.call_uuid);
    await answerOnB(socket, uuid);
    const ok = await carrier.next(
      (m) => m.kind === 'response' && m.status === 200 && header(m, 'CSeq') === '1 INVITE',
    );
    await carrierAcks(carrier, { invite, ok: ok.message, trunk: LISTEN_A }, bob.client, uuid);
    // Forty seconds of talk, then A stops, then 11 more seconds pass with no SIP side. With A
    // closed, B is left to end the call and tell the page. The duration must be 40, the time up to
    // the stop, and not 51.
    clock.advance(40_000);
    await (apps[0] as FastifyInstance).close();
    clock.advance(11_000);
    const ended = await socket.next(
      'status',
      (m) => m.call_uuid === uuid && m.status === 'completed',
    );
    assert.equal(ended.duration, 40);
  });
});
