/*
 * Plays both ends of a phone call against a test server: the carrier as a scripted SIP peer over
 * UDP, the browser as a page socket plus HTTP requests. The first suite puts a real rtpengine
 * between them, the second a scripted relay that stays silent. In both, a test usually sends a
 * message from one end, waits for what the other end hears, then checks the status and cost stored
 * for the call. Tests of a suite share one server, its clock, its users and the carrier's queue of
 * received messages, so what one test leaves behind can reach the next. Each suite ends with a
 * test that changes its relay for good, so that test must stay last.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Rtpengine } from '../src/testing/telephony/rtpengine';
import { startTrunkPeers, trunkSettingsFor, type TrunkPeers } from '../src/testing/trunkPeers';
import { header, responseTo, type SipRequest } from '../src/sip/sipMessage';
import type { SipPeer } from '../src/sip/sipTransport';
import {
  prepareAndDial,
  signUpWithNumber,
  startTestServer,
  turnVoicemailOff,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';
import { listenOnLoopback, PageSocket } from '../src/testing/pageSocket';
import { ScriptedSipPeer } from '../src/testing/scriptedSipPeer';
import { ScriptedRelay } from '../src/testing/scriptedRelay';
import { freePort } from '../src/testing/freePort';
import { until } from '../src/testing/until';
import { StunListeners } from '../src/testing/stunListeners';
import { MAX_PAGE_CANDIDATES } from '../src/media/pageCandidates';
import { MediaRelay } from '../src/media/mediaRelay';
import { RtpengineClient } from '../src/media/rtpengineClient';
import {
  BROWSER_OFFER,
  CARRIER_SDP,
  carrierAcks,
  carrierAnswer,
  carrierBye,
  carrierInvite,
  pageAnswerTo,
  pageOffers,
} from '../src/testing/trunkFixtures';
import { TRUNK_RING_LIMIT_MS } from '../src/calls/callService';
import { RELAY_DOWN_TEXT } from '../src/trunk/trunkCalls';
import { PUSH_DEFAULTS } from '../src/domain/pushSettings';
import { TestPushService } from '../src/testing/testPushService';

const DIALLED = '+442071838750';
const SIP_PORT = 5075;
/**
 * The first suite's server takes SIP here; the scripted carrier addresses its own INVITEs and BYEs
 * to it.
 */
const SIP_LISTEN: SipPeer = { address: '127.0.0.2', port: SIP_PORT };
// T1 of 50 ms: what waits 64×T1 (an INVITE nobody answers, a 200 nobody ACKs) waits 3.2 s.
const TIMERS = { t1: 50, t2: 400, t4: 500 };

/** The status of the final response `carrier` gets to its request on `branch`. */
async function finalFrom(carrier: ScriptedSipPeer, branch: string): Promise<number> {
  // Provisional responses such as 100 or 180 are passed over. The branch is matched because
  // several INVITEs can be open on one carrier socket, and it is matched as a substring, so within
  // a suite no awaited branch may be contained in another.
  const { message } = await carrier.next(
    (m) => m.kind === 'response' && m.status >= 200 && header(m, 'Via')?.includes(branch) === true,
  );
  // The predicate lets through responses alone, so the 0 is there for the type checker and is not
  // a result to expect.
  return message.kind === 'response' ? message.status : 0;
}

// Alice places the outgoing calls and Bob receives the incoming ones. A call left open for Bob
// would make the next one to him get 486, so tests that ring him also see his call end.
describe('calls on the SIP trunk, through rtpengine', () => {
  let peers: TrunkPeers;
  let rtpengine: Rtpengine;
  let carrier: ScriptedSipPeer;
  let server: TestServer;
  let origin: string;
  let alice: NumberOwner;
  let bob: NumberOwner;
  const pages: PageSocket[] = [];

  before(async () => {
    // The control port 30240 comes up again in the test that opens its own RtpengineClient; the
    // two must stay equal.
    peers = await startTrunkPeers(30_240, [30_500, 30_599]);
    ({ rtpengine, carrier } = peers);
    // The ring timeout of 30 s is what the missed-call test steps over by advancing the server's
    // clock 31 s.
    server = await startTestServer({
      settings: { ringTimeoutMs: 30_000 },
      push: { ...PUSH_DEFAULTS, allowLoopback: true },
      trunk: {
        ...peers.trunk(SIP_LISTEN),
        timers: TIMERS,
        // The relay is on 127.0.0.1; pages may name 127.0.0.2 here, which stands for the internet.
        relayTakesLoopbackCandidates: true,
      },
    });
    origin = await listenOnLoopback(server.app);
    alice = await signUpWithNumber(server.app, { name: 'Alice', dollars: 20 });
    bob = await signUpWithNumber(server.app, { name: 'Bob', dollars: 20 });
    // Bob's calls are missed, declined or busy as without voicemail (its own tests take it on).
    await turnVoicemailOff(bob.client);
  });
  // The server closes first, while the relay and the carrier it talks to are still there.
  after(async () => {
    await server.close();
    await peers.close();
  });
  afterEach(async () => {
    // Emptying the array as it is read means each run closes the pages of the test just finished
    // and none twice.
    for (const page of pages.splice(0)) page.close();
    // Closing pages may still cause SIP messages. This real-time pause lets them arrive before the
    // queue is cleared; otherwise the next test could take one for its own.
    await new Promise((resolve) => setTimeout(resolve, 100));
    carrier.clear();
  });

  // Opens a page signed in as the owner and registers it, so afterEach closes it even when the
  // test fails halfway.
  async function page(owner: NumberOwner): Promise<PageSocket> {
    const socket = await PageSocket.open(origin, String(owner.client.token));
    pages.push(socket);
    return socket;
  }

  /** Alice dials the outside number; her page joins the leg and sends its offer, `sdp`. */
  async function placeCall(sdp = BROWSER_OFFER): Promise<{ uuid: string; socket: PageSocket }> {
    // Preparing yields the call_uuid that the dial has to name, so the two requests cannot be
    // swapped or merged.
    const prepared = await alice.client.post('/calls/prepare', {
      from_number_id: alice.number.id,
      to: DIALLED,
    });
    const dialled = await alice.client.post('/calls/dial', {
      to: DIALLED,
      call_uuid: prepared.json.call_uuid,
    });
    // The response body serves as the assertion message, so a refused dial shows its reason and
    // not just a status.
    assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
    assert.equal(dialled.json.mode, 'trunk');
    const uuid = String((dialled.json.data as Json).call_uuid);
    const socket = await page(alice);
    // The page joins the call before it sends the offer, as a real page would, because the signal
    // refers to that call.
    await socket.join(uuid);
    socket.send({ type: 'signal', call_uuid: uuid, signal: { kind: 'offer', sdp } });
    return { uuid, socket };
  }

  /** The call of `placeCall`, once its INVITE has reached the carrier. */
  async function dialOut(sdp = BROWSER_OFFER): Promise<{
    uuid: string;
    socket: PageSocket;
    invite: SipRequest;
    from: SipPeer;
  }> {
    // The INVITE leaves after the page's offer has been through the relay, so a test that expects
    // no INVITE must use placeCall; waiting here would time out. The returned address is where the
    // INVITE came from, and the carrier's responses go back to it.
    const { uuid, socket } = await placeCall(sdp);
    const { message: invite, from } = await carrier.request('INVITE');
    return { uuid, socket, invite, from };
  }

  function answer(
    invite: SipRequest,
    to: SipPeer,
    status: number,
    reason: string,
    body = '',
  ): void {
    carrier.send(carrierAnswer(invite, carrier.local, status, reason, body), to);
  }

  async function leg(uuid: string): Promise<Json> {
    // Reads the call as Alice, so it serves for her outgoing calls; Bob's are checked through his
    // own page or client.
    return (await alice.client.get(`/calls/${uuid}`)).json.data as Json;
  }

  it('offers the carrier plain RTP with G.711 from the caller number, and a busy far end ends the call unbilled with a clear text', async () => {
    const { uuid, socket, invite, from } = await dialOut();
    assert.equal(invite.uri, `sip:${DIALLED}@127.0.0.1:${carrier.local.port}`);
    const caller = String(alice.number.phone_number);
    // The backslash escapes the plus sign that begins the number: +1555 becomes \+1555 in the
    // pattern. Without it the plus would act as a quantifier.
    assert.match(header(invite, 'From') ?? '', new RegExp(`^<sip:\\${caller}@`));
    assert.match(header(invite, 'P-Asserted-Identity') ?? '', new RegExp(`^<sip:\\${caller}@`));
    // 0 and 8 are the static RTP payload types of PCMU and PCMA, the two G.711 variants.
    assert.match(invite.body, /m=audio \d+ RTP\/AVP 0 8/);
    // Opus, DTLS fingerprints and ICE lines belong to the browser's side; any of them here would
    // mean the page's description had passed through unconverted.
    assert.doesNotMatch(invite.body, /opus|a=fingerprint|a=ice-/i);
    answer(invite, from, 180, 'Ringing');
    await socket.next('progress', (m) => m.stage === 'ringing');
    answer(invite, from, 486, 'Busy Here');
    await carrier.request('ACK');
    const refused = await socket.next('progress', (m) => m.stage === 'refused');
    assert.equal(refused.message, 'The number you called is busy.');
    const ended = await socket.next('status', (m) => m.call_uuid === uuid);
    assert.equal(ended.status, 'busy');
    assert.equal(ended.cost, 0);
    assert.equal((await leg(uuid)).cost, 0);
  });

  it('keeps each carrier refusal in the call as what it was, listed so and unbilled', async () => {
    // Each row holds the SIP status, its reason phrase, the status the call is stored with and the
    // text the page shows.
    const cases: [number, string, string, string][] = [
      [
        404,
        'Not Found',
        'not-found',
        'The number you called does not exist. Check it and try again.',
      ],
      [
        480,
        'Temporarily Unavailable',
        'unavailable',
        'The number you called cannot be reached right now. Try again later.',
      ],
      [603, 'Decline', 'rejected', 'The call was declined.'],
    ];
    const seen: [number, unknown, unknown, unknown, unknown][] = [];
    for (const [status, reason] of cases) {
      const { uuid, socket, invite, from } = await dialOut();
      answer(invite, from, status, reason);
      await carrier.request('ACK');
      const refused = await socket.next('progress', (m) => m.stage === 'refused');
      const ended = await socket.next('status', (m) => m.call_uuid === uuid);
      const recent = (await alice.client.get('/calls/recent')).json.data as Json[];
      const listed = recent.find((call) => call.call_uuid === uuid);
      seen.push([status, refused.message, ended.status, listed?.status, listed?.cost]);
      // Each round waits for the next INVITE on the same queue, so leftovers of this call are
      // dropped first.
      carrier.clear();
    }
    // Each row is expanded into what a round records: 404 becomes [404, its text, 'not-found',
    // 'not-found', 0], with the stored status expected twice, once from the page's event and once
    // from the recent calls list.
    assert.deepEqual(
      seen,
      cases.map(([status, , stored, text]) => [status, text, stored, stored, 0]),
    );
  });

  it('sends the carrier no INVITE for a premium, satellite or invalid number, and one for the ordinary call after them', async () => {
    const socket = await page(alice);
    // Holds the number, status and message of each prepare request, compared in one go after the
    // ordinary call.
    const refusals: [string, number, unknown][] = [];
    for (const to of ['+19005551234', '+881612345678', '+1234']) {
      // Everything the app would do to place the call, as far as the server lets it.
      const prepared = await alice.client.post('/calls/prepare', {
        from_number_id: alice.number.id,
        to,
      });
      refusals.push([to, prepared.status, prepared.json.message]);
      // The expected 422 ends the round here. The steps below run if the server lets a number
      // through, so that its INVITE really would go out and be noticed.
      if (prepared.status !== 200) continue;
      const dialled = await alice.client.post('/calls/dial', {
        to,
        call_uuid: prepared.json.call_uuid,
      });
      if (dialled.status !== 200) continue;
      const uuid = String((dialled.json.data as Json).call_uuid);
      await pageOffers(socket, uuid);
    }
    // The first INVITE the carrier hears is the ordinary call's.
    const { invite, from } = await dialOut();
    // Absence cannot be waited for, so the ordinary call acts as a marker: had one of the three
    // numbers reached the carrier, its INVITE would be ahead in the queue and this URI would
    // differ.
    assert.equal(invite.uri, `sip:${DIALLED}@127.0.0.1:${carrier.local.port}`);
    answer(invite, from, 486, 'Busy Here');
    await carrier.request('ACK');
    const special = 'Calls to premium and special numbers are not available.';
    assert.deepEqual(refusals, [
      ['+19005551234', 422, special],
      ['+881612345678', 422, special],
      ['+1234', 422, 'This is not a valid phone number. Check the number and its country code.'],
    ]);
  });

  it("connects on 200 with an answer for the page that names none of the carrier's streams, bills from the answer and sends BYE on hang-up", async () => {
    const { uuid, socket, invite, from } = await dialOut();
    answer(invite, from, 200, 'OK', CARRIER_SDP);
    await carrier.request('ACK');
    const signal = await socket.next('signal', (m) => m.call_uuid === uuid);
    const sdp = String((signal.signal as Json).sdp);
    // This is the browser's DTLS-SRTP profile, although the carrier answered with plain RTP: the
    // relay has translated between the two.
    assert.match(sdp, /UDP\/TLS\/RTP\/SAVPF/);
    assert.match(sdp, /a=rtpmap:\d+ opus\/48000/);
    assert.doesNotMatch(sdp, /a=ssrc/);
    await socket.next('status', (m) => m.status === 'in-progress');
    // Duration is measured on the server's clock, so the test moves it 61 s instead of waiting.
    server.clock.advance(61_000);
    const hungUp = await alice.client.post(`/calls/${uuid}/hangup`);
    const data = hungUp.json.data as Json;
    assert.equal(data.status, 'completed');
    assert.equal(data.duration, 61);
    // Started minutes count in full: 61 s is one minute and one second, billed as two times the
    // rate.
    assert.equal(data.cost, 2 * Number(data.rate));
    const bye = await carrier.request('BYE');
    // Within the dialog the BYE is addressed to the far end's own URI, not to the dialled number
    // as the INVITE was.
    assert.equal(bye.message.uri, `sip:far@127.0.0.1:${carrier.local.port}`);
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
  });

  /** Alice hangs up a call that rings: CANCEL, 487 and its ACK. */
  async function hangUpRinging(uuid: string, invite: SipRequest, from: SipPeer): Promise<void> {
    // Two transactions end here. The 200 answers the CANCEL itself, while the 487 is the final
    // response to the INVITE, and that is the one the server has to ACK.
    assert.equal((await alice.client.post(`/calls/${uuid}/hangup`)).status, 200);
    const cancel = await carrier.request('CANCEL');
    carrier.send(responseTo(cancel.message, 200, 'OK'), cancel.from);
    answer(invite, from, 487, 'Request Terminated');
    await carrier.request('ACK');
  }

  it('cancels a ringing call the user hangs up', async () => {
    const { uuid, invite, from } = await dialOut();
    answer(invite, from, 180, 'Ringing');
    // The 180 travels over UDP with nothing to await here, so a short pause lets the server handle
    // it before the hang-up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await hangUpRinging(uuid, invite, from);
    assert.equal((await leg(uuid)).status, 'cancelled');
  });

  /** `count` addresses on `address`, on the ports from `port` on. */
  function peersFrom(address: string, port: number, count: number): SipPeer[] {
    // With port 21000 and count 3 this gives ports 21000, 21001 and 21002 on the same address.
    return Array.from({ length: count }, (_, i) => ({ address, port: port + i }));
  }

  /** A page's candidate (as trickled, without "a=") naming `peer`, the `i`th in priority. */
  function candidateOf(peer: SipPeer, i: number): string {
    // Priority falls as the index rises, 2000000000 for the first and 1999999999 for the second,
    // so list order and ICE priority agree.
    return `candidate:${i} 1 udp ${2_000_000_000 - i} ${peer.address} ${peer.port} typ host generation 0`;
  }

  /** The page's offer with a candidate for each of `peers`, in turn. */
  function offerNaming(peers: readonly SipPeer[]): string {
    const lines = peers.map((peer, i) => `a=${candidateOf(peer, i)}\r\n`);
    // The pattern has no g flag, so the first candidate line of the fixture gives way to the whole
    // list, in the order given.
    return BROWSER_OFFER.replace(/a=candidate:[^\r]*\r\n/, lines.join(''));
  }

  const named = ({ address, port }: SipPeer): string => `${address}:${port}`;

  it(`aims the relay's checks at ${MAX_PAGE_CANDIDATES} of a page's 200 candidates at most, never at its own address, and at no trickled one`, async () => {
    // The relay's own address comes first, where the first few kept would be taken from.
    const own = peersFrom('127.0.0.1', 21_500, 10);
    // Together with the 10 addresses of the relay's own host these make the 200 candidates of the
    // offer; the 10 trickled ones come on top.
    const outside = peersFrom('127.0.0.2', 21_000, 190);
    const trickled = peersFrom('127.0.0.2', 21_300, 10);
    const watched = [...own, ...outside, ...trickled];
    // Listeners stand on all 210 addresses while the call is set up, and checked names those that
    // received a STUN check.
    const { started: call, checked } = await StunListeners.checkedWhile(watched, async () => {
      const placed = await dialOut(offerNaming([...own, ...outside]));
      answer(placed.invite, placed.from, 180, 'Ringing');
      // These are sent separately, after the offer, the way a browser trickles candidates it finds
      // late.
      for (const [i, peer] of trickled.entries()) {
        const signal = {
          kind: 'ice',
          candidate: candidateOf(peer, i),
          sdpMid: '0',
          sdpMLineIndex: 0,
        };
        placed.socket.send({ type: 'signal', call_uuid: placed.uuid, signal });
      }
      return placed;
    });
    assert.ok(checked.length <= MAX_PAGE_CANDIDATES, `checks went to ${checked.join(' ')}`);
    // The kept ones are counted from the start of the outside list: the 10 own addresses ahead of
    // it are dropped without using up places.
    const firstKept = outside.slice(0, MAX_PAGE_CANDIDATES).map(named);
    // Comparing the filtered list with an empty one makes a failure print the addresses that
    // should not have been checked.
    assert.deepEqual(
      checked.filter((address) => !firstKept.includes(address)),
      [],
      'checks went only to the first candidates kept',
    );
    await hangUpRinging(call.uuid, call.invite, call.from);
  });

  it("learns the relay's own addresses before it passes on the first page description", async () => {
    // The shared server's relay object has handled calls by now. A new client and MediaRelay make
    // this offer the very first one, when the relay's own addresses are not yet known to it.
    const client = await RtpengineClient.open({ address: '127.0.0.1', port: 30_240 });
    const relay = new MediaRelay(client, { allowLoopbackCandidates: true });
    const peers = [...peersFrom('127.0.0.1', 21_500, 4), ...peersFrom('127.0.0.2', 21_000, 1)];
    try {
      const { checked } = await StunListeners.checkedWhile(peers, () =>
        relay.browserOffer({ callId: 'fresh-relay', fromTag: 'page' }, offerNaming(peers)),
      );
      // Four of the relay's own addresses come first in the offer and one outside address last, so
      // the single check expected proves the first four were filtered out.
      assert.deepEqual(checked, ['127.0.0.2:21000']);
    } finally {
      // Runs even when the assertion fails, and before the client closes, since the delete is sent
      // through that client.
      await relay.delete('fresh-relay');
      await client.close();
    }
  });

  it('refuses a page offer without ICE credentials: the relay never gets it and the call ends', async () => {
    // The g flag matters: both the ufrag and the pwd line have to go.
    const withoutIce = BROWSER_OFFER.replace(/a=ice-(ufrag|pwd):[^\r]*\r\n/g, '');
    // Uses placeCall because dialOut would wait for an INVITE that this offer must not cause.
    const { uuid, socket } = await placeCall(withoutIce);
    const ended = await socket.next('status', (m) => m.call_uuid === uuid);
    assert.equal(ended.status, 'cancelled');
    assert.equal(ended.cost, 0);
    assert.deepEqual(
      carrier.pending().filter((m) => m.kind === 'request' && m.method === 'INVITE'),
      [],
    );
  });

  // The INVITE is returned because the later ACK and BYE have to be built from it. Each call needs
  // its own branch, by which finalTo tells the responses apart.
  function incoming(to: string, branch: string, source: ScriptedSipPeer = carrier): SipRequest {
    const invite = carrierInvite(to, source.local, SIP_LISTEN, branch);
    source.send(invite, SIP_LISTEN);
    return invite;
  }

  const finalTo = (branch: string): Promise<number> => finalFrom(carrier, branch);

  it('answers 404 for a number nobody holds and 486 for a user already in a call', async () => {
    incoming('+19995550000', 'z9hG4bKnobody');
    assert.equal(await finalTo('z9hG4bKnobody'), 404);
    const first = await page(bob);
    incoming(String(bob.number.phone_number), 'z9hG4bKfirst');
    await first.next('incoming');
    incoming(String(bob.number.phone_number), 'z9hG4bKsecond');
    assert.equal(await finalTo('z9hG4bKsecond'), 486);
    // The first one is still ringing; declining it answers 486 too.
    const ring = await first.next('incoming');
    // Declining also frees Bob, who would otherwise still be busy for the tests that follow.
    await bob.client.post(`/calls/${String(ring.call_uuid)}/reject`);
    assert.equal(await finalTo('z9hG4bKfirst'), 486);
  });

  it("pushes a carrier's call to the callee's devices as it rings, and its end", async () => {
    const pushService = await TestPushService.start();
    try {
      const device = pushService.subscribe('bob-phone');
      assert.equal((await bob.client.post('/push/subscriptions', device)).status, 201);
      incoming(String(bob.number.phone_number), 'z9hG4bKpushed');
      const ring = await pushService.next((m) => m.payload.type === 'incoming_call', 2000);
      assert.equal(ring.urgency, 'high');
      assert.equal(ring.payload.from_number, '+33142685300');
      assert.equal(ring.payload.from_country, 'France');
      assert.equal(ring.payload.to_number, bob.number.phone_number);
      await bob.client.post(`/calls/${String(ring.payload.call_uuid)}/reject`);
      assert.equal(await finalTo('z9hG4bKpushed'), 486);
      const ended = await pushService.next((m) => m.payload.type === 'call_ended');
      // Bob declined the call himself, so it ended without counting as missed.
      assert.deepEqual(
        [ended.payload.call_uuid, ended.payload.missed],
        [ring.payload.call_uuid, false],
      );
      // Bob is shared with later tests, so the device is removed before its push service goes
      // away.
      await bob.client.delete('/push/subscriptions', { endpoint: device.endpoint });
    } finally {
      await pushService.close();
    }
  });

  it('rings the owner with the caller as "from"; Accept gives the page the relay\'s offer and the carrier a 200 with plain RTP', async () => {
    const socket = await page(bob);
    const invite = incoming(String(bob.number.phone_number), 'z9hG4bKaccept');
    const ring = await socket.next('incoming');
    assert.equal(ring.from, '+33142685300');
    await carrier.next((m) => m.kind === 'response' && m.status === 180);
    const uuid = String(ring.call_uuid);
    await socket.join(uuid);
    const answered = await bob.client.post(`/calls/${uuid}/answer`);
    assert.equal((answered.json.data as Json).status, 'in-progress');
    const offer = await socket.next('signal', (m) => (m.signal as Json).kind === 'offer');
    const offered = String((offer.signal as Json).sdp);
    assert.match(offered, /UDP\/TLS\/RTP\/SAVPF/);
    assert.match(offered, /opus\/48000/);
    assert.doesNotMatch(offered, /a=ssrc/);
    // The roles are the reverse of an outgoing call: the relay's offer went to the page, and the
    // page supplies the answer.
    socket.send({
      type: 'signal',
      call_uuid: uuid,
      signal: { kind: 'answer', sdp: pageAnswerTo() },
    });
    const ok = await carrier.next((m) => m.kind === 'response' && m.status === 200);
    assert.match(ok.message.body, /m=audio \d+ RTP\/AVP 0/);
    await carrierAcks(carrier, { invite, ok: ok.message, trunk: SIP_LISTEN }, bob.client, uuid);
    // The carrier hangs up: the call ends for the page, billed at the incoming rate.
    server.clock.advance(30_000);
    // A dialog is identified by its Call-ID and both tags. The server's tag first appears in the
    // 200, so the BYE is built from the INVITE and that response together.
    carrier.send(carrierBye(invite, ok.message, 'z9hG4bKbye'), SIP_LISTEN);
    const ended = await socket.next(
      'status',
      (m) => m.call_uuid === uuid && m.status === 'completed',
    );
    assert.equal(ended.duration, 30);
    assert.equal(ended.cost, 0.03);
  });

  // Takes an outgoing call as far as in-progress, so that billing has started when the caller
  // moves the clock.
  async function connectedOut(): Promise<{ uuid: string; invite: SipRequest }> {
    const { uuid, socket, invite, from } = await dialOut();
    answer(invite, from, 200, 'OK', CARRIER_SDP);
    await carrier.request('ACK');
    await socket.next('status', (m) => m.status === 'in-progress');
    return { uuid, invite };
  }

  async function endedWithin(uuid: string, ms: number): Promise<Json> {
    // The deadline runs on real time, separate from the server's clock, so waiting here adds
    // nothing to the call's duration.
    const deadline = Date.now() + ms;
    for (;;) {
      const now = await leg(uuid);
      // Any status other than in-progress ends the wait, a failure too, so callers still have to
      // check which one it is. The status is read before the deadline is tested, so a call that
      // ended during the last pause still counts.
      if (now.status !== 'in-progress') return now;
      if (Date.now() > deadline) throw new Error('the call is still in progress');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it('ends with BYE an accepted call the carrier never ACKs: failed, and the callee pays nothing', async () => {
    const socket = await page(bob);
    // Taken before the call so that the whole wallet response can be compared afterwards, not just
    // a balance.
    const before = await bob.client.get('/wallet');
    incoming(String(bob.number.phone_number), 'z9hG4bKnoack');
    const ring = await socket.next('incoming');
    const uuid = String(ring.call_uuid);
    await socket.join(uuid);
    await bob.client.post(`/calls/${uuid}/answer`);
    await socket.next('signal', (m) => (m.signal as Json).kind === 'offer');
    socket.send({
      type: 'signal',
      call_uuid: uuid,
      signal: { kind: 'answer', sdp: pageAnswerTo() },
    });
    await carrier.next((m) => m.kind === 'response' && m.status === 200);
    // Puts 30 s on the call, so the cost of 0 below comes from the missing ACK and not from a call
    // with no time to bill.
    server.clock.advance(30_000);
    // With T1 at 50 ms the server gives up on the ACK after 3200 ms; the extra 2000 ms is slack,
    // 5200 ms in all.
    const bye = await carrier.request('BYE', 64 * TIMERS.t1 + 2000);
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
    // The page may also have been told in-progress when Bob answered, so that status is passed
    // over.
    const ended = await socket.next(
      'status',
      (m) => m.call_uuid === uuid && m.status !== 'in-progress',
    );
    assert.deepEqual([ended.status, ended.cost], ['failed', 0]);
    assert.deepEqual((await bob.client.get('/wallet')).json, before.json);
  });

  it('lets a call that rings outlast 64×T1 until the ring limit, which cancels it as no-answer; a 200 crossing the CANCEL is ACKed and ended with BYE, unbilled', async () => {
    const { uuid, invite, from } = await dialOut();
    answer(invite, from, 180, 'Ringing');
    // Waits 3700 ms of real time, 500 ms beyond the point where an INVITE with no response at all
    // would be given up. The 180 is what keeps this one alive.
    await new Promise((resolve) => setTimeout(resolve, 64 * TIMERS.t1 + 500));
    assert.equal((await leg(uuid)).status, 'ringing');
    server.clock.advance(TRUNK_RING_LIMIT_MS);
    const cancel = await carrier.request('CANCEL', 5000);
    carrier.send(responseTo(cancel.message, 200, 'OK'), cancel.from);
    // The far end picked up just as the CANCEL was sent, so the INVITE gets a 200 where a 487
    // would be usual. SIP requires an ACK for it, and a BYE then ends the call it set up.
    answer(invite, from, 200, 'OK', CARRIER_SDP);
    await carrier.request('ACK');
    const bye = await carrier.request('BYE');
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
    const ended = await leg(uuid);
    assert.deepEqual([ended.status, ended.cost], ['no-answer', 0]);
  });

  it('a call nobody answers for 30 seconds gets 480 and counts as missed', async () => {
    const socket = await page(bob);
    incoming(String(bob.number.phone_number), 'z9hG4bKmissed');
    const ring = await socket.next('incoming');
    // The ring is awaited first: moving the clock before the call rings would leave its 30 s still
    // to run.
    server.clock.advance(31_000);
    assert.equal(await finalTo('z9hG4bKmissed'), 480);
    const status = await socket.next('status', (m) => m.call_uuid === ring.call_uuid);
    assert.equal(status.status, 'missed');
  });

  // Last: it stops the relay.
  it('ends a call, billed up to then, once the relay has lost it (restarted) or stops answering', async () => {
    const lost = await connectedOut();
    // Each call is given its own time, 20 s here and 90 s below, so the duration shows that
    // billing stopped at the loss.
    server.clock.advance(20_000);
    // What a restart of rtpengine does to the calls it carried.
    await rtpengine.request({ command: 'delete', 'call-id': `brivane-${lost.uuid}` });
    const first = await endedWithin(lost.uuid, 8000);
    assert.deepEqual([first.status, first.duration], ['completed', 20]);
    // Losing the media does not break the SIP dialog, so the carrier still has to be told with a
    // BYE.
    const bye = await carrier.request('BYE');
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);

    const silent = await connectedOut();
    server.clock.advance(90_000);
    await rtpengine.stop();
    // This wait is longer than the first one: here the server faces silence, whereas the running
    // relay could still answer that it no longer knew the call.
    const second = await endedWithin(silent.uuid, 12_000);
    assert.deepEqual([second.status, second.duration], ['completed', 90]);
    // 90 s is one full minute and a started second one, hence twice the rate.
    assert.equal(second.cost, 2 * Number(second.rate));
  });
});

describe('a trunk whose media relay and carrier do not answer', () => {
  let relay: ScriptedRelay;
  let carrier: ScriptedSipPeer;
  let server: TestServer;
  let origin: string;
  let alice: NumberOwner;
  let listen: SipPeer;
  const logged: string[] = [];
  // Kept apart from the ordinary log lines: a silent relay or carrier is expected to give plain
  // log lines, and each test checks that this list stays empty.
  const faults: string[] = [];
  const pages: PageSocket[] = [];

  before(async () => {
    relay = await ScriptedRelay.open();
    carrier = await ScriptedSipPeer.open('127.0.0.1');
    listen = { address: '127.0.0.1', port: await freePort() };
    // The relay and the carrier are opened first because the trunk settings contain the ports they
    // were given.
    server = await startTestServer({
      log: (line) => logged.push(line),
      logError: (what) => faults.push(what),
      trunk: {
        ...trunkSettingsFor(carrier.local, relay.control, listen),
        timers: TIMERS,
        relayTakesLoopbackCandidates: true,
      },
    });
    origin = await listenOnLoopback(server.app);
    alice = await signUpWithNumber(server.app, { name: 'Alice', dollars: 20 });
  });
  after(async () => {
    for (const page of pages) page.close();
    await server.close();
    await carrier.close();
    await relay.close();
  });

  // A function because the relay's port is known once before() has run, while this line is
  // evaluated earlier.
  const relayName = (): string => `BRIVANE_RTPENGINE udp:127.0.0.1:${relay.control.port}`;

  // Looks at what has already arrived and does not wait, which suits tests that expect an empty
  // list.
  function invites(): unknown[] {
    return carrier.pending().filter((m) => m.kind === 'request' && m.method === 'INVITE');
  }

  it('says at start, one line for each, which setting names what does not answer, and goes on', async () => {
    // The trunk counts as silent once its OPTIONS has gone unanswered for 64×T1.
    await until(() => logged.length === 2, 64 * TIMERS.t1 + 2000);
    // The two lines can come in either order, so they are sorted: the names first differ at R
    // against S, which puts the relay's line ahead.
    assert.deepEqual(logged.sort(), [
      `${relayName()} does not answer: calls to phone numbers are refused until it does`,
      `BRIVANE_SIP_TRUNK 127.0.0.1:${carrier.local.port} (UDP) does not answer OPTIONS: calls to it fail as unavailable until it does`,
    ]);
    assert.deepEqual(faults, []);
    assert.equal((await alice.client.get('/wallet')).status, 200);
    // Later tests count log lines from zero, so each one empties the array when it is done.
    logged.splice(0);
  });

  it('refuses a call at the dial while the relay does not answer: nothing rings, nothing is billed, one line is logged', async () => {
    const before = (await alice.client.get('/wallet')).json;
    const dialled = await prepareAndDial(alice.client, alice.number.id, DIALLED);
    assert.deepEqual([dialled.status, dialled.json.message], [503, RELAY_DOWN_TEXT]);
    // The refused call is still recorded, as failed and free of charge, so the user finds it in
    // the list.
    const [last] = (await alice.client.get('/calls/recent')).json.data as Json[];
    assert.deepEqual([last?.to_number, last?.status, last?.cost], [DIALLED, 'failed', 0]);
    assert.deepEqual((await alice.client.get('/wallet')).json, before);
    assert.equal(logged.length, 1);
    assert.match(
      logged[0] ?? '',
      new RegExp(`^${relayName()} does not answer: call \\d+ not placed$`),
    );
    // Checks in one comparison that no fault was logged and that no INVITE reached the carrier.
    assert.deepEqual([faults, invites()], [[], []]);
    logged.splice(0);
  });

  it('refuses a call from the carrier with 503 while the relay does not answer, ringing nobody', async () => {
    const branch = 'z9hG4bKnorelay';
    carrier.send(
      carrierInvite(String(alice.number.phone_number), carrier.local, listen, branch),
      listen,
    );
    assert.equal(await finalFrom(carrier, branch), 503);
    assert.deepEqual((await alice.client.get('/calls/ringing')).json, { ringing: false });
    // Reads the lines and empties the array in the same step, leaving it ready for the next test.
    assert.deepEqual(logged.splice(0), [
      `${relayName()} does not answer: a call from the trunk refused`,
    ]);
    assert.deepEqual(faults, []);
  });

  it('refuses a number nobody holds with 404 without asking the relay, and asks it once for calls that come together', async () => {
    const pings = (): number => relay.commands.filter((command) => command === 'ping').length;
    // Earlier tests have caused pings too, so what matters is the growth from this count.
    const before = pings();
    carrier.send(carrierInvite('+4930901820', carrier.local, listen, 'z9hG4bKnobodys'), listen);
    assert.equal(await finalFrom(carrier, 'z9hG4bKnobodys'), 404);
    // An unchanged count shows that the number is looked up before the relay is asked.
    assert.equal(pings(), before);
    // Two calls at once share one ping, of two tries, and its answer.
    const branches = ['z9hG4bKtogether1', 'z9hG4bKtogether2'];
    // Both INVITEs go out before either response is awaited, so the second arrives while the first
    // ping is still open. Awaiting inside this loop would make them two separate checks.
    for (const branch of branches) {
      carrier.send(
        carrierInvite(String(alice.number.phone_number), carrier.local, listen, branch),
        listen,
      );
    }
    for (const branch of branches) assert.equal(await finalFrom(carrier, branch), 503);
    // One shared ping of two tries adds 2; a ping for each call would add 4.
    assert.equal(pings(), before + 2);
    // The ping is shared but the log is not: each refused call writes its own line.
    assert.equal(logged.splice(0).length, 2);
    assert.deepEqual(faults, []);
  });

  it('ends a call whose offer the relay does not take: the page is told why, the call failed unbilled, one line is logged', async () => {
    // The relay now answers pings but still no offers, so the dial succeeds and the failure comes
    // later, at the offer. Nothing sets this back, and the tests above depend on a silent relay.
    relay.answersPing = true;
    const dialled = await prepareAndDial(alice.client, alice.number.id, DIALLED);
    assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
    const uuid = String((dialled.json.data as Json).call_uuid);
    const socket = await PageSocket.open(origin, String(alice.client.token));
    pages.push(socket);
    await socket.join(uuid);
    socket.send({ type: 'signal', call_uuid: uuid, signal: { kind: 'offer', sdp: BROWSER_OFFER } });
    // Three tries of the relay's offer, a second each.
    await until(() => logged.length === 1, 5000);
    // The page first gets the reason as a progress message, while the status event carries how the
    // call is stored.
    const refused = await socket.next('progress', (m) => m.stage === 'refused');
    assert.equal(refused.message, RELAY_DOWN_TEXT);
    const ended = await socket.next('status', (m) => m.call_uuid === uuid);
    assert.deepEqual([ended.status, ended.cost], ['failed', 0]);
    assert.match(
      logged[0] ?? '',
      new RegExp(`^${relayName()}: the media relay did not answer: call \\d+ failed$`),
    );
    // Shows that the call got as far as the relay's offer and was not turned away by the check at
    // the dial.
    assert.ok(relay.commands.includes('offer'));
    assert.deepEqual([faults, invites()], [[], []]);
  });
});
