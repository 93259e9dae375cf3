/*
 * Sends calls from a scripted carrier to a server whose call audio passes through rtpengine, and
 * judges voicemail by its sound. A media peer measures the pitch of the greeting and the beep it
 * receives, then plays a tone that must come back as the recording. Ring time runs on the test
 * clock, while the audio flows in real time, so the tests poll for it. They share one user and run
 * in order: her messages add up, and the ring time set in the second test still holds in the
 * third.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { mulawTone, mulawWav } from '../src/media/mulawWav';
import { audioTargetOf } from '../src/media/plainRtpSdp';
import type { RtpAddress } from '../src/media/voicemailLine';
import { header, type SipMessage, type SipRequest } from '../src/sip/sipMessage';
import type { SipPeer } from '../src/sip/sipTransport';
import { listenOnLoopback, PageSocket } from '../src/testing/pageSocket';
import { waitFor } from '../src/testing/telephony/daemon';
import { PcmuPeer } from '../src/testing/telephony/pcmuPeer';
import { dominantHzOf } from '../src/testing/telephony/tones';
import { CARRIER_SDP, carrierInDialog, carrierInvite } from '../src/testing/trunkFixtures';
import { startTrunkPeers, type TrunkPeers } from '../src/testing/trunkPeers';
import {
  signUpWithNumber,
  startTestServer,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';
import { until } from '../src/testing/until';
import { uploadGreeting, voicemailAudio } from '../src/testing/voicemailApi';

const SIP_LISTEN: SipPeer = { address: '127.0.0.2', port: 5095 };
/**
 * A tenth of the defaults SIP gives for T1, T2 and T4 (500 ms, 4 s and 5 s), which shortens the
 * waits for retransmissions.
 */
const TIMERS = { t1: 50, t2: 400, t4: 500 };
/** Carol's greeting: a second of 700 Hz, then the built-in beep: 1400 Hz for 0.6 s. */
const GREETING = { hz: 700, seconds: 1 };
/**
 * Greeting and beep make 1.6 seconds together, the amount of audio the tests wait for before the
 * caller speaks or hangs up.
 */
const BEEP = { hz: 1400, seconds: 0.6 };
/**
 * Has to be the caller's number that `carrierInvite` puts into the INVITE, since the stored
 * message is compared with it.
 */
const CALLER = '+33142685300';

describe('voicemail on calls from the trunk, through rtpengine', () => {
  let peers: TrunkPeers;
  let server: TestServer;
  let origin: string;
  let carol: NumberOwner;
  // Filled by the tests as they open peers and pages, and emptied by `afterEach`.
  const media: PcmuPeer[] = [];
  const pages: PageSocket[] = [];

  before(async () => {
    peers = await startTrunkPeers(30_290, [31_000, 31_099]);
    server = await startTestServer({ trunk: { ...peers.trunk(SIP_LISTEN), timers: TIMERS } });
    origin = await listenOnLoopback(server.app);
    carol = await signUpWithNumber(server.app, { name: 'Carol', dollars: 20 });
    // Uploaded once for all tests here. Its 700 Hz lies far from the beep's 1400 Hz and the
    // caller's 440 Hz, so the dominant pitch tells which of the three is heard.
    const greeting = mulawWav(mulawTone(GREETING.hz, GREETING.seconds));
    const taken = await uploadGreeting(server.app, carol.client, greeting, 'audio/wav');
    assert.equal(taken.status, 200, JSON.stringify(taken.json));
  });
  after(async () => {
    await server.close();
    await peers.close();
  });
  afterEach(async () => {
    // `splice(0)` empties the list and hands over what was in it, so the next test starts with
    // none. A page left open would make Carol reachable, and a call meant for voicemail at once
    // would ring.
    for (const page of pages.splice(0)) page.close();
    for (const peer of media.splice(0)) await peer.close();
    peers.carrier.clear();
  });

  /** The carrier offers a call to Carol's number, its media at a fresh `PcmuPeer`. */
  async function offer(branch: string): Promise<{ invite: SipRequest; peer: PcmuPeer }> {
    const peer = await PcmuPeer.open();
    media.push(peer);
    const base = carrierInvite(
      String(carol.number.phone_number),
      peers.carrier.local,
      SIP_LISTEN,
      branch,
    );
    // The fixture's media port 41000 gives way to the port of the fresh peer, so that two calls at
    // the same time get their audio apart. `replace` with a string changes the first match, so
    // 41000 has to appear first in the media line.
    const invite = { ...base, body: CARRIER_SDP.replace('41000', String(peer.port)) };
    peers.carrier.send(invite, SIP_LISTEN);
    return { invite, peer };
  }

  /** The server's final answer to the INVITE on `branch`. */
  async function finalTo(branch: string): Promise<SipMessage> {
    // A SIP response carries the Via of its request, so the branch finds the call it belongs to.
    // The match is by substring: `z9hG4bKring` also fits `z9hG4bKringbye`, which works because the
    // BYE is sent after this wait is over.
    const { message } = await peers.carrier.next(
      (m) =>
        m.kind === 'response' && m.status >= 200 && header(m, 'Via')?.includes(branch) === true,
    );
    return message;
  }

  /** The voicemail's 200 to `invite`, ACKed; where its media goes. */
  async function answered(
    invite: SipRequest,
    branch: string,
  ): Promise<{ ok: SipMessage; target: RtpAddress }> {
    const ok = await finalTo(branch);
    assert.equal(ok.kind === 'response' ? ok.status : 0, 200);
    assert.match(ok.body, /m=audio \d+ RTP\/AVP 0/);
    // The ACK to a 200 is a transaction of its own in SIP, hence a branch of its own.
    peers.carrier.send(carrierInDialog('ACK', invite, ok, `${branch}ack`), SIP_LISTEN);
    // The address comes from the SDP of the 200, so the peer's audio goes where the server asked
    // for it.
    const target = audioTargetOf(ok.body);
    assert.ok(target !== undefined);
    return { ok, target };
  }

  /** The carrier hangs up the call its `invite` opened; resolves once the server said 200. */
  async function hangUp(invite: SipRequest, ok: SipMessage, branch: string): Promise<void> {
    // `branch` here is that of the BYE, not of the INVITE, so an earlier 200 to the INVITE is not
    // mistaken for the answer.
    peers.carrier.send(carrierInDialog('BYE', invite, ok, branch), SIP_LISTEN);
    await peers.carrier.next(
      (m) =>
        m.kind === 'response' && m.status === 200 && header(m, 'Via')?.includes(branch) === true,
    );
  }

  async function messages(): Promise<Json[]> {
    return (await carol.client.get('/voicemail')).json.data as Json[];
  }

  async function legStatus(uuid: string): Promise<unknown> {
    return ((await carol.client.get(`/calls/${uuid}`)).json.data as Json).status;
  }

  it('answers at once a call to a user with no device, plays her greeting and the beep, and keeps what the caller says', async () => {
    // The whole wallet reply is kept, to be compared as it stands once the message is in.
    const balance = (await carol.client.get('/wallet')).json;
    const { invite, peer } = await offer('z9hG4bKstraight');
    const { ok, target } = await answered(invite, 'z9hG4bKstraight');
    await until(() => peer.receivedSeconds >= GREETING.seconds + BEEP.seconds, 5000);
    // The window of 0.1 to 0.9 s keeps clear of both ends of the one-second greeting. The next
    // one, 1 to 1.6 s, covers the beep.
    assert.ok(Math.abs(dominantHzOf(peer.receivedWav(0.1, 0.9)) - GREETING.hz) < 15);
    assert.ok(Math.abs(dominantHzOf(peer.receivedWav(1, 1.6)) - BEEP.hz) < 15);

    // Spoken after the beep: two seconds of 440 Hz, which must appear below as a duration of 2 and
    // as the pitch of the recording.
    await peer.play(mulawTone(440, 2), target);
    await hangUp(invite, ok, 'z9hG4bKstraightbye');
    // The message may be stored some time after the 200 to the BYE, so the list is polled until it
    // holds exactly one.
    const [message] = await waitFor(
      'the message',
      async () => {
        const list = await messages();
        return list.length === 1 ? list : undefined;
      },
      { timeoutMs: 5000 },
    );
    assert.equal(message?.from_number, CALLER);
    assert.equal(message?.duration_seconds, 2);
    const recording = await voicemailAudio(server.app, carol.client, message?.id);
    assert.ok(Math.abs(dominantHzOf(recording.body) - 440) < 10);
    const uuid = String(message?.call_uuid);
    assert.equal(await legStatus(uuid), 'voicemail');
    // The callee pays nothing for it; the relay holds nothing of it any more.
    assert.deepEqual((await carol.client.get('/wallet')).json, balance);
    // rtpengine answers a query for a call it does not know with `error`. The id must therefore
    // match the one the server gives the relay, because a misspelt id would get the same result.
    const query = await peers.rtpengine.request({
      command: 'query',
      'call-id': `brivane-voicemail-${uuid}`,
    });
    assert.equal(query.result, 'error');
  });

  it("rings for the user's ring time before voicemail answers; a message under a second is not kept", async () => {
    await carol.client.request('PUT', '/voicemail/settings', { ring_seconds: 10 });
    // The open page is what makes the call ring; without it voicemail would answer at once, as in
    // the test before.
    const page = await PageSocket.open(origin, String(carol.client.token));
    pages.push(page);
    const before = (await messages()).length;
    const { invite, peer } = await offer('z9hG4bKring');
    const ring = await page.next('incoming');
    const uuid = String(ring.call_uuid);
    // Nine of the ten seconds: still ringing. The next second completes the ring time, and
    // voicemail may answer.
    server.clock.advance(9_000);
    assert.equal(await legStatus(uuid), 'ringing');
    server.clock.advance(1_000);
    // The reply is not used; the request gives the server an occasion to act on the clock that has
    // just moved.
    await carol.client.get('/calls/recent');
    const { ok } = await answered(invite, 'z9hG4bKring');
    await until(() => peer.receivedSeconds >= GREETING.seconds + BEEP.seconds, 5000);
    await hangUp(invite, ok, 'z9hG4bKringbye');
    // A message that must not appear cannot be polled for, so a short real wait gives it time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await legStatus(uuid), 'missed');
    assert.equal((await messages()).length, before);
  });

  it('answers a call to a busy user, and one she declines, with voicemail instead of 486', async () => {
    const page = await PageSocket.open(origin, String(carol.client.token));
    pages.push(page);
    const first = await offer('z9hG4bKfirst');
    const ring = await page.next('incoming');
    // The first call is still ringing, which is enough to make Carol busy. The clock does not
    // move, so the answer cannot come from the ring time running out.
    const second = await offer('z9hG4bKbusy');
    const busy = await answered(second.invite, 'z9hG4bKbusy');
    await carol.client.post(`/calls/${String(ring.call_uuid)}/reject`);
    const declined = await answered(first.invite, 'z9hG4bKfirst');
    // Both calls are open at once, so the second caller speaks and hangs up while the first one's
    // voicemail is already running.
    for (const [call, { ok, target }, branch] of [
      [second, busy, 'z9hG4bKbusybye'],
      [first, declined, 'z9hG4bKfirstbye'],
    ] as const) {
      await until(() => call.peer.receivedSeconds >= GREETING.seconds + BEEP.seconds, 5000);
      // 1.5 seconds is over the one second below which a message is not kept.
      await call.peer.play(mulawTone(440, 1.5), target);
      await hangUp(call.invite, ok, branch);
    }
    await waitFor(
      'both messages',
      async () => ((await messages()).length >= 3 ? true : undefined),
      {
        timeoutMs: 5000,
      },
    );
    assert.equal(await legStatus(String(ring.call_uuid)), 'voicemail');
  });
});
