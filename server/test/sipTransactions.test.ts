import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { header, responseTo, type SipRequest, type SipResponse } from '../src/sip/sipMessage';
import { SipTransactions, type ServerReply } from '../src/sip/sipTransactions';
import { DEFAULT_TIMERS, timerTable } from '../src/sip/sipTimers';
import type { SipPeer } from '../src/sip/sipTransport';
import { RecordingSipTransport } from '../src/testing/recordingSipTransport';
import { steppedClock, type SteppedClock } from '../src/testing/steppedClock';
import { carrierInDialog, carrierInvite, carrierOptions } from '../src/testing/trunkFixtures';

const { t1: T1, t2: T2, t4: T4 } = DEFAULT_TIMERS;
/** Timers B, D (UDP), F, H, J (UDP), L and M. */
const LONG = 64 * T1;
/** How late the timers of lingering server transactions may be handed back. */
const GRANULE = 10;
/** Node runs a timer of 0 ms after 1 ms, as it does every timer shorter than that. */
const atOnce = (ms: number): number => Math.max(ms, 1);
const CARRIER: SipPeer = { address: '127.0.0.1', port: 5070 };

/**
 * When a message first sent at `start` goes while it is retransmitted before `until`: `first`
 * later, then at intervals that double up to `cap`.
 */
function doubling(start: number, first: number, cap: number, until: number): number[] {
  const times = [start];
  let interval = first;
  for (let at = start + first; at < until; at += interval) {
    times.push(at);
    interval = Math.min(interval * 2, cap);
  }
  return times;
}

describe('timer table', () => {
  it("waits what RFC 3261's Table 4 (with RFC 6026's L and M) says, over UDP and over TCP", () => {
    // In seconds at the RFC's T1 = 0.5 s, T2 = 4 s, T4 = 5 s; over TCP nothing is retransmitted
    // and what only absorbs retransmissions waits 0.
    const udp = {
      A: 0.5,
      B: 32,
      D: 32,
      E: 0.5,
      F: 32,
      G: 0.5,
      H: 32,
      I: 5,
      J: 32,
      K: 5,
      L: 32,
      M: 32,
    };
    const cases: [transport: string, reliable: boolean, seconds: Record<string, number>][] = [
      ['UDP', false, udp],
      ['TCP', true, { ...udp, D: 0, I: 0, J: 0, K: 0 }],
    ];
    for (const [transport, reliable, seconds] of cases) {
      const table: Record<string, number> = { ...timerTable(DEFAULT_TIMERS, reliable) };
      const waits = Object.fromEntries(
        Object.keys(seconds).map((name) => [name, (table[name] ?? NaN) / 1000]),
      );
      assert.deepEqual(waits, seconds, transport);
      assert.equal(table.T2, 4000, transport);
    }
  });
});

/** A transaction layer on a recording transport, on the test's own clock from 0. */
interface TransactionLayer {
  readonly clock: SteppedClock;
  readonly transport: RecordingSipTransport;
  readonly transactions: SipTransactions;
}

function transactionLayer(t: TestContext, reliable: boolean): TransactionLayer {
  const clock = steppedClock(t);
  const transport = new RecordingSipTransport(reliable);
  // A message the layer cannot handle fails the test rather than being dropped.
  const transactions = new SipTransactions(transport, DEFAULT_TIMERS, (error) => {
    throw error;
  });
  t.after(() => transactions.close());
  return { clock, transport, transactions };
}

/** An INVITE or an OPTIONS from `from` to `to`, on `branch`. */
function requestOf(
  method: 'INVITE' | 'OPTIONS',
  from: SipPeer,
  to: SipPeer,
  branch: string,
): SipRequest {
  return method === 'INVITE'
    ? carrierInvite('+12065550100', from, to, branch)
    : carrierOptions(from, to, branch);
}

/** This server's request to the carrier, sent through a client transaction, and what became of it. */
interface ClientRig extends TransactionLayer {
  readonly request: SipRequest;
  readonly heard: SipResponse[];
  readonly stray: SipResponse[];
  timedOutAt: number | undefined;
  terminatedAt: number | undefined;
}

/** Sends `method` (INVITE or OPTIONS) to the carrier at time 0 through a client transaction. */
function sendRequest(t: TestContext, method: 'INVITE' | 'OPTIONS', reliable = false): ClientRig {
  const layer = transactionLayer(t, reliable);
  const { clock, transport, transactions } = layer;
  const request = requestOf(method, transport.local, CARRIER, 'z9hG4bKclient');
  const rig: ClientRig = {
    ...layer,
    request,
    heard: [],
    stray: [],
    timedOutAt: undefined,
    terminatedAt: undefined,
  };
  transactions.onStrayAnswer((response) => rig.stray.push(response));
  transactions.request(request, CARRIER, {
    onResponse: (response) => rig.heard.push(response),
    onTimeout: () => (rig.timedOutAt = clock.now()),
    onTerminated: () => (rig.terminatedAt = clock.now()),
  });
  return rig;
}

/** The carrier answers the rig's request with `status` at time `at`. */
function answerAt(rig: ClientRig, at: number, status: number): SipResponse {
  rig.clock.advanceTo(at);
  const response = responseTo(rig.request, status, `Status ${status}`, { toTag: 'far' });
  rig.transport.deliver(response, CARRIER);
  return response;
}

describe('INVITE client transaction', () => {
  it('retransmits at doubling intervals over UDP until Timer B times it out, and once over TCP', async (t) => {
    const cases: [transport: string, reliable: boolean, sends: number[]][] = [
      // Timer A doubles without a cap (section 17.1.1.2): T1, 2·T1, … while B has not fired.
      ['UDP', false, doubling(0, T1, Infinity, LONG)],
      ['TCP', true, [0]],
    ];
    for (const [transport, reliable, sends] of cases) {
      await t.test(transport, (t) => {
        const rig = sendRequest(t, 'INVITE', reliable);
        rig.clock.advance(LONG - 1);
        assert.equal(rig.timedOutAt, undefined);
        rig.clock.advance(2 * LONG);
        assert.deepEqual(rig.transport.requestTimes('INVITE'), sends);
        assert.deepEqual(
          [rig.timedOutAt, rig.terminatedAt, rig.transactions.size],
          [LONG, LONG, 0],
        );
      });
    }
  });

  it('stops retransmitting and never times out once a provisional response came', (t) => {
    const rig = sendRequest(t, 'INVITE');
    answerAt(rig, T1 + 200, 100);
    answerAt(rig, T1 + 400, 180);
    rig.clock.advance(4 * LONG);
    assert.deepEqual(rig.transport.requestTimes('INVITE'), [0, T1]);
    assert.deepEqual(
      rig.heard.map((response) => response.status),
      [100, 180],
    );
    assert.deepEqual(
      [rig.timedOutAt, rig.terminatedAt, rig.transactions.unanswered(new Set(['INVITE']))],
      [undefined, undefined, 1],
    );
  });

  it('ends on a 2xx, leaving its ACK and its retransmissions to the dialog until Timer M', (t) => {
    const rig = sendRequest(t, 'INVITE');
    answerAt(rig, 700, 200);
    answerAt(rig, 1700, 200);
    rig.clock.advance(2 * LONG);
    assert.deepEqual(rig.transport.requestTimes('INVITE'), [0, T1]);
    assert.deepEqual(rig.transport.requestTimes('ACK'), []);
    assert.deepEqual(
      [rig.heard.map((r) => r.status), rig.stray.map((r) => r.status)],
      [[200], [200]],
    );
    assert.deepEqual([rig.timedOutAt, rig.terminatedAt], [undefined, 700 + LONG]);
  });

  it('ACKs a 3xx-6xx within the transaction, again for each retransmission, until Timer D', async (t) => {
    const cases: [status: number, reliable: boolean, timerD: number][] = [
      [302, false, LONG],
      [486, false, LONG],
      [503, false, LONG],
      [603, false, LONG],
      [486, true, 0],
    ];
    for (const [status, reliable, timerD] of cases) {
      await t.test(`${status} over ${reliable ? 'TCP' : 'UDP'}`, (t) => {
        const rig = sendRequest(t, 'INVITE', reliable);
        const failure = answerAt(rig, 700, status);
        if (!reliable) answerAt(rig, 1700, status);
        rig.clock.advance(2 * LONG);
        const acks = rig.transport.requests('ACK');
        assert.deepEqual(rig.transport.requestTimes('ACK'), reliable ? [700] : [700, 1700]);
        for (const ack of acks) {
          // Section 17.1.1.3: the INVITE's top Via, Call-ID, From and CSeq number, the failure's To.
          assert.deepEqual(
            ['Via', 'Call-ID', 'From', 'To', 'CSeq'].map((name) => header(ack, name)),
            [
              header(rig.request, 'Via'),
              header(rig.request, 'Call-ID'),
              header(rig.request, 'From'),
              header(failure, 'To'),
              '1 ACK',
            ],
          );
          assert.equal(ack.uri, rig.request.uri);
        }
        assert.deepEqual(
          rig.heard.map((r) => r.status),
          [status],
        );
        assert.deepEqual(rig.transport.requestTimes('INVITE'), reliable ? [0] : [0, T1]);
        assert.deepEqual([rig.timedOutAt, rig.terminatedAt], [undefined, 700 + atOnce(timerD)]);
      });
    }
  });
});

describe('non-INVITE client transaction', () => {
  it('retransmits at intervals doubling up to T2 until Timer F times it out', (t) => {
    const rig = sendRequest(t, 'OPTIONS');
    rig.clock.advance(2 * LONG);
    assert.deepEqual(rig.transport.requestTimes('OPTIONS'), doubling(0, T1, T2, LONG));
    assert.deepEqual([rig.timedOutAt, rig.terminatedAt], [LONG, LONG]);
  });

  it('goes on retransmitting every T2 while proceeding, and still times out at Timer F', (t) => {
    const rig = sendRequest(t, 'OPTIONS');
    answerAt(rig, T1 + 100, 100);
    rig.clock.advance(2 * LONG);
    // The retransmission already due goes at its time; from then on every T2.
    const sends = [0, T1];
    for (let at = 3 * T1; at < LONG; at += T2) sends.push(at);
    assert.deepEqual(rig.transport.requestTimes('OPTIONS'), sends);
    assert.deepEqual([rig.timedOutAt, rig.terminatedAt], [LONG, LONG]);
  });

  it('stops at a final response and absorbs its retransmissions until Timer K', async (t) => {
    const cases: [transport: string, reliable: boolean, timerK: number][] = [
      ['UDP', false, T4],
      ['TCP', true, 0],
    ];
    for (const [transport, reliable, timerK] of cases) {
      await t.test(transport, (t) => {
        const rig = sendRequest(t, 'OPTIONS', reliable);
        answerAt(rig, 700, 200);
        if (!reliable) answerAt(rig, 1700, 200);
        rig.clock.advance(2 * LONG);
        assert.deepEqual(rig.transport.requestTimes('OPTIONS'), reliable ? [0] : [0, T1]);
        assert.deepEqual(
          rig.heard.map((r) => r.status),
          [200],
        );
        assert.deepEqual(rig.transport.requestTimes('ACK'), []);
        assert.deepEqual([rig.timedOutAt, rig.terminatedAt], [undefined, 700 + atOnce(timerK)]);
      });
    }
  });
});

/** The carrier's side of a request to this server, and what the server's user does with it. */
interface ServerRig extends TransactionLayer {
  readonly request: SipRequest;
  /** How the user answers; set once the request reached it. */
  reply: ServerReply | undefined;
  /** How many times the user was handed a request. */
  handed: number;
  /** ACKs handed to the user (those of a 2xx). */
  readonly acks: number[];
}

/** The carrier sends `method` to this server at time 0. */
function receiveRequest(t: TestContext, method: 'INVITE' | 'OPTIONS', reliable = false): ServerRig {
  const layer = transactionLayer(t, reliable);
  const { clock, transport, transactions } = layer;
  const request = requestOf(method, CARRIER, transport.local, 'z9hG4bKserver');
  const rig: ServerRig = {
    ...layer,
    request,
    reply: undefined,
    handed: 0,
    acks: [],
  };
  transactions.onRequest((_request, _source, reply) => {
    rig.handed += 1;
    rig.reply = reply;
  });
  transactions.onAck(() => rig.acks.push(clock.now()));
  transport.deliver(request, CARRIER);
  return rig;
}

/** At time `at`, the carrier sends the request again. */
function retransmitAt(rig: ServerRig, at: number): void {
  rig.clock.advanceTo(at);
  rig.transport.deliver(rig.request, CARRIER);
}

/** At time `at`, the server's user answers with `status`. */
function respondAt(rig: ServerRig, at: number, status: number): SipResponse {
  rig.clock.advanceTo(at);
  const response = responseTo(rig.request, status, `Status ${status}`, { toTag: 'here' });
  assert.ok(rig.reply !== undefined, 'the request reached its user');
  rig.reply.send(response);
  return response;
}

/** At time `at`, the carrier ACKs `response`. */
function ackAt(rig: ServerRig, at: number, response: SipResponse): void {
  rig.clock.advanceTo(at);
  rig.transport.deliver(carrierInDialog('ACK', rig.request, response, 'z9hG4bKserver'), CARRIER);
}

/** Whether the rig's transaction is still there at `at`, and gone `GRANULE` ms after `endsAt`. */
function assertEnds(rig: ServerRig, endsAt: number): void {
  if (endsAt > rig.clock.now()) {
    rig.clock.advanceTo(endsAt - 1);
    assert.equal(rig.transactions.size, 1, `still there before ${endsAt} ms`);
  }
  rig.clock.advanceTo(endsAt + GRANULE);
  assert.equal(rig.transactions.size, 0, `gone by ${endsAt + GRANULE} ms`);
}

describe('INVITE server transaction', () => {
  it('sends 100 (Trying) itself only when its user has not answered in time', async (t) => {
    const trying = Math.min(100, T1 / 2);
    // A 100 is sent once, within its window (its queue hands it back at most GRANULE late), or not at all.
    const cases: [what: string, script: (rig: ServerRig) => void, sentWithin?: [number, number]][] =
      [
        ['no answer from its user', () => undefined, [trying, trying + GRANULE]],
        ['a ring from its user first', (rig) => void respondAt(rig, trying - 50, 180)],
        ['the INVITE sent again first', (rig) => retransmitAt(rig, 20), [20, 20]],
      ];
    for (const [what, script, sentWithin] of cases) {
      await t.test(what, (t) => {
        const rig = receiveRequest(t, 'INVITE');
        script(rig);
        rig.clock.advanceTo(5 * T1);
        const sent = rig.transport.responseTimes(100);
        if (sentWithin === undefined) assert.deepEqual(sent, []);
        else {
          const [from, to] = sentWithin;
          assert.ok(
            sent.length === 1 && sent[0] !== undefined && sent[0] >= from && sent[0] <= to,
            `100 at ${sent.join(', ')}`,
          );
        }
        assert.equal(rig.handed, 1);
      });
    }
  });

  it('answers a retransmitted INVITE with its last provisional response', (t) => {
    const rig = receiveRequest(t, 'INVITE');
    respondAt(rig, 50, 180);
    retransmitAt(rig, T1);
    assert.deepEqual(rig.transport.responseTimes(180), [50, T1]);
    assert.equal(rig.handed, 1);
  });

  it('retransmits a failure doubling up to T2 until its ACK, or Timer H gives up', async (t) => {
    const cases: [what: string, reliable: boolean, ackAfter: number | undefined][] = [
      ['no ACK over UDP', false, undefined],
      ['an ACK over UDP', false, 2 * T1],
      ['no ACK over TCP', true, undefined],
      ['an ACK over TCP', true, 2 * T1],
    ];
    for (const [what, reliable, ackAfter] of cases) {
      await t.test(what, (t) => {
        const rig = receiveRequest(t, 'INVITE', reliable);
        const failedAt = 200;
        const failure = respondAt(rig, failedAt, 486);
        // A retransmitted INVITE meanwhile gets the failure again.
        retransmitAt(rig, failedAt + 100);
        if (ackAfter !== undefined) {
          ackAt(rig, failedAt + ackAfter, failure);
          // Over UDP, Timer I absorbs the ACKs sent again, never handed to the user.
          if (!reliable) ackAt(rig, failedAt + ackAfter + 100, failure);
        }
        const endsAt =
          ackAfter === undefined ? failedAt + LONG : failedAt + ackAfter + (reliable ? 0 : T4);
        assertEnds(rig, endsAt);
        rig.clock.advance(2 * LONG);
        const until = ackAfter === undefined ? LONG : ackAfter;
        const retransmits = reliable ? [failedAt] : doubling(failedAt, T1, T2, failedAt + until);
        assert.deepEqual(
          rig.transport.responseTimes(486),
          [...retransmits, failedAt + 100].sort((a, b) => a - b),
        );
        assert.deepEqual([rig.acks, rig.handed], [[], 1]);
      });
    }
  });

  it('hands the ACK of a 2xx to its user and lingers until Timer L', (t) => {
    const rig = receiveRequest(t, 'INVITE');
    const ok = respondAt(rig, 300, 200);
    ackAt(rig, 800, ok);
    assertEnds(rig, 300 + LONG);
    assert.deepEqual([rig.transport.responseTimes(200), rig.acks, rig.handed], [[300], [800], 1]);
  });
});

describe('non-INVITE server transaction', () => {
  it('discards retransmissions until its user answers, then sends the answer again until Timer J', async (t) => {
    const cases: [transport: string, reliable: boolean, timerJ: number][] = [
      ['UDP', false, LONG],
      ['TCP', true, 0],
    ];
    for (const [transport, reliable, timerJ] of cases) {
      await t.test(transport, (t) => {
        const rig = receiveRequest(t, 'OPTIONS', reliable);
        retransmitAt(rig, T1);
        rig.clock.advanceTo(T1 + 200);
        assert.deepEqual(rig.transport.sent, [], 'no 100 and nothing for the retransmission');
        respondAt(rig, T1 + 300, 200);
        if (!reliable) retransmitAt(rig, 3 * T1);
        assertEnds(rig, T1 + 300 + timerJ);
        assert.deepEqual(
          rig.transport.responseTimes(200),
          reliable ? [T1 + 300] : [T1 + 300, 3 * T1],
        );
        assert.equal(rig.handed, 1);
      });
    }
  });
});
