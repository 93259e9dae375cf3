import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { costCents } from '../src/domain/voiceRates';
import {
  header,
  responseTo,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from '../src/sip/sipMessage';
import type { SipPeer } from '../src/sip/sipTransport';
import { PageSocket } from '../src/testing/pageSocket';
import { callIdOf, type ScriptedSipPeer } from '../src/testing/scriptedSipPeer';
import { ScriptedSmsc } from '../src/testing/scriptedSmsc';
import { freePort, spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { waitFor } from '../src/testing/telephony/daemon';
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from '../src/testing/testDatabase';
import {
  ApiClient,
  prepareAndDial,
  signUpWithNumber,
  type Json,
  type NumberOwner,
} from '../src/testing/testServer';
import {
  CARRIER_SDP,
  carrierAnswer,
  carrierInvite,
  pageOffers,
} from '../src/testing/trunkFixtures';
import { startTrunkPeers, type TrunkPeers } from '../src/testing/trunkPeers';

const CONTROL = 30_280;
const DRAIN_SECONDS = 4;
/** Each instance's own SIP address. */
const SIP: readonly [SipPeer, SipPeer] = [
  { address: '127.0.0.2', port: 5086 },
  { address: '127.0.0.2', port: 5087 },
];
const ABROAD = '+442071838750';
const TEXTED = '+15005550006';
/** How a trunk call of the stopping instance ends: its caller hangs up, or the drain limit. */
const ENDINGS = ['hung up', 'drain limit'] as const;
const CANDIDATE = {
  kind: 'ice',
  candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};
/** What a leg was billed, and whether money is still held for it. */
const BILLING = `SELECT status, answered_at, ended_at, duration_seconds, cost_cents, rate_e4,
  (SELECT COUNT(*) FROM call_holds WHERE call_id = calls.id) AS holds FROM calls WHERE uuid = ?`;

interface TrunkCall {
  readonly uuid: string;
  readonly callId: string;
}

interface UserCall {
  readonly callerLeg: string;
  readonly calleeLeg: string;
}

describe('an instance stopped by SIGTERM', () => {
  let peers: TrunkPeers;
  let carrier: ScriptedSipPeer;
  let smsc: ScriptedSmsc;
  let db: TestDatabase;
  const servers: ServerProcess[] = [];
  const pages: PageSocket[] = [];
  let alice: NumberOwner;
  let carol: NumberOwner;
  let dave: NumberOwner;

  function startInstance(index: 0 | 1, port: number): Promise<ServerProcess> {
    const sip = SIP[index];
    return spawnServer('src/main.ts', {
      ...db.env,
      PORT: String(port),
      BRIVANE_SIP_TRUNK: `sip:127.0.0.1:${carrier.local.port}`,
      BRIVANE_SIP_LISTEN: `${sip.address}:${sip.port}`,
      BRIVANE_RTPENGINE: `udp:127.0.0.1:${CONTROL}`,
      BRIVANE_SMPP: `smpp://brivane:s3cret@127.0.0.1:${smsc.port}`,
      // One text in flight at a time: the others wait in the queue.
      BRIVANE_SMPP_WINDOW: '1',
      BRIVANE_DRAIN_SECONDS: String(DRAIN_SECONDS),
    });
  }

  before(async () => {
    peers = await startTrunkPeers(CONTROL, [30_900, 30_999]);
    carrier = peers.carrier;
    smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    db = await createTestDatabase();
    servers.push(await startInstance(0, await freePort()));
    const origin = servers[0]?.baseUrl ?? '';
    alice = await signUpWithNumber(origin, { name: 'Alice', dollars: 50 });
    carol = await signUpWithNumber(origin, { name: 'Carol', dollars: 20 });
    dave = await signUpWithNumber(origin, { name: 'Dave', dollars: 20 });
  });
  after(async () => {
    for (const page of pages) page.close();
    await Promise.all(servers.map((server) => server.stop()));
    await smsc.stop();
    await peers.close();
    await db.close();
  });

  const originOf = (index: number): string => servers[index]?.baseUrl ?? '';
  const on = (index: number, owner: NumberOwner): ApiClient =>
    new ApiClient(originOf(index), owner.client.token);

  async function page(index: number, owner: NumberOwner): Promise<PageSocket> {
    const socket = await PageSocket.open(originOf(index), String(owner.client.token));
    pages.push(socket);
    return socket;
  }

  const isRequest = (method: string, callId: string) => (m: SipMessage) =>
    m.kind === 'request' && m.method === method && callIdOf(m) === callId;

  /** The carrier answers the BYE of its call `callId`; resolves with where it came from. */
  async function byeAnswered(callId: string, timeoutMs?: number): Promise<SipPeer> {
    const bye = await carrier.next(isRequest('BYE', callId), timeoutMs);
    carrier.send(responseTo(bye.message as SipRequest, 200, 'OK'), bye.from);
    return bye.from;
  }

  /** What the carrier sends an instance outside any call: a call for Dave, and a ping. */
  function newRequests(to: SipPeer, round: number): SipRequest[] {
    const number = String(dave.number.phone_number);
    const invite = carrierInvite(number, carrier.local, to, `z9hG4bKdrain${round}`);
    const ping: SipRequest = {
      kind: 'request',
      method: 'OPTIONS',
      uri: `sip:${to.address}:${to.port}`,
      headers: [
        [
          'Via',
          `SIP/2.0/UDP ${carrier.local.address}:${carrier.local.port};branch=z9hG4bKping${round}`,
        ],
        ['From', '<sip:carrier.test>;tag=ping'],
        ['To', `<sip:${to.address}:${to.port}>`],
        ['Call-ID', `ping${round}@carrier.test`],
        ['CSeq', '1 OPTIONS'],
      ],
      body: '',
    };
    return [invite, ping];
  }

  /** Alice calls abroad through instance `index`, her page there; the far end answers. */
  async function callAbroad(index: number, alicePage: PageSocket): Promise<TrunkCall> {
    const dialled = await prepareAndDial(on(index, alice), alice.number.id, ABROAD);
    assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
    const uuid = String((dialled.json.data as Json).call_uuid);
    await pageOffers(alicePage, uuid);
    const { message: invite, from } = await carrier.request('INVITE');
    assert.deepEqual(from, SIP[index]);
    carrier.send(carrierAnswer(invite, carrier.local, 200, 'OK', CARRIER_SDP), from);
    await carrier.next(isRequest('ACK', callIdOf(invite)));
    await alicePage.next('status', (m) => m.call_uuid === uuid && m.status === 'in-progress');
    return { uuid, callId: callIdOf(invite) };
  }

  /** Carol calls Dave, both of their pages on instance `index`; Dave answers. */
  async function callBetweenUsers(
    index: number,
  ): Promise<UserCall & { caller: PageSocket; callee: PageSocket }> {
    const caller = await page(index, carol);
    const callee = await page(index, dave);
    const to = String(dave.number.phone_number);
    const dialled = await prepareAndDial(on(index, carol), carol.number.id, to);
    const callerLeg = String((dialled.json.data as Json).call_uuid);
    const calleeLeg = String((await callee.next('incoming')).call_uuid);
    await caller.join(callerLeg);
    await callee.join(calleeLeg);
    assert.equal((await on(index, dave).post(`/calls/${calleeLeg}/answer`)).status, 200);
    await caller.next('status', (m) => m.call_uuid === callerLeg && m.status === 'in-progress');
    return { callerLeg, calleeLeg, caller, callee };
  }

  /** The call's pages sit on instance `index`: a candidate goes from Carol's page to Dave's. */
  async function pagesTalkOn(index: number, call: UserCall): Promise<void> {
    const caller = await page(index, carol);
    const callee = await page(index, dave);
    await caller.join(call.callerLeg);
    await callee.join(call.calleeLeg);
    caller.send({ type: 'signal', call_uuid: call.callerLeg, signal: CANDIDATE });
    const heard = await callee.next('signal', (m) => m.call_uuid === call.calleeLeg);
    assert.deepEqual(heard.signal, CANDIDATE);
  }

  /**
   * A finished leg was billed for its talk time (a leg hung up within half a second of the
   * answer costs nothing), and nothing is held for it any more.
   */
  async function billed(uuid: string): Promise<{ endedAt: number; seconds: number }> {
    const [row] = await db.query<Record<string, number | string>>(BILLING, uuid);
    assert.ok(row !== undefined);
    const [answeredAt, endedAt] = [Number(row.answered_at), Number(row.ended_at)];
    const seconds = Math.round((endedAt - answeredAt) / 1000);
    const cost = costCents(Math.ceil(seconds / 60), Number(row.rate_e4));
    assert.deepEqual(
      [row.status, Number(row.duration_seconds), Number(row.cost_cents), Number(row.holds)],
      ['completed', seconds, cost, 0],
    );
    return { endedAt, seconds };
  }

  it('keeps the pages of a lone instance, and ends its trunk call at the drain limit', async () => {
    const alicePage = await page(0, alice);
    const call = await callAbroad(0, alicePage);
    const stoppedAt = Date.now();
    const exited = servers[0]?.stop('SIGTERM');
    assert.deepEqual(await byeAnswered(call.callId, DRAIN_SECONDS * 1000 + 5000), SIP[0]);
    await exited;
    // No other instance could take the page up: it stayed until the server closed.
    assert.equal(await alicePage.closeCode(), 1001);
    assert.equal(await servers[0]?.exited, 0, servers[0]?.output());
    const { endedAt, seconds } = await billed(call.uuid);
    assert.ok(seconds >= DRAIN_SECONDS && endedAt - stoppedAt >= DRAIN_SECONDS * 1000);
    servers[0] = await startInstance(0, await freePort());
  });

  describe(
    'a rolling restart of two instances on one PostgreSQL',
    { skip: TEST_ENGINE === 'postgres' ? false : 'a SQLite file has one server' },
    () => {
      before(async () => {
        servers.push(await startInstance(1, await freePort()));
      });
      const rounds = [
        { stopping: 0, staying: 1 },
        { stopping: 1, staying: 0 },
      ] as const;
      for (const { stopping, staying } of rounds) {
        it(`stops instance ${'AB'[stopping]} on SIGTERM with calls up and texts under way, dropping nothing`, async () => {
          const alicePage = await page(stopping, alice);
          const trunkCalls = new Map<(typeof ENDINGS)[number], TrunkCall>();
          for (const ending of ENDINGS)
            trunkCalls.set(ending, await callAbroad(stopping, alicePage));
          const userCall = await callBetweenUsers(stopping);
          // The centre holds back its answers: a text is under way on the stopping instance as
          // it is told to stop, and the others wait in the queue.
          smsc.holdAnswers = true;
          const texts = [1, 2, 3].map((n) => `round ${stopping} text ${n}`);
          for (const body of texts) {
            const sent = await on(stopping, alice).post('/sms/send', {
              user_number_id: alice.number.id,
              to: TEXTED,
              body,
            });
            assert.equal(sent.status, 201, JSON.stringify(sent.json));
          }
          const submitsOf = (body: string): number =>
            smsc.submits.filter((submit) => submit.text === body).length;
          await waitFor('the first text submitted', () => submitsOf(texts[0] ?? '') || undefined, {
            timeoutMs: 5000,
          });

          const stoppedAt = Date.now();
          const exited = servers[stopping]?.stop('SIGTERM');
          // Its pages are told to connect again, with the code of a server restarting.
          for (const socket of [alicePage, userCall.caller, userCall.callee]) {
            assert.equal(await socket.closeCode(), 1012);
          }
          // The carrier's new call, and its ping, are refused with when to come back.
          for (const request of newRequests(SIP[stopping], stopping)) {
            carrier.send(request, SIP[stopping]);
            const refused = await carrier.next(
              (m) => m.kind === 'response' && m.status >= 200 && callIdOf(m) === callIdOf(request),
            );
            assert.equal((refused.message as SipResponse).status, 503, request.method);
            assert.match(header(refused.message, 'Retry-After') ?? '', /^[1-9][0-9]*$/);
          }

          // A call dialled through it abroad would outlive it: the client is to try again.
          const redial = await prepareAndDial(on(stopping, alice), alice.number.id, ABROAD);
          assert.equal(redial.status, 503, JSON.stringify(redial.json));

          // The pages land on the other instance: the call between users goes on there.
          await pagesTalkOn(staying, userCall);
          const movedAlice = await page(staying, alice);
          for (const call of trunkCalls.values()) await movedAlice.join(call.uuid);

          // A trunk call hung up meanwhile ends from the stopping instance's SIP address.
          const hungUp = trunkCalls.get('hung up') as TrunkCall;
          await on(staying, alice).post(`/calls/${hungUp.uuid}/hangup`);
          assert.deepEqual(await byeAnswered(hungUp.callId), SIP[stopping]);

          smsc.holdAnswers = false;
          smsc.answerHeld();

          // The other runs until the drain limit, then gets its BYE.
          const limited = trunkCalls.get('drain limit') as TrunkCall;
          assert.deepEqual(
            await byeAnswered(limited.callId, DRAIN_SECONDS * 1000 + 5000),
            SIP[stopping],
          );
          await exited;
          assert.equal(await servers[stopping]?.exited, 0, servers[stopping]?.output());

          assert.ok((await billed(hungUp.uuid)).endedAt < stoppedAt + DRAIN_SECONDS * 1000);
          const limitBilled = await billed(limited.uuid);
          assert.ok(limitBilled.seconds >= DRAIN_SECONDS);
          const limitEnd = limitBilled.endedAt - stoppedAt;
          assert.ok(
            limitEnd >= DRAIN_SECONDS * 1000 && limitEnd < DRAIN_SECONDS * 1000 + 3000,
            `ended ${limitEnd} ms after SIGTERM`,
          );

          // The call between users outlived the instance it started on.
          await pagesTalkOn(staying, userCall);
          await on(staying, carol).post(`/calls/${userCall.callerLeg}/hangup`);
          assert.ok((await billed(userCall.callerLeg)).seconds >= DRAIN_SECONDS);

          // Every text went out once, the queued ones through the other instance.
          const statuses = await waitFor(
            'every text sent',
            async () => {
              const rows = await db.query<{ body: string; status: string }>(
                `SELECT body, status FROM sms_messages WHERE body LIKE ? ORDER BY body`,
                `round ${stopping} text %`,
              );
              return rows.every((row) => row.status === 'sent') ? rows : undefined;
            },
            { timeoutMs: 15_000 },
          );
          assert.equal(statuses.length, texts.length);
          assert.deepEqual(
            texts.map(submitsOf),
            texts.map(() => 1),
          );

          servers[stopping] = await startInstance(stopping, await freePort());
        });
      }
    },
  );
});
