/*
 * Runs the call page's script in Node against a live test server and checks what it posts to its
 * host, how its controls act and what the server then lists. `loadPage` evaluates the script in a
 * `vm` context where browser objects are small fakes but `fetch`, `WebSocket` and the timers work,
 * so signalling crosses a loopback connection. A test drives the page through `BrivaneVoice` and
 * waits on its posted messages with `nextEvent`. The tests share one server and its accounts, so
 * each test's pages are closed when it ends.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import WebSocket from 'ws';
import { after, afterEach, before, describe, it } from 'node:test';
import { callPageScript } from '../src/site/callPageBundle';
import {
  signUpWithNumber,
  startTestServer,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';
import { listenOnLoopback } from '../src/testing/pageSocket';

interface Posted {
  text: string;
  /**
   * Set only for messages posted to the parent window; those to `BrivaneHost` carry no origin.
   */
  targetOrigin?: string;
}

/**
 * The controls the script leaves on its window as `BrivaneVoice`.
 */
interface Voice {
  call(number: string, callUuid?: string): void;
  answer(): void;
  hangup(): void;
  toggleMute(): void;
  stats(): Promise<Json>;
}

/** A microphone track whose state the test reads. */
class FakeTrack {
  /**
   * Muting clears this flag and leaves the track running; hanging up is what stops it.
   */
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * A peer connection that "connects" once it has both descriptions: enough to follow the page's
 * signalling between two pages without a browser. It offers one candidate per description set.
 */
class FakePeerConnection {
  /**
   * Holds the connections of all pages in the order they were made. It outlives a test, so a test
   * that counts or searches them empties it first.
   */
  static created: FakePeerConnection[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly candidates: Json[] = [];
  readonly tracks: unknown[] = [];
  closed = false;
  onicecandidate: ((event: { candidate: Json | null }) => void) | null = null;
  ontrack: ((event: { streams: unknown[]; track: unknown }) => void) | null = null;

  constructor(readonly config: Json) {
    FakePeerConnection.created.push(this);
  }
  get connectionState(): string {
    return this.localDescription !== null && this.remoteDescription !== null ? 'connected' : 'new';
  }
  addTrack(track: unknown): void {
    this.tracks.push(track);
  }
  /**
   * Fixed texts, so that a test can tell whose description reached which side.
   */
  createOffer = () => Promise.resolve({ type: 'offer', sdp: 'offer-sdp' });
  createAnswer = () => Promise.resolve({ type: 'answer', sdp: 'answer-sdp' });
  setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    this.localDescription = description;
    // Candidates follow a timer turn later, after the returned promise has resolved, much as a
    // browser gathers them once the description is set. The `null` marks the end of gathering.
    setTimeout(() => {
      // The description's type is written into the candidate: the caller's reads `candidate:offer
      // 1 udp ...`, which shows at the other end who sent it.
      const candidate = `candidate:${description.type} 1 udp 1 127.0.0.1 9 typ host`;
      this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
      this.onicecandidate?.({ candidate: null });
    }, 0);
    return Promise.resolve();
  }
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    this.remoteDescription = description;
    // The remote stream is a plain string, which the tests look for later in the audio element's
    // `srcObject`.
    this.ontrack?.({ streams: ['remote-stream'], track: {} });
    return Promise.resolve();
  }
  addIceCandidate(candidate: Json): Promise<void> {
    this.candidates.push(candidate);
    return Promise.resolve();
  }
  /**
   * A single inbound audio report; its figures (0.25, 1 and 10) are expected back from the page's
   * `stats()`.
   */
  getStats(): Promise<Map<string, Json>> {
    return Promise.resolve(
      new Map([
        [
          'in',
          {
            type: 'inbound-rtp',
            kind: 'audio',
            audioLevel: 0.25,
            totalAudioEnergy: 1,
            bytesReceived: 10,
          },
        ],
      ]),
    );
  }
  close(): void {
    this.closed = true;
  }
}

interface LoadedPage {
  posted: Posted[];
  /**
   * A function, like the other readers here, because the value appears or changes while the script
   * runs.
   */
  voice: () => Voice;
  track: FakeTrack;
  replacedUrl: () => string | undefined;
  audio: { srcObject: unknown };
  /** How many answered tones the page has started. */
  tones: () => number;
}

/** What closes each page loaded so far, as leaving it would. */
const leaveHandlers: (() => void)[] = [];

/** Runs the call page's script in a bare window whose fetch and socket reach the test server. */
function loadPage(origin: string, token: string, withHost: boolean): LoadedPage {
  const posted: Posted[] = [];
  const track = new FakeTrack();
  const audio = { srcObject: null as unknown, autoplay: false, play: () => Promise.resolve() };
  let replacedUrl: string | undefined;
  let tones = 0;
  // Stands in for both oscillator and gain nodes, so it has the members of either.
  const node = () => ({
    connect: () => undefined,
    start: () => undefined,
    stop: () => undefined,
    frequency: { value: 0 },
    gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
  });
  class AudioContext {
    currentTime = 0;
    destination = {};
    constructor() {
      // A tone is counted by the construction of its context, not by a sound started; a page that
      // played two tones on one context would count as one.
      tones += 1;
    }
    createOscillator = node;
    createGain = node;
    close = () => Promise.resolve();
  }
  const url = new URL(origin);
  const sandbox: Record<string, unknown> = {
    location: {
      search: `?access_token=${encodeURIComponent(token)}`,
      pathname: '/app-call',
      origin,
      protocol: url.protocol,
      host: url.host,
    },
    history: {
      replaceState: (_state: unknown, _title: string, next: string) => {
        replacedUrl = next;
      },
    },
    document: {
      getElementById: () => ({ textContent: '' }),
      // Every element created is this one object, whatever the tag, so the test can read the
      // stream the page attaches to it.
      createElement: () => audio,
      body: { appendChild: () => undefined },
    },
    navigator: {
      mediaDevices: {
        // Hands out the same track each time, so `page.track` shows what the page did to its
        // microphone.
        getUserMedia: () =>
          Promise.resolve({ getAudioTracks: () => [track], getTracks: () => [track] }),
      },
    },
    // The script asks for paths without a host, which Node's `fetch` cannot resolve, so the
    // server's origin is put in front.
    fetch: (path: string, init: RequestInit) => fetch(`${origin}${path}`, init),
    WebSocket,
    RTCPeerConnection: FakePeerConnection,
    MediaStream: class {},
    AudioContext,
    URLSearchParams,
    // Keeps only the handlers for leaving the page; listeners for other events are dropped and
    // never fire.
    addEventListener: (type: string, handler: () => void) => {
      if (type === 'pagehide') leaveHandlers.push(handler);
    },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
  };
  // Makes the global object its own `window`, so that what the script sets on one is found on the
  // other.
  sandbox.window = sandbox;
  if (withHost) sandbox.BrivaneHost = { postMessage: (text: string) => posted.push({ text }) };
  // With a host the page is its own parent, as a top-level window is. Without one the parent is a
  // separate object that also records the target origin.
  sandbox.parent = withHost
    ? sandbox
    : { postMessage: (text: string, targetOrigin: string) => posted.push({ text, targetOrigin }) };
  vm.runInContext(callPageScript(), vm.createContext(sandbox));
  return {
    posted,
    voice: () => sandbox.BrivaneVoice as Voice,
    track,
    replacedUrl: () => replacedUrl,
    audio,
    tones: () => tones,
  };
}

/**
 * Polls every 10 ms for about 3 seconds, then fails with a list of what was posted. The search
 * starts from the page's first message, so an event posted before the call is found too, and a
 * second event of the same name is never returned: it yields the first again.
 */
async function nextEvent(page: LoadedPage, event: string): Promise<Json> {
  for (let waited = 0; waited < 3000; waited += 10) {
    const found = page.posted.map((p) => JSON.parse(p.text) as Json).find((m) => m.event === event);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no "${event}" among ${page.posted.map((p) => p.text).join(', ')}`);
}

describe('web call page', () => {
  let server: TestServer;
  let origin: string;
  let alice: NumberOwner;
  let bob: NumberOwner;
  before(async () => {
    // The pages run on real timers, so the server gets the real clock; the short answer time stays
    // well within the wait of `nextEvent`.
    server = await startTestServer({ now: Date.now, settings: { simulatedAnswerMs: 50 } });
    origin = await listenOnLoopback(server.app);
    alice = await signUpWithNumber(server.app, { name: 'Alice' });
    bob = await signUpWithNumber(server.app, { name: 'Bob' });
  });
  // Each test's pages leave when it ends, as an account holds only a few pages at once.
  afterEach(() => {
    // `splice(0)` empties the list as it hands the handlers over, so no page is told to leave
    // twice.
    for (const leave of leaveHandlers.splice(0)) leave();
  });
  after(async () => {
    await server.close();
  });
  const tokenOf = (owner: NumberOwner) => String(owner.client.token);

  it('posts "ready" on BrivaneHost for a valid token and "login_failed" otherwise, and clears the address bar', async () => {
    const good = loadPage(origin, tokenOf(alice), true);
    assert.deepEqual(await nextEvent(good, 'ready'), { event: 'ready' });
    // The page was opened with its token in the query; what is left is the bare path.
    assert.equal(good.replacedUrl(), '/app-call');
    const bad = loadPage(origin, 'not-a-token', true);
    assert.equal((await nextEvent(bad, 'login_failed')).event, 'login_failed');
    assert.ok(!bad.posted.some((p) => p.text.includes('"ready"')));
  });

  it('posts to the parent window for its own origin only when there is no BrivaneHost', async () => {
    const page = loadPage(origin, tokenOf(alice), false);
    await nextEvent(page, 'ready');
    // Comparing the whole list also proves that nothing besides "ready" was posted up to here.
    assert.deepEqual(
      page.posted.map((p) => p.targetOrigin),
      [origin],
    );
  });

  it('rings, answers and ends a simulated call with the microphone open, then lists it (unbilled, as it lasted no time)', async () => {
    const page = loadPage(origin, tokenOf(alice), true);
    await nextEvent(page, 'ready');
    const prepared = await alice.client.post('/calls/prepare', {
      from_number_id: alice.number.id,
      to: '+442079460958',
    });
    // The identifier from `/calls/prepare` ties this call to its preparation; the next test shows
    // a call without one being refused.
    page.voice().call('+442079460958', String(prepared.json.call_uuid));
    const ringing = await nextEvent(page, 'remote_ringing');
    await nextEvent(page, 'answered');
    page.voice().toggleMute();
    assert.deepEqual((await nextEvent(page, 'mute_changed')).data, { muted: true });
    assert.equal(page.track.enabled, false);
    page.voice().hangup();
    const ended = await nextEvent(page, 'terminated');
    // Hung up the moment it was answered: a call of no length costs nothing.
    assert.deepEqual(ended.data, {
      call_uuid: (ringing.data as Json).call_uuid,
      status: 'completed',
      cost: 0,
      duration: 0,
    });
    assert.equal(page.track.stopped, true);
    const recent = ((await alice.client.get('/calls/recent')).json.data as Json[])[0];
    assert.deepEqual([recent?.status, recent?.cost], ['completed', 0]);
  });

  it('posts "failed" for a call that was not prepared', async () => {
    const page = loadPage(origin, tokenOf(alice), true);
    await nextEvent(page, 'ready');
    // A well-formed identifier that `/calls/prepare` never gave out, so the refusal is about the
    // missing preparation and not the format.
    page.voice().call('+4930111222', '00000000-0000-4000-8000-00000000000f');
    const failed = await nextEvent(page, 'failed');
    assert.deepEqual(failed.data, {
      message: 'This call was not prepared. Start it again from the dialer.',
    });
  });

  it('announces a ringing call once with its caller, and answers it with its tone and no peer', async () => {
    FakePeerConnection.created = [];
    const page = loadPage(origin, tokenOf(alice), true);
    await nextEvent(page, 'ready');
    const rung = (await alice.client.post('/calls/test-ring', { from: '+14155550123' })).json;
    const incoming = await nextEvent(page, 'incoming');
    assert.deepEqual(incoming.data, {
      call_uuid: rung.call_uuid,
      from: '+14155550123',
      virtual: alice.number.phone_number,
    });
    page.voice().answer();
    await nextEvent(page, 'answered');
    // Gives a repeated announcement time to arrive; counted right after the answer, a single
    // "incoming" would prove little.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    assert.equal(page.posted.filter((p) => p.text.includes('"incoming"')).length, 1);
    assert.equal(page.tones(), 1);
    // The ringing side is the server's test caller, not a page, so there is nobody to negotiate a
    // connection with.
    assert.equal(FakePeerConnection.created.length, 0);
    page.voice().hangup();
    assert.equal(((await nextEvent(page, 'terminated')).data as Json).status, 'completed');
    const recent = ((await alice.client.get('/calls/recent')).json.data as Json[])[0];
    assert.deepEqual([recent?.direction, recent?.status], ['inbound', 'completed']);
  });

  it('connects two pages of this server: "incoming" with the caller, offer and answer through the server, both ended by one hang-up', async () => {
    FakePeerConnection.created = [];
    const caller = loadPage(origin, tokenOf(alice), true);
    const callee = loadPage(origin, tokenOf(bob), true);
    // Both pages must be ready before the call starts, or the callee might not be there to ring.
    await Promise.all([nextEvent(caller, 'ready'), nextEvent(callee, 'ready')]);
    const to = String(bob.number.phone_number);
    const prepared = await alice.client.post('/calls/prepare', {
      from_number_id: alice.number.id,
      to,
    });
    caller.voice().call(to, String(prepared.json.call_uuid));
    const incoming = await nextEvent(callee, 'incoming');
    assert.deepEqual(
      [(incoming.data as Json).from, (incoming.data as Json).virtual],
      [alice.number.phone_number, to],
    );
    assert.equal(FakePeerConnection.created.length, 0, 'no connection before the answer');

    callee.voice().answer();
    await Promise.all([nextEvent(caller, 'answered'), nextEvent(callee, 'answered')]);
    // "answered" can come before the descriptions have crossed, so this waits until the callee has
    // both and the caller has its stream. If that never happens the loop just runs out, and the
    // assertions below fail.
    for (let waited = 0; waited < 3000; waited += 10) {
      if (
        (await callee.voice().stats()).connection === 'connected' &&
        caller.audio.srcObject !== null
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Finds each side by the description it made itself: the caller the offer, the callee the
    // answer.
    const peerThat = (made: string) =>
      FakePeerConnection.created.find((pc) => pc.localDescription?.type === made);
    const [callerPeer, calleePeer] = [peerThat('offer'), peerThat('answer')];
    // The descriptions must have crossed: the caller holds the answer and the callee the offer.
    assert.deepEqual(
      [callerPeer?.remoteDescription?.sdp, calleePeer?.remoteDescription?.sdp],
      ['answer-sdp', 'offer-sdp'],
    );
    // The page's objects come from another realm: compare their JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(await callee.voice().stats())), {
      connection: 'connected',
      audioLevel: 0.25,
      totalAudioEnergy: 1,
      bytesReceived: 10,
    });
    assert.deepEqual(
      [caller.audio.srcObject, callee.audio.srcObject],
      ['remote-stream', 'remote-stream'],
    );
    // Candidates travel apart from the descriptions and may arrive after the connection counts as
    // connected, hence a wait of their own.
    for (
      let waited = 0;
      waited < 3000 && (calleePeer?.candidates.length ?? 0) === 0;
      waited += 10
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.match(String(calleePeer?.candidates[0]?.candidate), /^candidate:offer /);

    // Only the caller hangs up; the callee's end, closed connection and released microphone must
    // all follow from the server's word.
    caller.voice().hangup();
    const [callerEnd, calleeEnd] = await Promise.all([
      nextEvent(caller, 'terminated'),
      nextEvent(callee, 'terminated'),
    ]);
    assert.equal((callerEnd.data as Json).status, 'completed');
    assert.equal((calleeEnd.data as Json).status, 'completed');
    assert.deepEqual(
      [callerPeer?.closed, calleePeer?.closed, caller.track.stopped, callee.track.stopped],
      [true, true, true, true],
    );
  });
});
