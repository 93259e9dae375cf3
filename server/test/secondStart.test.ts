import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { responseTo } from '../src/sip/sipMessage';
import type { SipPeer } from '../src/sip/sipTransport';
import type { ScriptedSipPeer } from '../src/testing/scriptedSipPeer';
import { ScriptedSmsc } from '../src/testing/scriptedSmsc';
import { logLines } from '../src/testing/logLines';
import { freePort, spawnFailingStart } from '../src/testing/serverProcess';
import { startTrunkPeers, type TrunkPeers } from '../src/testing/trunkPeers';
import { listenOnLoopback, PageSocket } from '../src/testing/pageSocket';
import { BROWSER_OFFER, CARRIER_SDP, carrierAnswer } from '../src/testing/trunkFixtures';
import {
  prepareAndDial,
  signUpWithNumber,
  startTestServer,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';

const DIALLED = '+442071838750';
const CONTROL = 30_270;

/** The live leg as a second start may not change it: its state and its billing. */
const LEG_STATE = `SELECT status, answered_at, ended_at, duration_seconds, cost_cents, page_gone_at,
  trunk_instance, trunk_gone_at FROM calls WHERE uuid = ?`;

describe('a second start beside a server with a live trunk call', () => {
  let peers: TrunkPeers;
  let carrier: ScriptedSipPeer;
  let smsc: ScriptedSmsc;
  let server: TestServer;
  let sipListen: SipPeer;
  let httpPort: number;
  let alice: NumberOwner;
  let page: PageSocket;
  let uuid: string;

  before(async () => {
    peers = await startTrunkPeers(CONTROL, [30_800, 30_899]);
    carrier = peers.carrier;
    smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    sipListen = { address: '127.0.0.1', port: await freePort() };
    // The real clock: the second process reads the first one's heartbeat by it.
    server = await startTestServer({ now: Date.now, trunk: peers.trunk(sipListen) });
    const origin = await listenOnLoopback(server.app);
    httpPort = Number(new URL(origin).port);
    alice = await signUpWithNumber(server.app, { name: 'Alice', dollars: 20 });

    const dialled = await prepareAndDial(alice.client, alice.number.id, DIALLED);
    assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
    uuid = String((dialled.json.data as Json).call_uuid);
    page = await PageSocket.open(origin, String(alice.client.token));
    await page.join(uuid);
    page.send({ type: 'signal', call_uuid: uuid, signal: { kind: 'offer', sdp: BROWSER_OFFER } });
    const { message: invite, from } = await carrier.request('INVITE');
    carrier.send(carrierAnswer(invite, carrier.local, 200, 'OK', CARRIER_SDP), from);
    await carrier.request('ACK');
    await page.next('status', (m) => m.status === 'in-progress');
  });
  after(async () => {
    page.close();
    await server.close();
    await smsc.stop();
    await peers.close();
  });

  /** Everything a failed start must leave as it was. */
  async function sharedState(): Promise<unknown[]> {
    return [
      await server.db.query(LEG_STATE, uuid),
      await server.db.query('SELECT call_id, amount_cents FROM call_holds ORDER BY call_id'),
      await server.db.query('SELECT id FROM server_instances ORDER BY id'),
    ];
  }

  const cases = [
    { name: 'the same SIP address on another HTTP port', sameSip: true, sameHttp: false },
    { name: 'the same SIP address and HTTP port', sameSip: true, sameHttp: true },
    { name: 'another SIP address on the same HTTP port', sameSip: false, sameHttp: true },
  ];
  for (const { name, sameSip, sameHttp } of cases) {
    it(`fails with ${name} in one line naming what is taken, and changes nothing`, async () => {
      const before = await sharedState();
      const sipPort = sameSip ? sipListen.port : await freePort();
      const port = sameHttp ? httpPort : await freePort();
      const { code, output } = await spawnFailingStart('src/main.ts', {
        ...server.db.env,
        PORT: String(port),
        BRIVANE_SIP_TRUNK: `sip:127.0.0.1:${carrier.local.port}`,
        BRIVANE_SIP_LISTEN: `127.0.0.1:${sipPort}`,
        BRIVANE_RTPENGINE: `udp:127.0.0.1:${CONTROL}`,
        BRIVANE_SMPP: `smpp://brivane:s3cret@127.0.0.1:${smsc.port}`,
      });
      assert.deepEqual(await sharedState(), before);
      assert.deepEqual(smsc.binds, []);
      assert.equal(code, 1);
      const expected =
        server.db.databaseUrl === undefined
          ? `BRIVANE_DB ${server.db.dbPath} is in use by another server process`
          : sameSip
            ? `BRIVANE_SIP_LISTEN 127.0.0.1:${sipPort} is in use by another process`
            : `PORT ${port} on HOST 127.0.0.1 is in use by another process`;
      // One fatal line, and nothing else.
      assert.deepEqual(
        logLines(output).map((line) => [line.level, line.msg]),
        [[60, expected]],
      );
    });
  }

  it('leaves the call up on the first server, which alone ends it and bills it', async () => {
    // Long enough for the first server's sweeps to act on anything a failed start changed.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const leg = (await alice.client.get(`/calls/${uuid}`)).json.data as Json;
    assert.equal(leg.status, 'in-progress');
    assert.ok(!carrier.pending().some((m) => m.kind === 'request' && m.method === 'BYE'));
    const hungUp = (await alice.client.post(`/calls/${uuid}/hangup`)).json.data as Json;
    assert.equal(hungUp.status, 'completed');
    assert.ok(Number(hungUp.cost) > 0);
    const bye = await carrier.request('BYE');
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
  });
});
