import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { DEFAULT_SIP_TCP_LIMITS, readTrunkSettings } from '../src/config';
import { addressFilter } from '../src/domain/addressFilter';
import type { IncomingCall } from '../src/sip/incomingCall';
import type { CallRefusal } from '../src/sip/outgoingCall';
import {
  responseTo,
  serializeSipMessage,
  type SipMessage,
  type SipRequest,
} from '../src/sip/sipMessage';
import { SipTcpTransport } from '../src/sip/sipTcpTransport';
import type { SipTrunkAgent } from '../src/sip/sipTrunkAgent';
import { startTestAgent } from '../src/testing/testTrunkAgent';
import { until } from '../src/testing/until';
import type { SipPeer } from '../src/sip/sipTransport';
import { ScriptedSipTcpPeer } from '../src/testing/scriptedSipTcpPeer';
import { CARRIER_SDP, carrierInvite } from '../src/testing/trunkFixtures';

// T1 of 50 ms: a message must be whole within 64×T1 = 3.2 s of its first byte.
const TIMERS = { t1: 50, t2: 400, t4: 500 };
const MESSAGE_MS = 64 * TIMERS.t1;
/** Long enough for a connection the server refuses to be seen closed on loopback. */
const AT_ONCE_MS = 1000;

/** The carrier's INVITE as it sends it over a TCP connection from `peer`. */
function inviteOver(peer: ScriptedSipTcpPeer, local: SipPeer, branch: string): SipRequest {
  const invite = carrierInvite(
    '+12025550100',
    { address: '127.0.0.1', port: peer.port },
    local,
    branch,
  );
  return {
    ...invite,
    headers: invite.headers.map(([name, value]) => [
      name,
      value.replace('SIP/2.0/UDP', 'SIP/2.0/TCP'),
    ]),
  };
}

function optionsOver(peer: ScriptedSipTcpPeer, branch: string): string {
  return [
    `OPTIONS sip:${peer.remote.address}:${peer.remote.port} SIP/2.0`,
    `Via: SIP/2.0/TCP 127.0.0.1:${peer.port};branch=${branch}`,
    'From: <sip:ping@carrier.test>;tag=p1',
    `To: <sip:${peer.remote.address}>`,
    `Call-ID: ${branch}@carrier.test`,
    'CSeq: 1 OPTIONS',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

let branches = 0;

/** Checks that an OPTIONS on `peer` is answered 200: the connection was taken. */
async function answersOptions(peer: ScriptedSipTcpPeer): Promise<void> {
  branches += 1;
  peer.send(optionsOver(peer, `z9hG4bKopt${branches}`));
  const ok = await peer.next((m) => m.kind === 'response');
  assert.equal(ok.message.kind === 'response' && ok.message.status, 200);
}

describe('the trunk agent over TCP', () => {
  const LIMITS = { connections: 4, connectionsPerAddress: 2 };
  let agent: SipTrunkAgent;
  let trunk: net.Server;
  /** The connections the agent opened to the trunk. */
  const trunkSide: ScriptedSipTcpPeer[] = [];
  const peers: ScriptedSipTcpPeer[] = [];
  const offered: IncomingCall[] = [];

  before(async () => {
    trunk = net.createServer((socket) =>
      trunkSide.push(
        new ScriptedSipTcpPeer(socket, {
          address: socket.remoteAddress ?? '',
          port: socket.remotePort ?? 0,
        }),
      ),
    );
    await new Promise<void>((resolve) => trunk.listen(0, '127.0.0.1', resolve));
    const bound = trunk.address();
    assert.ok(bound !== null && typeof bound === 'object');
    agent = await startTestAgent({
      listen: { address: '127.0.0.2', port: 0 },
      transport: 'tcp',
      target: {
        peer: { address: '127.0.0.1', port: bound.port },
        host: 'sip.carrier.test',
        credentials: undefined,
      },
      // 127.0.0.3 and .4 stand for other hosts of the carrier's range.
      trusted: addressFilter(['127.0.0.1', '127.0.0.3', '127.0.0.4']),
      tcpLimits: LIMITS,
      timers: TIMERS,
      onIncoming: (call) => {
        offered.push(call);
      },
    });
  });
  after(async () => {
    await agent.close();
    for (const peer of trunkSide) peer.close();
    await new Promise<void>((resolve) => trunk.close(() => resolve()));
  });
  afterEach(async () => {
    for (const peer of peers) peer.close();
    await Promise.all(peers.map((peer) => peer.closed));
    peers.length = 0;
    // The agent sees them closed and gives their places back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const call of offered) agent.release(call);
    offered.length = 0;
  });

  async function connect(address: string): Promise<ScriptedSipTcpPeer> {
    const peer = await ScriptedSipTcpPeer.connect(address, agent.local);
    peers.push(peer);
    return peer;
  }

  it('closes a connection from an untrusted source at once, before it sends anything', async () => {
    const outsider = await connect('127.0.0.2');
    assert.equal(await outsider.closedWithin(AT_ONCE_MS), true);
    await answersOptions(await connect('127.0.0.1'));
  });

  it('closes a connection whose message is not whole within 64×T1, however it trickles in; quiet between messages is fine', async () => {
    const carrier = await connect('127.0.0.1');
    await answersOptions(carrier);
    assert.equal(await carrier.closedWithin(MESSAGE_MS + 500), false);
    await answersOptions(carrier);

    const invite = serializeSipMessage(inviteOver(carrier, agent.local, 'z9hG4bKslow'));
    let sent = invite.length >> 1;
    carrier.send(invite.subarray(0, sent));
    const trickle = setInterval(() => {
      carrier.send(invite.subarray(sent, sent + 1));
      sent += 1;
    }, 1000);
    try {
      assert.equal(await carrier.closedWithin(MESSAGE_MS / 2), false);
      assert.equal(await carrier.closedWithin(MESSAGE_MS + 2000), true);
    } finally {
      clearInterval(trickle);
    }
    assert.equal(offered.length, 0);
  });

  for (const { name, held, refused, carrierMayOpen } of [
    {
      name: 'an address past its share',
      held: ['127.0.0.3', '127.0.0.3'],
      refused: '127.0.0.3',
      carrierMayOpen: true,
    },
    {
      name: 'any address past the total',
      held: ['127.0.0.3', '127.0.0.3', '127.0.0.4'],
      refused: '127.0.0.4',
      carrierMayOpen: false,
    },
  ]) {
    it(`closes a new connection from ${name} at once; the carrier's calls still get through`, async () => {
      const carrier = await connect('127.0.0.1');
      await answersOptions(carrier);
      const others: ScriptedSipTcpPeer[] = [];
      for (const address of held) {
        const other = await connect(address);
        await answersOptions(other);
        others.push(other);
      }
      assert.equal(await (await connect(refused)).closedWithin(AT_ONCE_MS), true);
      const second = await connect('127.0.0.1');
      if (carrierMayOpen) await answersOptions(second);
      else assert.equal(await second.closedWithin(AT_ONCE_MS), true);

      // An incoming call on a connection the carrier holds rings.
      const line = carrierMayOpen ? second : carrier;
      line.send(inviteOver(line, agent.local, `z9hG4bKcap${held.length}`));
      await line.next((m) => m.kind === 'response' && m.status === 100);
      await until(() => offered.length === 1);
      offered[0]?.reject(486, 'Busy Here');

      // An outgoing call goes on a connection of the agent's own, which no cap counts.
      let refusal: CallRefusal | undefined;
      agent.dial(
        { from: '+12025550100', to: '+442071838750', sdp: CARRIER_SDP },
        {
          onRinging: () => undefined,
          onAnswered: () => undefined,
          onRefused: (why) => (refusal = why),
          onHungUp: () => undefined,
        },
      );
      await until(() => trunkSide.length > 0);
      const toTrunk = trunkSide[0] as ScriptedSipTcpPeer;
      const out = await toTrunk.request('INVITE');
      toTrunk.send(responseTo(out.message, 486, 'Busy Here', { toTag: 'far' }));
      await toTrunk.request('ACK');
      await until(() => refusal === 'busy');

      // A connection that closes gives its place back.
      const last = others.at(-1) as ScriptedSipTcpPeer;
      last.close();
      await last.closed;
      await new Promise((resolve) => setTimeout(resolve, 50));
      await answersOptions(await connect(refused));
    });
  }
});

describe('a SIP connection over TCP on its own', () => {
  it('closes a connection that trickles keep-alive blank lines past its idle time', async () => {
    const transport = await SipTcpTransport.open('127.0.0.2', 0, {
      trusted: addressFilter(['127.0.0.1']),
      limits: DEFAULT_SIP_TCP_LIMITS,
      messageMs: MESSAGE_MS,
      idleMs: 1000,
    });
    const heard: SipMessage[] = [];
    transport.onMessage((message) => heard.push(message));
    const peer = await ScriptedSipTcpPeer.connect('127.0.0.1', transport.local);
    const keepAlive = setInterval(() => peer.send('\r\n'), 100);
    try {
      assert.equal(await peer.closedWithin(3000), true);
      assert.deepEqual(heard, []);
    } finally {
      clearInterval(keepAlive);
      peer.close();
      await transport.close();
    }
  });
});

describe('BRIVANE_SIP_TCP_CONNECTIONS and BRIVANE_SIP_TCP_CONNECTIONS_PER_ADDRESS', () => {
  const TRUNK = { BRIVANE_SIP_TRUNK: 'sip:127.0.0.1', BRIVANE_RTPENGINE: 'udp:127.0.0.1:2223' };

  it('caps connections at 512, 32 from one address, unless told otherwise', () => {
    for (const [env, limits] of [
      [{}, { connections: 512, connectionsPerAddress: 32 }],
      [
        { BRIVANE_SIP_TCP_CONNECTIONS: '64', BRIVANE_SIP_TCP_CONNECTIONS_PER_ADDRESS: ' 4 ' },
        { connections: 64, connectionsPerAddress: 4 },
      ],
    ] as const)
      assert.deepEqual(readTrunkSettings({ ...TRUNK, ...env })?.tcpLimits, limits);
  });

  it('refuses anything but a whole number above 0', () => {
    for (const name of ['BRIVANE_SIP_TCP_CONNECTIONS', 'BRIVANE_SIP_TCP_CONNECTIONS_PER_ADDRESS'])
      for (const value of ['0', '-3', '2.5', 'many'])
        assert.throws(() => readTrunkSettings({ ...TRUNK, [name]: value }), {
          message: `${name} must be a whole number above 0, got "${value}"`,
        });
  });
});
