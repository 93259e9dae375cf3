/*
 * Tests the call page's logic without a browser, a server or a microphone, by handing each class
 * doubles for what it would reach outside. SignalChannel runs over a fake socket whose opening,
 * messages and drops the test triggers by hand. CallPhone is built by testPhone, whose doubles
 * write into one shared log, so the order of steps across microphone, socket, API and peer can be
 * asserted as a single list, while messages to the host page are gathered separately. The usual
 * path of a phone test is to sign in, push server messages or call the voice methods, let pending
 * promises settle, then compare log and posted messages.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { CallPhone } from './callPhone';
import type { PeerPort, SignalPort } from './phonePorts';
import { callStatsOf } from './peerLink';
import { SignalChannel, socketUrl, type SocketLike } from './signalChannel';
import type { ApiReply, ApiRequest } from './apiClient';
import type { CallSignal, ServerMessage } from '@brivane/contract';
import { parseServerMessage } from '@brivane/contract/callSocketParsers';

const LEG = '6302d902-b431-41b6-b77a-27ef582fbc6f';
/** The server's word that LEG rings for this account. */
const INCOMING: ServerMessage = {
  type: 'incoming',
  call_uuid: LEG,
  from: '+12065550100',
  to: '+1206',
};

/** The server's word that LEG is now `status`, unbilled. */
function legStatus(status: string): ServerMessage {
  return { type: 'status', call_uuid: LEG, status, cost: 0, duration: 0 };
}

describe('callStatsOf', () => {
  it('reads the inbound audio of a stats report and nothing else', () => {
    // Each row holds a label, the raw report entries, then the expected audioLevel and
    // totalAudioEnergy. In the first row 0.25 must win over the outbound 0.9; the other two show
    // that a missing entry or missing members give 0 rather than undefined.
    const cases: [string, unknown[], number, number][] = [
      [
        'inbound audio among others',
        [
          { type: 'outbound-rtp', kind: 'audio', audioLevel: 0.9 },
          { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.25, totalAudioEnergy: 2 },
        ],
        0.25,
        2,
      ],
      ['no inbound audio', [{ type: 'inbound-rtp', kind: 'video', audioLevel: 1 }], 0, 0],
      ['levels not yet measured', [{ type: 'inbound-rtp', kind: 'audio' }], 0, 0],
    ];
    for (const [what, report, level, energy] of cases) {
      const stats = callStatsOf('connected', report);
      assert.deepEqual(
        [stats.connection, stats.audioLevel, stats.totalAudioEnergy],
        ['connected', level, energy],
        what,
      );
    }
  });
});

/**
 * Nothing happens here by itself: readyState stays 0 (connecting) until a test calls open, which
 * makes it 1, and becomes 3 (closed) through drop. The channel under test must have set its
 * handlers by then, as an event without a handler is silently lost.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  /**
   * Parsing what was sent lets tests compare objects whatever the order of their keys, and makes
   * text that is not JSON throw at the send.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  closeCalls = 0;
  /**
   * Closing runs onclose before close returns, with the normal code 1000. A browser's socket
   * reports its close later, so code under test meets the tightest order here.
   */
  close(): void {
    this.closeCalls += 1;
    this.drop(1000);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * The message goes through JSON text as on a real socket, so the channel's own parsing is part
   * of what is tested.
   */
  hear(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

describe('SignalChannel', () => {
  it('signs in with its first message, joins held legs once ready, and after a drop reconnects and joins them again', () => {
    // With setTimeout mocked, the wait before a reconnect passes only through tick, so its length
    // can be checked to the millisecond.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const sockets: FakeSocket[] = [];
      const heard: string[] = [];
      let closes = 0;
      const url = socketUrl({ protocol: 'https:', host: 'phone.example:8443' });
      const channel = new SignalChannel(
        url,
        'secret-token',
        (m) => heard.push(m.type),
        (address) => {
          const socket = new FakeSocket(address);
          sockets.push(socket);
          return socket;
        },
        () => (closes += 1),
      );
      channel.start();
      const first = sockets[0];
      assert.ok(first !== undefined);
      assert.equal(first.url, 'wss://phone.example:8443/api/v1/calls/socket');
      // Held before the socket is even open, the leg cannot be joined yet; the join goes out only
      // after ready, as the second message sent.
      const joined = channel.hold(LEG);
      first.open();
      assert.deepEqual(first.sent, [{ type: 'auth', token: 'secret-token' }]);
      first.hear({ type: 'ready', ice_servers: [] });
      assert.deepEqual(first.sent[1], { type: 'join', call_uuid: LEG });
      first.hear({ type: 'joined', call_uuid: LEG });

      first.drop(1006);
      // After 499 ms there must still be one socket, and the next millisecond, the 500th, opens
      // the second.
      mock.timers.tick(499);
      assert.equal(sockets.length, 1);
      mock.timers.tick(1);
      const second = sockets[1];
      assert.ok(second !== undefined);
      second.open();
      second.hear({ type: 'ready', ice_servers: [] });
      // No second hold was called: the channel itself remembers the leg and joins it again after
      // the new sign-in.
      assert.deepEqual(second.sent, [
        { type: 'auth', token: 'secret-token' },
        { type: 'join', call_uuid: LEG },
      ]);
      assert.deepEqual(heard, ['ready', 'joined', 'ready']);
      assert.equal(closes, 1);

      // A refused sign-in is final.
      second.drop(4401);
      // Ten seconds is twenty times the 500 ms that brought the earlier reconnect, so a count
      // still at 2 shows that none was scheduled for code 4401.
      mock.timers.tick(10_000);
      assert.equal(sockets.length, 2);
      // Returning the promise of hold makes the test wait for it, so a hold that rejects fails the
      // test. The finally block restores the timers before that wait.
      return joined;
    } finally {
      mock.timers.reset();
    }
  });

  it('stopped while its socket connects, closes it only once open, and never signs it in', () => {
    const sockets: FakeSocket[] = [];
    const channel = new SignalChannel(
      'ws://127.0.0.1/api/v1/calls/socket',
      'secret-token',
      () => undefined,
      (address) => {
        const socket = new FakeSocket(address);
        sockets.push(socket);
        return socket;
      },
      () => undefined,
    );
    channel.start();
    channel.stop();
    const socket = sockets[0];
    assert.ok(socket !== undefined);
    // stop leaves a connecting socket alone; the close must come from the open handler, which is
    // why the count turns to 1 only after open.
    assert.equal(socket.closeCalls, 0);
    socket.open();
    assert.equal(socket.closeCalls, 1);
    assert.deepEqual(socket.sent, []);
    assert.equal(sockets.length, 1);
  });
});

describe('parseServerMessage', () => {
  it('reads a nudge of a subject it knows, and nothing else of it', () => {
    // An extra member such as body is dropped from the result, and the array around sms must be
    // refused rather than turned into the string it would print as.
    const cases: [string, ServerMessage | undefined][] = [
      ['{"type":"nudge","what":"sms"}', { type: 'nudge', what: 'sms' }],
      ['{"type":"nudge","what":"balance","body":"Hi"}', { type: 'nudge', what: 'balance' }],
      ['{"type":"nudge","what":"calls"}', undefined],
      ['{"type":"nudge","what":["sms"]}', undefined],
      ['{"type":"nudge"}', undefined],
    ];
    for (const [raw, message] of cases) assert.deepEqual(parseServerMessage(raw), message, raw);
  });
});

/** Every phone made by `testPhone`, stopped after each test even when it failed. */
const phones: CallPhone[] = [];

/**
 * A phone whose server, socket, microphone and peer are all doubles; `log` shows the order.
 * `replies` answers requests by "METHOD path" in place of the usual replies.
 */
function testPhone(
  options: {
    micRefused?: boolean;
    replies?: Record<string, ApiReply>;
    /** Runs as the server takes each request, before its reply. */
    beforeReply?: (path: string) => void;
  } = {},
) {
  const log: string[] = [];
  const posted: { event: string; data?: Record<string, unknown> }[] = [];
  // stop marks this same object, so a test can see that the phone let go of the microphone. Both
  // track getters below return it, whichever one the phone uses.
  const track = { enabled: true, stopped: false, stop: () => (track.stopped = true) };
  const microphone = { getAudioTracks: () => [track], getTracks: () => [track] };
  const bodies: unknown[] = [];
  const request: ApiRequest = (method, path, body) => {
    log.push(`${method} ${path}`);
    if (body !== undefined) bodies.push(body);
    // Runs synchronously inside the request, so a server message pushed from here reaches the
    // phone before the caller has its reply.
    options.beforeReply?.(path);
    const reply = options.replies?.[`${method} ${path}`];
    if (reply !== undefined) return Promise.resolve(reply);
    if (path === '/calls/ringing') {
      return Promise.resolve({ ringing: true, call: { call_uuid: LEG } });
    }
    if (path.endsWith('/answer')) return Promise.resolve({ data: { status: 'in-progress' } });
    return Promise.resolve({});
  };
  const signals: SignalPort = {
    // Resolves at once, so an answer or a dial goes on without a joined message; a test that needs
    // one sends it itself.
    hold: (uuid) => {
      log.push(`hold ${uuid}`);
      return Promise.resolve();
    },
    release: (uuid) => log.push(`release ${uuid}`),
    signal: (_uuid, signal) => log.push(`send ${signal.kind}`),
    digits: (_uuid, digits) => log.push(`send digits ${digits}`),
  };
  // One peer object serves every createPeer call of a phone, whatever the role; the role shows
  // only in the log.
  const peer: PeerPort & { handled: CallSignal[]; closed: boolean } = {
    handled: [],
    closed: false,
    offer: () => Promise.resolve(),
    handle: (signal) => {
      peer.handled.push(signal);
      return Promise.resolve();
    },
    stats: () => Promise.reject(new Error('not used')),
    sendDigits: (digits) => {
      log.push(`digits ${digits}`);
      return true;
    },
    close: () => (peer.closed = true),
  };
  const phone = new CallPhone({
    request,
    post: (message) => posted.push(message),
    show: () => undefined,
    signals,
    openMicrophone: () => {
      // Logged before the refusal, so a refused request for the microphone still leaves its line.
      log.push('microphone');
      return options.micRefused === true
        ? Promise.reject(new Error('NotAllowedError'))
        : Promise.resolve(microphone as unknown as MediaStream);
    },
    createPeer: (role) => {
      log.push(`peer ${role}`);
      return peer;
    },
    playRemote: () => undefined,
    playAnsweredTone: () => log.push('tone'),
  });
  phones.push(phone);
  // A zero timeout fires after the promise callbacks already queued, so a chain of doubles that
  // resolve at once has run through by then. It needs the real setTimeout: a test that mocks it
  // would hang here.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { phone, log, posted, track, peer, settle, bodies };
}

describe('CallPhone', () => {
  afterEach(() => {
    // splice(0) empties the list as it hands the phones over, so none is carried into the next
    // test. Some tests stop their phone themselves, so stop must bear being called twice.
    for (const phone of phones.splice(0)) phone.stop();
  });

  it('answers an announced call: microphone, then the leg held, then the answer sent, then signals to the peer', async () => {
    const { phone, log, posted, peer, track, settle } = testPhone();
    await phone.signIn('token');
    phone.serverMessage({ type: 'incoming', call_uuid: LEG, from: '+12065550100', to: '+1206' });
    // The announcement is repeated on purpose: the posted events below hold a single incoming.
    phone.serverMessage({ type: 'incoming', call_uuid: LEG, from: '+12065550100', to: '+1206' });
    phone.voice.answer();
    await settle();
    // No peer line yet: the callee's peer is created only when the caller's offer arrives. The
    // announced leg is also answered without asking for /calls/ringing.
    assert.deepEqual(log, ['GET /me', 'microphone', `hold ${LEG}`, `POST /calls/${LEG}/answer`]);
    const offer: CallSignal = { kind: 'offer', sdp: 'v=0' };
    phone.serverMessage({ type: 'signal', call_uuid: LEG, signal: offer });
    assert.equal(log.at(-1), 'peer callee');
    // A signal for a call this phone does not hold must be dropped, so handled still has just the
    // one offer.
    phone.serverMessage({
      type: 'signal',
      call_uuid: '00000000-0000-4000-8000-000000000000',
      signal: offer,
    });
    assert.deepEqual(peer.handled, [offer]);
    // Keypad digits go to the far end as telephone-events; anything else is not sent.
    phone.voice.sendDigits('1#');
    // The whole string is refused, not filtered: keeping its valid characters would have logged a
    // second digits line.
    phone.voice.sendDigits('9; alert(1)');
    assert.deepEqual(log.slice(-2), ['peer callee', 'digits 1#']);

    phone.serverMessage({
      type: 'status',
      call_uuid: LEG,
      status: 'completed',
      cost: 0.03,
      duration: 12,
    });
    assert.deepEqual(
      posted.map((p) => p.event),
      ['ready', 'incoming', 'answered', 'terminated'],
    );
    // The called number arrives as to and is passed to the host as virtual.
    assert.deepEqual(posted[1]?.data, { call_uuid: LEG, from: '+12065550100', virtual: '+1206' });
    assert.deepEqual(posted[3]?.data, {
      call_uuid: LEG,
      status: 'completed',
      cost: 0.03,
      duration: 12,
    });
    // The end of the call must free the peer, the microphone and the leg, with the release logged
    // last.
    assert.deepEqual([peer.closed, track.stopped, log.at(-1)], [true, true, `release ${LEG}`]);
    phone.stop();
  });

  it('tells the host once an announced call stops ringing unanswered', async () => {
    const { phone, posted } = testPhone();
    await phone.signIn('token');
    phone.serverMessage(INCOMING);
    const gone = legStatus('missed');
    phone.serverMessage(gone);
    // The same status twice gives one incoming_ended, as the first already cleared the announced
    // call.
    phone.serverMessage(gone);
    assert.deepEqual(
      posted.map((p) => [p.event, p.data?.status]),
      [
        ['ready', undefined],
        ['incoming', undefined],
        ['incoming_ended', 'missed'],
      ],
    );
    phone.stop();
  });

  it('passes the server’s nudges to the host, and all of them once the socket is back', async () => {
    const { phone, posted } = testPhone();
    await phone.signIn('token');
    // The first ready posts no nudges; only a ready that follows socketClosed posts both kinds,
    // since changes may have been missed in between.
    phone.serverMessage({ type: 'ready', ice_servers: [] });
    phone.serverMessage({ type: 'nudge', what: 'sms' });
    phone.serverMessage({ type: 'nudge', what: 'balance' });
    // What changed while the socket was down was told to nobody.
    phone.socketClosed();
    phone.serverMessage({ type: 'ready', ice_servers: [] });
    assert.deepEqual(
      posted.map((p) => [p.event, p.data?.what]),
      [
        ['ready', undefined],
        ['nudge', 'sms'],
        ['nudge', 'balance'],
        ['nudge', 'sms'],
        ['nudge', 'balance'],
      ],
    );
  });

  it('tells the host of a ringing call answered on another device, not of its own answer pushed before its reply', async () => {
    const answered = legStatus('in-progress');
    // The hook needs the phone that testPhone has yet to return, so it reads it through this
    // holder, filled right after.
    const here: { phone?: CallPhone } = {};
    const answering = testPhone({
      beforeReply: (path) => {
        // Limited to the answer request, because the hook also runs for GET /me at sign-in.
        if (path.endsWith('/answer')) here.phone?.serverMessage(answered);
      },
    });
    here.phone = answering.phone;
    const elsewhere = testPhone();
    for (const { phone } of [answering, elsewhere]) {
      await phone.signIn('token');
      phone.serverMessage(INCOMING);
    }
    answering.phone.voice.answer();
    await answering.settle();
    // This phone never called answer, so the same in-progress message means the call was taken
    // elsewhere and ends the ringing.
    elsewhere.phone.serverMessage(answered);
    assert.deepEqual(
      [answering, elsewhere].map(({ posted }) => posted.map((p) => [p.event, p.data?.status])),
      [
        [
          ['ready', undefined],
          ['incoming', undefined],
          ['answered', undefined],
        ],
        [
          ['ready', undefined],
          ['incoming', undefined],
          ['incoming_ended', 'in-progress'],
        ],
      ],
    );
  });

  it('dials the call the host prepared, by its id', async () => {
    const { phone, log, bodies, settle } = testPhone();
    await phone.signIn('token');
    phone.voice.call('+12065550100', LEG);
    await settle();
    await settle();
    assert.ok(log.includes('POST /calls/dial'), log.join(', '));
    assert.deepEqual(bodies, [{ to: '+12065550100', call_uuid: LEG }]);
    phone.stop();
  });

  it('places no call and answers none without the microphone', async () => {
    const { phone, log, posted, settle } = testPhone({ micRefused: true });
    await phone.signIn('token');
    phone.voice.call('+12065550100');
    await settle();
    phone.voice.answer();
    await settle();
    const message = 'Allow microphone access to make and take calls.';
    // slice(1) skips the ready event of the sign-in. Both attempts, the dial and the answer, must
    // report the same message.
    assert.deepEqual(posted.slice(1), [
      { event: 'failed', data: { message } },
      { event: 'failed', data: { message } },
    ]);
    assert.ok(!log.some((line) => line.startsWith('POST')), log.join(', '));
    phone.stop();
  });

  it('follows a call from the socket while it is up, and polls its status only while it is down', async () => {
    // Only setInterval is mocked, as settle depends on a real setTimeout.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const { phone, log, settle } = testPhone();
      await phone.signIn('token');
      phone.serverMessage({ type: 'ready', ice_servers: [] });
      phone.serverMessage({ type: 'incoming', call_uuid: LEG, from: '+12065550100', to: '+1206' });
      phone.voice.answer();
      await settle();
      const polls = () => log.filter((line) => line === `GET /calls/${LEG}`).length;
      mock.timers.tick(3000);
      assert.equal(polls(), 0, 'no poll while the socket is up');
      phone.socketClosed();
      mock.timers.tick(2000);
      // Two seconds give polls at 1000 and 2000 ms. The later tick of 3000 ms would add three more
      // if the interval still ran, so a count still at 2 shows it stopped.
      assert.equal(polls(), 2, 'a poll a second while it is down');
      phone.serverMessage({ type: 'ready', ice_servers: [] });
      mock.timers.tick(3000);
      assert.equal(polls(), 2, 'none once it is signed in again');
    } finally {
      mock.timers.reset();
    }
  });

  it('reads the status of a dialled call once its leg is joined, for what changed before', async () => {
    const { phone, posted, settle } = testPhone({
      replies: {
        'POST /calls/dial': { data: { call_uuid: LEG }, mode: 'internal' },
        [`GET /calls/${LEG}`]: { data: { call_uuid: LEG, status: 'rejected', cost: 0 } },
      },
    });
    await phone.signIn('token');
    phone.serverMessage({ type: 'ready', ice_servers: [] });
    phone.voice.call('+12065550100', LEG);
    await settle();
    // No status is ever pushed here: joined makes the phone fetch the call, and the rejected in
    // that reply ends it. Without that read, a change made before the join would go unnoticed.
    phone.serverMessage({ type: 'joined', call_uuid: LEG });
    await settle();
    assert.deepEqual(posted.at(-1), {
      event: 'terminated',
      data: { call_uuid: LEG, status: 'rejected', cost: 0 },
    });
  });

  it('takes a dialled call whose reply names no mode as one with sound, as an answered one', async () => {
    const { phone, log, settle } = testPhone({
      replies: { 'POST /calls/dial': { data: { call_uuid: LEG } } },
    });
    await phone.signIn('token');
    phone.voice.call('+12065550100', LEG);
    await settle();
    await settle();
    phone.serverMessage({
      type: 'status',
      call_uuid: LEG,
      status: 'in-progress',
      cost: 0,
      duration: 0,
    });
    // A call with sound needs a peer in the caller role; the tone stands in for a simulated far
    // end and must stay silent here.
    assert.ok(log.includes('peer caller') && !log.includes('tone'), log.join(', '));
  });
});
