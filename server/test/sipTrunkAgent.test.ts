/*
 * Plays both ends of a SIP trunk over loopback and in real time: a scripted carrier and an
 * untrusted stranger exchange messages with one agent. Outbound cases go from `dial` through the
 * INVITE the carrier receives to `reply`, and the agent's callbacks write the result into an
 * `Outcome`. Inbound cases send `inviteFrom`, pick the call up from `offered`, and read the
 * agent's responses at the peer. The agent, both peers, `offered` and `atOnce` are shared by all
 * cases, so a case has to finish its calls and ACK failures, or retransmissions run on into the
 * next one.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, afterEach, before, describe, it } from 'node:test';
import { addressFilter } from '../src/domain/addressFilter';
import type { IncomingCall } from '../src/sip/incomingCall';
import type { CallRefusal, OutgoingCall } from '../src/sip/outgoingCall';
import {
  header,
  responseTo,
  type Header,
  type SipMessage,
  type SipRequest,
} from '../src/sip/sipMessage';
import { STATELESS_REFUSALS_PER_SECOND } from '../src/sip/sipTransactions';
import type { SipTrunkAgent } from '../src/sip/sipTrunkAgent';
import { startTestAgent } from '../src/testing/testTrunkAgent';
import { until } from '../src/testing/until';
import type { SipPeer } from '../src/sip/sipTransport';
import { ScriptedSipPeer } from '../src/testing/scriptedSipPeer';

// T1 of 50 ms: a call the trunk never answers gives up after 64×T1 = 3.2 s.
const TIMERS = { t1: 50, t2: 400, t4: 500 };
/**
 * Serves as the offer in both directions; the first outbound case compares the INVITE's body with
 * it character for character.
 */
const SDP =
  'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 4000 RTP/AVP 0\r\n';
/**
 * Goes unescaped into a `RegExp` in the digest case, so it must hold no character that is special
 * there.
 */
const PASSWORD = 'trunk-secret-7f3a';

/**
 * Filled in by the callbacks `dial` passes to the agent, some time after `dial` returned, so cases
 * wait with `until` before they read a field they expect to be set.
 */
interface Outcome {
  /**
   * A counter rather than a flag, so that a call reported as ringing twice shows up.
   */
  ringing: number;
  answered: string | undefined;
  /**
   * Holds the agent's own classification next to the SIP status, because several statuses map to
   * one refusal.
   */
  refused: { refusal: CallRefusal; status: number | undefined } | undefined;
  hungUp: boolean;
}

// The cases run one after another against the same agent; totals such as `openCalls` and
// `openTransactions` therefore cover what earlier cases left behind as well.
describe('SIP trunk agent against a scripted carrier', () => {
  let carrier: ScriptedSipPeer;
  let stranger: ScriptedSipPeer;
  let agent: SipTrunkAgent;
  // Calls in the order they were offered, so `offered[0]` is the first INVITE of the current case.
  const offered: IncomingCall[] = [];
  /** What the agent's user does with a call the moment it is offered, in the cases that say. */
  let atOnce: ((call: IncomingCall) => void) | undefined;

  before(async () => {
    carrier = await ScriptedSipPeer.open('127.0.0.1');
    stranger = await ScriptedSipPeer.open('127.0.0.2');
    // Listening on port 0 lets the system choose a free port, which is why the cases read
    // `agent.local.port` instead of a constant.
    agent = await startTestAgent({
      listen: { address: '127.0.0.2', port: 0 },
      target: {
        peer: carrier.local,
        host: 'sip.carrier.test',
        credentials: { username: 'brivane', password: PASSWORD },
      },
      trusted: addressFilter(['127.0.0.1']),
      timers: TIMERS,
      // The call is recorded before `atOnce` runs, so it is in `offered` even when the hook
      // rejects it on the spot.
      onIncoming: (call) => {
        offered.push(call);
        atOnce?.(call);
      },
    });
  });
  after(async () => {
    await agent.close();
    await carrier.close();
    await stranger.close();
  });
  afterEach(async () => {
    // Each case starts with nothing left over from the one before.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Emptied in place because `onIncoming` holds this very array. Clearing comes after the 50 ms
    // wait, so that datagrams still on their way are swept up too.
    offered.length = 0;
    atOnce = undefined;
    carrier.clear();
    stranger.clear();
  });

  // Returns before the carrier has seen anything. The `outcome` object is the one the callbacks go
  // on changing, so a case must keep the reference and not copy its fields early.
  function dial(): { call: OutgoingCall; outcome: Outcome } {
    const outcome: Outcome = { ringing: 0, answered: undefined, refused: undefined, hungUp: false };
    const call = agent.dial(
      { from: '+12025550100', to: '+442071838750', sdp: SDP },
      {
        onRinging: () => (outcome.ringing += 1),
        onAnswered: (sdp) => (outcome.answered = sdp),
        onRefused: (refusal, status) => (outcome.refused = { refusal, status }),
        onHungUp: () => (outcome.hungUp = true),
      },
    );
    return { call, outcome };
  }

  // Answers an INVITE as the far end. Each reply carries the same tag, `far1`, so a 180 and a
  // later 200 belong to one dialog; the BYE the carrier sends and the check on the ACK's To rely
  // on that tag. The Contact given here is the URI the agent must use for its ACK and BYE.
  function reply(
    invite: SipRequest,
    from: SipPeer,
    status: number,
    reason: string,
    extra: Header[] = [],
    body = '',
  ): void {
    carrier.send(
      responseTo(invite, status, reason, {
        toTag: 'far1',
        headers: [['Contact', '<sip:far@127.0.0.1>'], ...extra],
        body,
      }),
      from,
    );
  }

  it('places the call with the caller number in From and P-Asserted-Identity, the dialled one in the Request-URI', async () => {
    const { call } = dial();
    const { message: invite, from } = await carrier.request('INVITE');
    assert.equal(invite.uri, 'sip:+442071838750@sip.carrier.test');
    // The port is matched as digits since it is only known once the agent listens.
    assert.match(header(invite, 'From') ?? '', /^<sip:\+12025550100@127\.0\.0\.2:\d+>;tag=/);
    assert.match(header(invite, 'P-Asserted-Identity') ?? '', /^<sip:\+12025550100@/);
    assert.equal(invite.body, SDP);
    // Refusing the call and waiting for the ACK ends the INVITE's retransmission before the next
    // case starts.
    reply(invite, from, 486, 'Busy Here');
    await carrier.request('ACK');
    call.hangUp();
  });

  // Two statuses for each refusal, so that a mapping which knows only one of them fails: both 486
  // and 600, for instance, must come out as busy.
  for (const [status, refusal] of [
    [486, 'busy'],
    [600, 'busy'],
    [404, 'not-found'],
    [484, 'not-found'],
    [480, 'unavailable'],
    [503, 'unavailable'],
  ] as const) {
    it(`ends a call refused with ${status} as "${refusal}" and ACKs the refusal, again for its retransmission`, async () => {
      const { outcome } = dial();
      const { message: invite, from } = await carrier.request('INVITE');
      // A 183 has to count as ringing just as a 180 does. Waiting for it also makes sure the
      // refusal arrives at a call that is already proceeding.
      reply(invite, from, 183, 'Session Progress');
      await until(() => outcome.ringing === 1);
      reply(invite, from, status, 'Refused');
      const ack = (await carrier.request('ACK')).message;
      assert.equal(header(ack, 'CSeq'), '1 ACK');
      // The same Via means the same branch: the ACK of a failure belongs to the INVITE's own
      // transaction, unlike the ACK of a 200.
      assert.equal(header(ack, 'Via'), header(invite, 'Via'));
      // Stands for a carrier that missed the ACK. The agent has to ACK again although the call is
      // already over for its user.
      reply(invite, from, status, 'Refused');
      await carrier.request('ACK');
      assert.deepEqual(outcome.refused, { refusal, status });
    });
  }

  it('answers a digest challenge once, with credentials that hash the password and never carry it', async () => {
    const { call, outcome } = dial();
    const first = await carrier.request('INVITE');
    const challenge = 'Digest realm="carrier.test", nonce="abc123", qop="auth", algorithm=MD5';
    reply(first.message, first.from, 407, 'Proxy Authentication Required', [
      ['Proxy-Authenticate', challenge],
    ]);
    // The 407 is a final failure like any other, so it is ACKed before the INVITE with credentials
    // goes out.
    await carrier.request('ACK');
    const second = await carrier.request('INVITE');
    assert.equal(header(second.message, 'Call-ID'), header(first.message, 'Call-ID'));
    // The second attempt keeps the Call-ID but raises the number from 1 to 2, which makes it a new
    // request and not a retransmission of the first.
    assert.equal(header(second.message, 'CSeq'), '2 INVITE');
    const authorization = header(second.message, 'Proxy-Authorization') ?? '';
    assert.doesNotMatch(authorization, new RegExp(PASSWORD));
    // Reads one parameter of the header, quoted or not: `cnonce="x"` and `cnonce=x` both give x. A
    // missing parameter gives an empty string, and the comparison of the hashes then fails.
    const field = (name: string): string =>
      new RegExp(`${name}="?([^",]+)"?`).exec(authorization)?.[1] ?? '';
    const md5 = (text: string): string => crypto.createHash('md5').update(text).digest('hex');
    // The expected hash is worked out here independently of the agent: first user, realm and
    // password, then method and URI, then both joined with the nonce values. `nc` and `cnonce` are
    // read from the header because the agent chooses them.
    const ha1 = md5(`brivane:carrier.test:${PASSWORD}`);
    const ha2 = md5(`INVITE:${second.message.uri}`);
    const expected = md5(`${ha1}:abc123:${field('nc')}:${field('cnonce')}:auth:${ha2}`);
    assert.equal(field('response'), expected);
    // A second challenge is a refusal: the credentials are wrong.
    reply(second.message, second.from, 407, 'Proxy Authentication Required', [
      ['Proxy-Authenticate', challenge],
    ]);
    // The agent must not try a third time: with the same credentials a carrier that keeps
    // challenging would be called without end.
    await until(() => outcome.refused !== undefined);
    assert.equal(outcome.refused?.refusal, 'unavailable');
    call.hangUp();
  });

  it('on 200 ACKs, and ACKs again each time the 200 comes again; BYE from the far end ends it', async () => {
    const { outcome } = dial();
    const { message: invite, from } = await carrier.request('INVITE');
    reply(invite, from, 180, 'Ringing');
    reply(invite, from, 200, 'OK', [['Content-Type', 'application/sdp']], 'v=0 answer');
    await until(() => outcome.answered !== undefined);
    assert.equal(outcome.answered, 'v=0 answer');
    const ack = (await carrier.request('ACK')).message;
    // The ACK names the Contact of the 200, not the number dialled. That URI has no port, yet the
    // ACK arrives at the carrier's socket, so the agent does not take the destination from the URI
    // alone.
    assert.equal(ack.uri, 'sip:far@127.0.0.1');
    assert.match(header(ack, 'To') ?? '', /tag=far1/);
    // The repeated 200 says the ACK was lost. Without a second ACK the far end would go on sending
    // it.
    reply(invite, from, 200, 'OK', [['Content-Type', 'application/sdp']], 'v=0 answer');
    await carrier.request('ACK');
    // Seen from the carrier, the dialog is mirrored: its From is the dialled URI with the tag
    // `far1`, and its To is the agent's From with the agent's tag. CSeq starts at 1 here because
    // each side numbers its own requests.
    const bye: SipRequest = {
      kind: 'request',
      method: 'BYE',
      uri: `sip:+12025550100@127.0.0.2:${agent.local.port}`,
      headers: [
        ['Via', `SIP/2.0/UDP 127.0.0.1:${carrier.local.port};branch=z9hG4bKbye1`],
        ['From', `<${invite.uri}>;tag=far1`],
        ['To', header(invite, 'From') ?? ''],
        ['Call-ID', header(invite, 'Call-ID') ?? ''],
        ['CSeq', '1 BYE'],
      ],
      body: '',
    };
    carrier.send(bye, agent.local);
    const ok = await carrier.next((m) => m.kind === 'response' && header(m, 'CSeq') === '1 BYE');
    assert.equal(ok.message.kind === 'response' && ok.message.status, 200);
    // Checked without waiting, so the user has to have been told by the time the 200 to the BYE is
    // read.
    assert.equal(outcome.hungUp, true);
  });

  it('hangs up before any answer with CANCEL once the carrier has rung; a 200 crossing the CANCEL is ACKed and ended with BYE', async () => {
    const { call, outcome } = dial();
    const { message: invite, from } = await carrier.request('INVITE');
    // Hangs up while the carrier has not said a word; the agent has to remember the wish until a
    // provisional response allows the CANCEL.
    call.hangUp();
    // No CANCEL before a provisional response (RFC 3261 section 9.1).
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Looks for a CANCEL alone, since the unanswered INVITE may well have been retransmitted into
    // the same inbox within these 100 ms.
    assert.equal(
      carrier.pending().some((m) => m.kind === 'request' && m.method === 'CANCEL'),
      false,
    );
    reply(invite, from, 180, 'Ringing');
    const cancel = await carrier.request('CANCEL');
    assert.equal(cancel.message.uri, invite.uri);
    // The CANCEL repeats the number of the INVITE it cancels and changes only the method.
    assert.equal(header(cancel.message, 'CSeq'), '1 CANCEL');
    carrier.send(responseTo(cancel.message, 200, 'OK'), cancel.from);
    // The far end picked up before the CANCEL reached it. A 200 sets up a dialog, so the agent
    // cannot just ignore it: it has to ACK and then end the call with BYE.
    reply(invite, from, 200, 'OK', [['Content-Type', 'application/sdp']], 'v=0 late');
    await carrier.request('ACK');
    const bye = await carrier.request('BYE');
    assert.equal(bye.message.uri, 'sip:far@127.0.0.1');
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
    // The user hung up first, so the late answer must not reach it; the call ends as cancelled.
    assert.equal(outcome.answered, undefined);
    assert.equal(outcome.refused?.refusal, 'cancelled');
  });

  it('lets a call that has rung ring past 64×T1; with no answer to its CANCEL it ends 64×T1 later', async () => {
    const { call, outcome } = dial();
    const { message: invite, from } = await carrier.request('INVITE');
    reply(invite, from, 180, 'Ringing');
    // Waits 64 × 50 + 500 = 3700 ms, longer than the 3200 ms after which an INVITE without any
    // response gives up.
    await new Promise((resolve) => setTimeout(resolve, 64 * TIMERS.t1 + 500));
    assert.equal(outcome.refused, undefined);
    assert.equal(outcome.ringing, 1);
    call.hangUp();
    const cancel = await carrier.request('CANCEL');
    // This 200 settles the CANCEL only. The 487 that should follow for the INVITE is withheld, so
    // the agent's own time limit must end the call.
    carrier.send(responseTo(cancel.message, 200, 'OK'), cancel.from);
    await until(() => outcome.refused !== undefined, 64 * TIMERS.t1 + 1000);
    // The cast is for the type checker: the earlier assertion narrowed `refused` to undefined, and
    // it cannot see that a callback has set it since.
    assert.equal((outcome.refused as Outcome['refused'])?.refusal, 'cancelled');
    await until(() => agent.openCalls === 0);
  });

  it('retransmits an INVITE nobody answers and gives up as "unavailable" after 64×T1', async () => {
    const started = Date.now();
    const { outcome } = dial();
    // The original and two retransmissions; with intervals that double from T1 they leave at about
    // 0, 50 and 150 ms.
    await carrier.request('INVITE');
    await carrier.request('INVITE');
    await carrier.request('INVITE');
    await until(() => outcome.refused !== undefined, 5000);
    const took = Date.now() - started;
    assert.equal(outcome.refused?.refusal, 'unavailable');
    // The limits are 3150 and 4200 ms around the expected 3200. The slack below covers timer
    // rounding, the larger one above a busy machine.
    assert.ok(
      took >= 64 * TIMERS.t1 - 50 && took < 64 * TIMERS.t1 + 1000,
      `gave up after ${took} ms`,
    );
  });

  // Builds an INVITE that opens a new call, so its To has no tag. The Call-ID is derived from
  // `branch`, which means that a case needs a fresh branch for each call. The From tag `c1` and
  // the number 7 are fixed, and the ACKs and CANCELs further down repeat them.
  function inviteFrom(
    peer: ScriptedSipPeer,
    to: string,
    branch: string,
    extra: Header[] = [],
  ): SipRequest {
    return {
      kind: 'request',
      method: 'INVITE',
      uri: `sip:${to}@127.0.0.2:${agent.local.port}`,
      headers: [
        ['Via', `SIP/2.0/UDP ${peer.local.address}:${peer.local.port};branch=${branch}`],
        ['From', '<sip:+33142685300@carrier.test>;tag=c1'],
        ['To', `<sip:${to}@127.0.0.2>`],
        ['Call-ID', `${branch}@carrier.test`],
        ['CSeq', '7 INVITE'],
        ['Contact', `<sip:+33142685300@${peer.local.address}:${peer.local.port}>`],
        ['Content-Type', 'application/sdp'],
        ...extra,
      ],
      body: SDP,
    };
  }

  /** The carrier's ACK of a failure to its INVITE, which stops the failure's retransmission. */
  function ackFailure(invite: SipRequest, failure: SipMessage): void {
    // Via is copied with its branch so that the ACK finds the INVITE's transaction. To comes from
    // the failure, because the agent added its tag there.
    carrier.send(
      {
        kind: 'request',
        method: 'ACK',
        uri: invite.uri,
        headers: [
          ['Via', header(invite, 'Via') ?? ''],
          ['From', header(invite, 'From') ?? ''],
          ['To', header(failure, 'To') ?? ''],
          ['Call-ID', header(invite, 'Call-ID') ?? ''],
          ['CSeq', '7 ACK'],
        ],
        body: '',
      },
      agent.local,
    );
  }

  it('refuses an INVITE from an untrusted source with 403, ringing nobody', async () => {
    stranger.send(inviteFrom(stranger, '+12025550100', 'z9hG4bKstranger'), agent.local);
    const refused = await stranger.next((m) => m.kind === 'response' && m.status === 403);
    assert.equal(refused.message.kind, 'response');
    assert.equal(offered.length, 0);
  });

  it('answers an untrusted source at most once per request, statelessly, and a flood within a budget a second', async () => {
    // Each method gets a branch of its own, so none of the four passes for a retransmission of
    // another, and the CANCEL matches no INVITE.
    const requests: SipRequest[] = ['INVITE', 'OPTIONS', 'REGISTER', 'CANCEL'].map((method) => {
      const invite = inviteFrom(stranger, '+12025550100', `z9hG4bKout${method}`);
      return {
        ...invite,
        method,
        headers: invite.headers.map(([n, v]): Header => [n, n === 'CSeq' ? `7 ${method}` : v]),
      };
    });
    for (const request of requests) stranger.send(request, agent.local);
    assert.equal(agent.openTransactions, 0);
    // Long enough for any retransmission of a reply with state behind it (Timer G up to H).
    await new Promise((resolve) => setTimeout(resolve, 64 * TIMERS.t1 + 300));
    // Exactly four replies after 3500 ms: a refusal kept in a transaction would have been sent
    // again by now and made the list longer.
    const replies = stranger.pending();
    assert.deepEqual(
      replies.map((m) => (m.kind === 'response' ? m.status : m.method)),
      [403, 403, 403, 403],
    );
    stranger.clear();
    const flood = 300;
    for (let i = 0; i < flood; i += 1)
      stranger.send(inviteFrom(stranger, '+12025550100', `z9hG4bKflood${i}`), agent.local);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answered = stranger.pending().length;
    // Twice the budget leaves room for replies that fall on both sides of a second's boundary. The
    // lower limit shows that the flood is still answered, not merely dropped.
    assert.ok(
      answered >= 1 && answered <= 2 * STATELESS_REFUSALS_PER_SECOND,
      `${answered} replies`,
    );
    assert.equal(agent.openTransactions, 0);
    assert.equal(offered.length, 0);
  });

  it('forgets a refused call at once and its transaction once the ACK has had Timer I', async () => {
    const invites = Array.from({ length: 20 }, (_, i) =>
      inviteFrom(carrier, '+12025550100', `z9hG4bKrefuse${i}`),
    );
    for (const invite of invites) carrier.send(invite, agent.local);
    await until(() => offered.length === invites.length);
    for (const call of offered) call.reject(404, 'Not Found');
    // Read straight after the rejections, before any ACK can have come: the call goes at once,
    // while its transaction stays on to wait for the ACK.
    assert.equal(agent.openCalls, 0);
    for (const invite of invites) {
      const branch = /branch=([^;]+)/.exec(header(invite, 'Via') ?? '')?.[1] ?? '';
      const refusal = await carrier.next(
        (m) =>
          m.kind === 'response' && m.status === 404 && header(m, 'Via')?.includes(branch) === true,
      );
      ackFailure(invite, refusal.message);
    }
    // A CANCEL that comes after the refusal finds no call.
    const late = invites[0] as SipRequest;
    carrier.send(
      {
        ...late,
        method: 'CANCEL',
        headers: late.headers.map(([n, v]): Header => [n, n === 'CSeq' ? '7 CANCEL' : v]),
        body: '',
      },
      agent.local,
    );
    await carrier.next((m) => m.kind === 'response' && m.status === 481);
    // 800 ms outlasts Timer I, which is T4 = 500 ms, but not the 64 × T1 = 3200 ms that the
    // transaction of the CANCEL lingers. That is why exactly one is left.
    await new Promise((resolve) => setTimeout(resolve, TIMERS.t4 + 300));
    // What is left is the CANCEL's own transaction, lingering for its retransmissions.
    assert.equal(agent.openTransactions, 1);
  });

  it('sends no 100 before a refusal its user gives at once, only the refusal', async () => {
    // Runs inside `onIncoming`, so the refusal is given before the agent's own handling of the
    // INVITE has returned.
    atOnce = (call) => call.reject(404, 'Not Found');
    const invite = inviteFrom(carrier, '+12025550100', 'z9hG4bKatonce');
    carrier.send(invite, agent.local);
    const refusal = await carrier.next((m) => m.kind === 'response' && m.status === 404);
    ackFailure(invite, refusal.message);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(
      carrier.pending().map((m) => (m.kind === 'response' ? m.status : m.method)),
      [],
    );
  });

  it('sends no 100 before a ring that comes within a moment, and 100 at once to an INVITE sent again before any answer', async () => {
    const statuses = (): (number | string)[] =>
      carrier.pending().map((m) => (m.kind === 'response' ? m.status : m.method));
    // Rung a few milliseconds later, as once the relay has answered its ping: the 180 alone.
    atOnce = (call) => setTimeout(() => call.ringing(), 5);
    const rung = inviteFrom(carrier, '+12025550100', 'z9hG4bKsoon');
    carrier.send(rung, agent.local);
    await carrier.next((m) => m.kind === 'response' && m.status === 180);
    // Not rung yet when the carrier sends it again: the 100 goes then, and only once.
    atOnce = undefined;
    // Both copies leave back to back, so the second arrives as a retransmission while the user has
    // said nothing.
    const waiting = inviteFrom(carrier, '+12025550100', 'z9hG4bKagain');
    carrier.send(waiting, agent.local);
    carrier.send(waiting, agent.local);
    await carrier.next((m) => m.kind === 'response' && m.status === 100);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Covers both calls: no 100 for the one that rang soon, and no second 100 for the one that was
    // sent twice.
    assert.deepEqual(statuses(), []);
    for (const [call, invite] of [
      [offered[0], rung],
      [offered[1], waiting],
    ] as const) {
      // Neither call has had a final response yet. Rejecting and ACKing both keeps them from
      // reaching into the next case.
      call?.reject(486, 'Busy Here');
      const busy = await carrier.next((m) => m.kind === 'response' && m.status === 486);
      ackFailure(invite, busy.message);
    }
  });

  it('takes a trusted INVITE: 100 and 180, then the CANCEL gets 200 and the INVITE 487', async () => {
    const invite = inviteFrom(carrier, '+12025550100', 'z9hG4bKin1');
    carrier.send(invite, agent.local);
    // No `atOnce` is set, so the user stays silent and the agent sends the 100 by itself.
    await carrier.next((m) => m.kind === 'response' && m.status === 100);
    await until(() => offered.length === 1);
    const call = offered[0] as IncomingCall;
    assert.equal(call.from, '+33142685300');
    assert.equal(call.to, '+12025550100');
    let cancelled = false;
    call.follow({ onCancelled: () => (cancelled = true), onHungUp: () => undefined });
    call.ringing();
    await carrier.next((m) => m.kind === 'response' && m.status === 180);
    // A retransmitted INVITE is absorbed: the last response comes again, nothing rings twice.
    carrier.send(invite, agent.local);
    await carrier.next((m) => m.kind === 'response' && m.status === 180);
    assert.equal(offered.length, 1);
    // Everything that identifies the INVITE stays: URI, Via with its branch, From, To, Call-ID and
    // the number 7. Content-Type and Contact go along with the body.
    const cancel: SipRequest = {
      ...invite,
      method: 'CANCEL',
      headers: invite.headers
        .filter(([name]) => name !== 'Content-Type' && name !== 'Contact')
        .map(([name, value]): Header => [name, name === 'CSeq' ? '7 CANCEL' : value]),
      body: '',
    };
    carrier.send(cancel, agent.local);
    // The CSeq tells this 200, which answers the CANCEL, from one that would accept the INVITE.
    await carrier.next(
      (m) => m.kind === 'response' && m.status === 200 && header(m, 'CSeq') === '7 CANCEL',
    );
    const terminated = await carrier.next((m) => m.kind === 'response' && m.status === 487);
    assert.equal(cancelled, true);
    // The 487 comes again until it is ACKed, and stops then.
    await carrier.next((m) => m.kind === 'response' && m.status === 487);
    ackFailure(invite, terminated.message);
    await new Promise((resolve) => setTimeout(resolve, 100));
    carrier.clear();
    // 1600 ms is four times T2, the longest interval between retransmissions, so a 487 still being
    // repeated would show up several times.
    await new Promise((resolve) => setTimeout(resolve, 4 * TIMERS.t2));
    assert.deepEqual(carrier.pending(), []);
  });

  it('answers an accepted call with 200 until the ACK comes', async () => {
    const invite = inviteFrom(carrier, '+12025550100', 'z9hG4bKin2');
    carrier.send(invite, agent.local);
    await until(() => offered.length === 1);
    const call = offered[0] as IncomingCall;
    let confirmed = false;
    call.follow({ onConfirmed: () => (confirmed = true) });
    call.answer('v=0 relay');
    const first = await carrier.next((m) => m.kind === 'response' && m.status === 200);
    // A second 200 with no ACK in between shows that the agent repeats it by itself.
    await carrier.next((m) => m.kind === 'response' && m.status === 200);
    const toTag = /tag=([^;]+)/.exec(header(first.message, 'To') ?? '')?.[1] ?? '';
    assert.notEqual(toTag, '');
    assert.equal(first.message.body, 'v=0 relay');
    // The ACK of a 200 has a branch of its own, so it cannot be matched by transaction. The
    // Call-ID and the two tags lead to the call, which is why the agent's To tag was read from the
    // response first.
    carrier.send(
      {
        kind: 'request',
        method: 'ACK',
        uri: `sip:+12025550100@127.0.0.2:${agent.local.port}`,
        headers: [
          ['Via', `SIP/2.0/UDP 127.0.0.1:${carrier.local.port};branch=z9hG4bKack2`],
          ['From', '<sip:+33142685300@carrier.test>;tag=c1'],
          ['To', `<sip:+12025550100@127.0.0.2>;tag=${toTag}`],
          ['Call-ID', 'z9hG4bKin2@carrier.test'],
          ['CSeq', '7 ACK'],
        ],
        body: '',
      },
      agent.local,
    );
    // What was sent before the ACK landed is let go; nothing may follow it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    while (carrier.pending().length > 0) await carrier.next(() => true);
    await new Promise((resolve) => setTimeout(resolve, 4 * TIMERS.t2));
    assert.equal(carrier.pending().length, 0, 'the 200 kept coming after its ACK');
    assert.equal(confirmed, true);
    call.hangUp();
    const bye = await carrier.request('BYE');
    // The BYE goes to the Contact of the INVITE, not to the URI in its From.
    assert.equal(bye.message.uri, `sip:+33142685300@127.0.0.1:${carrier.local.port}`);
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
  });

  it('ends with BYE an answer never ACKed within 64×T1, telling its owner the call was never up', async () => {
    carrier.send(inviteFrom(carrier, '+12025550100', 'z9hG4bKnoack'), agent.local);
    await until(() => offered.length === 1);
    const call = offered[0] as IncomingCall;
    const heard: string[] = [];
    call.follow({
      onConfirmed: () => heard.push('confirmed'),
      onUnconfirmed: () => heard.push('unconfirmed'),
      onHungUp: () => heard.push('hung up'),
    });
    call.answer('v=0 relay');
    await carrier.next((m) => m.kind === 'response' && m.status === 200);
    // The limit is 3200 ms for the missing ACK and a second to spare.
    const bye = await carrier.request('BYE', 64 * TIMERS.t1 + 1000);
    carrier.send(responseTo(bye.message, 200, 'OK'), bye.from);
    // The whole list is compared: the owner hears one thing, and the BYE the agent sends is not
    // reported as a hang-up too.
    assert.deepEqual(heard, ['unconfirmed']);
    assert.equal(agent.openCalls, 0);
  });

  it('offers a call whose caller has a broken escape as one without a number', async () => {
    const invite = inviteFrom(carrier, '+12025550100', 'z9hG4bKescape');
    // The last escape, `%A`, lacks its second hex digit, so decoding the user part fails. That
    // must not cost the caller the call.
    carrier.send(
      {
        ...invite,
        headers: invite.headers.map(([name, value]): Header =>
          name === 'From' ? [name, '<sip:%E0%A4%A@carrier.test>;tag=c9'] : [name, value],
        ),
      },
      agent.local,
    );
    await until(() => offered.length === 1);
    assert.equal(offered[0]?.from, '');
    offered[0]?.reject(404, 'Not Found');
    const refused = await carrier.next((m) => m.kind === 'response' && m.status === 404);
    ackFailure(invite, refused.message);
  });

  it('answers OPTIONS from the carrier with 200 and what it allows', async () => {
    // Sent as raw text. The two empty strings at the end become the blank line that closes the
    // headers.
    carrier.send(
      [
        `OPTIONS sip:127.0.0.2:${agent.local.port} SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${carrier.local.port};branch=z9hG4bKopt1`,
        'From: <sip:ping@carrier.test>;tag=p1',
        'To: <sip:127.0.0.2>',
        'Call-ID: opt1@carrier.test',
        'CSeq: 1 OPTIONS',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
      agent.local,
    );
    const ok = await carrier.next(
      (m) => m.kind === 'response' && header(m, 'CSeq') === '1 OPTIONS',
    );
    assert.equal(ok.message.kind === 'response' && ok.message.status, 200);
    assert.match(header(ok.message, 'Allow') ?? '', /INVITE/);
  });

  it('pings the trunk with OPTIONS: any final answer, a 404 too, means up; silence means down', async () => {
    const answers: boolean[] = [];
    const stop = agent.pingTrunk(300, (up) => answers.push(up));
    try {
      const ping = await carrier.request('OPTIONS');
      assert.equal(ping.message.uri, 'sip:sip.carrier.test');
      carrier.send(responseTo(ping.message, 404, 'Not Found'), ping.from);
      // Receives one entry for each ping that has ended.
      await until(() => answers.length === 1);
      // The carrier goes quiet: the next pings time out after 64×T1, each told.
      await until(() => answers.length >= 3, 5000);
      // Two timeouts of 3200 ms fit into the 5000 ms allowed above only because a new ping starts
      // while the one before is still waiting. More may have ended by now, so just the first three
      // are compared.
      assert.deepEqual(answers.slice(0, 3), [true, false, false]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the pings running through the
      // cases that follow.
      stop();
    }
  });

  it('drops malformed messages without a reply and keeps working', async () => {
    const base = (lines: string[]): string => [...lines, '', ''].join('\r\n');
    const fields: [string, string][] = [
      ['Via', `SIP/2.0/UDP 127.0.0.1:${carrier.local.port};branch=z9hG4bKbad`],
      ['From', '<sip:a@b>;tag=1'],
      ['To', '<sip:c@d>'],
      ['Call-ID', 'x'],
      ['CSeq', '1 INVITE'],
    ];
    /** A good INVITE with one field changed (undefined drops it), or another start line. */
    const variant = (name: string, value: string | undefined, start = 'SIP/2.0'): string =>
      base([
        `INVITE sip:+12025550100@127.0.0.2 ${start}`,
        ...fields
          .map(([n, v]): [string, string | undefined] => [n, n === name ? value : v])
          .filter((field): field is [string, string] => field[1] !== undefined)
          .map(([n, v]) => `${n}: ${v}`),
        ...(name === 'Content-Length' && value !== undefined ? [`Content-Length: ${value}`] : []),
      ]);
    // Each entry breaks one rule. `1 BYE` is well formed but contradicts the method of the start
    // line, and an empty name matches no field, so that variant differs only in its SIP version.
    const malformed = [
      'not sip at all',
      variant('Call-ID', undefined),
      variant('CSeq', 'one INVITE'),
      variant('CSeq', '1 BYE'),
      variant('From', 'garbage'),
      // Longer than the datagram: cut off on the way.
      variant('Content-Length', '900'),
      variant('', undefined, 'SIP/3.0'),
      Buffer.alloc(70_000, 0x41),
    ];
    for (const message of malformed) carrier.send(message, agent.local);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only responses count, so a request the agent still has under way on its own account does not
    // fail the case.
    assert.deepEqual(
      carrier.pending().filter((m) => m.kind === 'response'),
      [],
    );
    assert.equal(offered.length, 0);
    // A request whose branch lacks RFC 3261's magic cookie is answered 400.
    carrier.send(
      base([
        `OPTIONS sip:127.0.0.2 SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${carrier.local.port};branch=old-style`,
        'From: <sip:a@b>;tag=1',
        'To: <sip:c@d>',
        'Call-ID: x',
        'CSeq: 1 OPTIONS',
      ]),
      agent.local,
    );
    // The answer also proves that the agent still works after the malformed input.
    const bad = await carrier.next((m) => m.kind === 'response');
    assert.equal(bad.message.kind === 'response' && bad.message.status, 400);
  });
});
