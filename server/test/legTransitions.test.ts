/*
 * Checks the rules for how a call leg is answered, ends and is billed, as functions that take a
 * leg's state and return a result. No server, database or clock is involved: times are plain
 * numbers, set as offsets from one fixed answer time. Most tests are tables of cases, with the
 * case's name or state as the failure message, so a new rule is usually one more row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  answersByItself,
  hangUpEnding,
  mayGoToVoicemail,
  paidUntil,
  refusalEnding,
  talkStartsAt,
  type LegEnding,
  type LegState,
  type TrunkRefusal,
} from '../src/calls/legTransitions';

const ANSWERED_AT = 100_000;

/**
 * The default is an outgoing internal leg in mid-call with 600 paid seconds; each case names just
 * the fields that differ. A ringing leg has to clear answered_at as well, since the default is an
 * answered one.
 */
function leg(fields: Partial<LegState>): LegState {
  return {
    status: 'in-progress',
    direction: 'outbound',
    mode: 'internal',
    answered_at: ANSWERED_AT,
    max_seconds: 600,
    ...fields,
  };
}

const unbilled = (status: LegEnding['status']): LegEnding => ({
  status,
  durationSeconds: 0,
  billedMinutes: 0,
});

describe('a leg ending', () => {
  it('ends a hung-up leg as its state says, billing only time talked, per started minute, within its paid time', () => {
    // Each row holds a name, the leg, the end time, the status an outgoing leg gets if it was
    // still ringing, and the expected ending. An expected undefined means the leg has already
    // ended and must be left as it is. The fourth value has no effect on an incoming ringing leg,
    // which becomes missed, or on an answered one, which becomes completed.
    const cases: [string, LegState, number, 'cancelled' | 'no-answer', LegEnding | undefined][] = [
      ['already completed', leg({ status: 'completed' }), ANSWERED_AT, 'cancelled', undefined],
      ['already missed', leg({ status: 'missed' }), ANSWERED_AT, 'cancelled', undefined],
      [
        'accepted, never confirmed',
        leg({ direction: 'inbound', answered_at: null }),
        ANSWERED_AT,
        'cancelled',
        unbilled('failed'),
      ],
      [
        'outgoing, ringing, hung up',
        leg({ status: 'ringing', answered_at: null }),
        ANSWERED_AT,
        'cancelled',
        unbilled('cancelled'),
      ],
      [
        'outgoing, rung out',
        leg({ status: 'ringing', answered_at: null }),
        ANSWERED_AT,
        'no-answer',
        unbilled('no-answer'),
      ],
      [
        'incoming, ringing',
        leg({ status: 'ringing', direction: 'inbound', answered_at: null }),
        ANSWERED_AT,
        'no-answer',
        unbilled('missed'),
      ],
      ['page gone before the answer', leg({}), ANSWERED_AT - 1, 'cancelled', unbilled('cancelled')],
      ['ended as answered', leg({}), ANSWERED_AT, 'cancelled', unbilled('completed')],
      ['0.4 s talked', leg({}), ANSWERED_AT + 400, 'cancelled', unbilled('completed')],
      [
        '0.6 s talked',
        leg({}),
        ANSWERED_AT + 600,
        'cancelled',
        { status: 'completed', durationSeconds: 1, billedMinutes: 1 },
      ],
      [
        'a minute talked',
        leg({ direction: 'inbound' }),
        ANSWERED_AT + 60_000,
        'cancelled',
        { status: 'completed', durationSeconds: 60, billedMinutes: 1 },
      ],
      [
        'a minute and a fraction',
        leg({}),
        ANSWERED_AT + 60_300,
        'no-answer',
        { status: 'completed', durationSeconds: 60, billedMinutes: 2 },
      ],
      [
        'past the paid time',
        leg({ max_seconds: 120 }),
        ANSWERED_AT + 500_000,
        'cancelled',
        { status: 'completed', durationSeconds: 120, billedMinutes: 2 },
      ],
    ];
    // Duration is rounded to whole seconds, but minutes are billed as started: 60,300 ms gives 60
    // s and 2 minutes. A talk of 400 ms rounds to 0 s and bills nothing, while 600 ms gives 1 s
    // and 1 minute. Paid time caps both, so 500 s on a leg with 120 paid seconds gives 120 s and 2
    // minutes.
    for (const [name, state, endMs, unanswered, expected] of cases) {
      assert.deepEqual(hangUpEnding(state, endMs, unanswered), expected, name);
    }
  });

  it("keeps a trunk refusal as the leg's status only while it rings, and a failure while it is open", () => {
    const ringing = leg({ status: 'ringing', answered_at: null });
    // A refusal of cancelled yields no ending even while the leg rings. Once the leg is in
    // progress busy is ignored too, but failed still ends it, with nothing billed.
    const cases: [LegState, TrunkRefusal, LegEnding | undefined][] = [
      [ringing, 'busy', unbilled('busy')],
      [ringing, 'rejected', unbilled('rejected')],
      [ringing, 'not-found', unbilled('not-found')],
      [ringing, 'unavailable', unbilled('unavailable')],
      [ringing, 'failed', unbilled('failed')],
      [ringing, 'cancelled', undefined],
      [leg({}), 'busy', undefined],
      [leg({}), 'failed', unbilled('failed')],
      [leg({ status: 'completed' }), 'failed', undefined],
    ];
    for (const [state, refusal, expected] of cases) {
      assert.deepEqual(refusalEnding(state, refusal), expected, `${state.status} ${refusal}`);
    }
  });
});

describe('a leg answering', () => {
  it('answers by itself only as an outgoing simulated call, and goes to voicemail only between pages', () => {
    // The two flags are whether the leg answers by itself and whether it may go to voicemail. No
    // row has both, and a ringing trunk leg has neither, as its answer comes from the carrier.
    const cases: [LegState, boolean, boolean][] = [
      [leg({ status: 'ringing', mode: 'simulated' }), true, false],
      [leg({ status: 'ringing', mode: 'simulated', direction: 'inbound' }), false, false],
      [leg({ status: 'ringing' }), false, true],
      [leg({ status: 'ringing', mode: 'trunk' }), false, false],
      [leg({}), false, false],
    ];
    for (const [state, byItself, voicemail] of cases) {
      const name = `${state.direction} ${state.mode} ${state.status}`;
      assert.equal(answersByItself(state), byItself, name);
      assert.equal(mayGoToVoicemail(state), voicemail, name);
    }
  });

  it("starts a carrier's call's talk time at its confirmation, any other at the answer, and ends it when the paid time is over", () => {
    // Null means that talk time has not started yet: an incoming trunk leg can be in progress
    // without an answer time, the state that ends as failed if it is hung up unconfirmed.
    assert.equal(talkStartsAt(leg({ direction: 'inbound', mode: 'trunk' }), ANSWERED_AT), null);
    assert.equal(talkStartsAt(leg({ direction: 'inbound' }), ANSWERED_AT), ANSWERED_AT);
    // max_seconds is in seconds and the times are in milliseconds, so 60 paid seconds end 60,000
    // after the answer.
    assert.equal(paidUntil(leg({ max_seconds: 60 })), ANSWERED_AT + 60_000);
    // Without an answer time there is no end to the paid time, whether the leg is in progress or
    // still ringing.
    assert.equal(paidUntil(leg({ answered_at: null })), undefined);
    assert.equal(paidUntil(leg({ status: 'ringing', answered_at: null })), undefined);
  });
});
