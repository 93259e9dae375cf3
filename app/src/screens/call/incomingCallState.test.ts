/*
 * Checks the incoming call screen's state as a sequence of side effects: the ringtone, answer,
 * reject and navigation doubles write to a log, and the tests compare the whole log. setUp starts
 * the screen at once, so 'ring' comes first in each. Ended rings and answers chosen on the
 * notification are played through the listeners the state registered, which also shows whether
 * dispose removed them.
 */
import type { InCallParams } from '@/navigation/routes';
import { HapticsDouble } from '@/platform/testing/hapticsDouble';
import { IncomingCallState, type IncomingCallServices } from '@/screens/call/incomingCallState';

function setUp(minutes?: number) {
  const log: string[] = [];
  const ringEnded = new Set<(callUuid: string) => void>();
  // Keyed by call id, so a choice made for another call finds no listener and does nothing.
  const chosen = new Map<string, () => void>();
  const services = {
    startRingtone: jest.fn(async () => {
      log.push('ring');
    }),
    stopRingtone: jest.fn(async () => {
      log.push('stop');
    }),
    answer: jest.fn(async () => {
      log.push('answer');
    }),
    reject: jest.fn(async () => {
      log.push('reject');
    }),
    replaceWithInCall: jest.fn((_params: InCallParams) => log.push('in-call')),
    close: jest.fn(() => log.push('close')),
    showNotice: jest.fn(),
    dismissNotice: jest.fn(),
    onRingEnded: (listener: (callUuid: string) => void) => {
      ringEnded.add(listener);
      return () => ringEnded.delete(listener);
    },
    followChosenAnswer: (callUuid: string, onChosen: () => void) => {
      chosen.set(callUuid, onChosen);
      return () => chosen.delete(callUuid);
    },
    haptics: new HapticsDouble(),
  } satisfies IncomingCallServices;
  const endRing = (callUuid: string) => {
    // Each listener hears of every ended ring; picking out its own call is the state's job.
    for (const listener of ringEnded) listener(callUuid);
  };
  const state = new IncomingCallState(
    {
      from: '+14155550188',
      virtualNumber: '',
      country: 'United States',
      rate: 1,
      ...(minutes === undefined ? {} : { minutes }),
      callUuid: 'c1',
    },
    services,
  );
  state.start();
  const chooseAnswer = (callUuid: string) => chosen.get(callUuid)?.();
  return { state, services, log, endRing, ringEnded, chooseAnswer, chosen };
}

// 0 is a real amount and keeps its own line; only undefined falls back to the general one.
it.each([
  [undefined, 'Balance applies per minute'],
  [0, 'Up to ~0 min remaining'],
  [42, 'Up to ~42 min remaining'],
])('with minutes %p says "%s"', (minutes, line) => {
  expect(setUp(minutes).state.minutesLine).toBe(line);
});

it('answers once however often Accept or Decline is tapped, and opens one in-call screen', async () => {
  const { state, services, log } = setUp();
  // All three calls run up to their first wait before any goes on. The first has set handled by
  // then, so the other two return without touching a service.
  await Promise.all([state._accept(), state._accept(), state._decline()]);
  expect(log).toEqual(['ring', 'stop', 'answer', 'in-call']);
  expect(services.replaceWithInCall).toHaveBeenCalledWith({
    number: '+14155550188',
    virtualNumber: 'us number',
    direction: 'inbound',
    rate: 1,
  });
  state.dispose();
  // Dispose stops the ringtone even after an answer, so 'stop' stands twice.
  expect(log).toEqual(['ring', 'stop', 'answer', 'in-call', 'stop']);
});

it('declines: stops the ring, rejects and closes; leaving by Back only stops the ring', async () => {
  const declined = setUp();
  await declined.state._decline();
  expect(declined.log).toEqual(['ring', 'stop', 'reject', 'close']);
  const left = setUp();
  left.state.dispose();
  // A disposed state refuses the answer, so neither a second 'stop' nor an 'answer' follows.
  await left.state._accept();
  expect(left.log).toEqual(['ring', 'stop']);
});

it('closes by itself when its call stops ringing, and no more once it was handled or has gone', async () => {
  const rung = setUp();
  rung.endRing('another call');
  expect(rung.log).toEqual(['ring']);
  rung.endRing('c1');
  expect(rung.log).toEqual(['ring', 'close']);
  // The ended ring marked the call handled, so a late tap does nothing.
  await rung.state._accept();
  expect(rung.log).toEqual(['ring', 'close']);

  const answered = setUp();
  await answered.state._accept();
  answered.endRing('c1');
  expect(answered.log).toEqual(['ring', 'stop', 'answer', 'in-call']);
  answered.state.dispose();
  expect(answered.ringEnded.size).toBe(0);
});

it('answers by itself once the user chose Answer on its notification, and only for its call', async () => {
  const { state, log, chooseAnswer, chosen } = setUp();
  chooseAnswer('another-call');
  expect(log).toEqual(['ring']);
  chooseAnswer('c1');
  // The chosen answer gives the test no promise to await. A zero timeout comes after the queued
  // promise steps, by which time _accept has run through.
  await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(log).toEqual(['ring', 'stop', 'answer', 'in-call']);
  state.dispose();
  expect(chosen.size).toBe(0);
});
