/*
 * Drives the browser ringtone with fake timers and a fake audio context installed on the global
 * scope. The ringtone builds its own context, so the fake counts in static fields, which are reset
 * before each test. Advancing the clock then shows how many rings were played.
 */
import { WebRingtone } from '@/platform/webRingtone';

/** A Web Audio context that counts the tones it is asked to play. */
class FakeAudioContext {
  static made = 0;
  static tones = 0;
  static closed = 0;
  currentTime = 0;
  destination = {};
  constructor() {
    FakeAudioContext.made += 1;
  }
  resume = async () => undefined;
  close = async () => {
    FakeAudioContext.closed += 1;
  };
  createGain() {
    const param = { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined };
    return { gain: param, connect: () => undefined };
  }
  createOscillator() {
    return {
      frequency: { value: 0 },
      connect: () => undefined,
      start: () => {
        FakeAudioContext.tones += 1;
      },
      stop: () => undefined,
    };
  }
}

const scope = globalThis as { AudioContext?: unknown; navigator?: unknown };

beforeEach(() => {
  jest.useFakeTimers();
  scope.AudioContext = FakeAudioContext;
  FakeAudioContext.made = 0;
  FakeAudioContext.tones = 0;
  FakeAudioContext.closed = 0;
});
afterEach(() => {
  jest.useRealTimers();
  delete scope.AudioContext;
});

it('rings two tones every 3 seconds and vibrates; a second start and a second stop change nothing', () => {
  const vibrate = jest.fn();
  const previous = scope.navigator;
  scope.navigator = { vibrate };
  const ringtone = new WebRingtone();
  // Stopping before any start must leave no trace: the vibration calls checked below hold no 0
  // ahead of the first ring.
  ringtone.stop();
  ringtone.handle('start', { vibrate: true });
  ringtone.handle('start', { vibrate: true });
  jest.advanceTimersByTime(6000);
  // The first ring sounds at once and the next two at 3000 and 6000 ms; three rings of two
  // oscillators make 6 tones, all on one context.
  expect([FakeAudioContext.made, FakeAudioContext.tones]).toEqual([1, 6]);
  ringtone.handle('stop', undefined);
  ringtone.handle('stop', undefined);
  jest.advanceTimersByTime(6000);
  expect([FakeAudioContext.tones, FakeAudioContext.closed, ringtone.ringing]).toEqual([
    6,
    1,
    false,
  ]);
  // One pattern per ring, then a single 0 from the first stop that cancels the vibration.
  expect(vibrate.mock.calls).toEqual([
    [[400, 200, 400]],
    [[400, 200, 400]],
    [[400, 200, 400]],
    [0],
  ]);
  scope.navigator = previous;
});

it('stays silent but keeps time where the browser has no Web Audio', () => {
  // With no constructor to find, each ring ends before making a tone, yet the interval still
  // decides `ringing`.
  delete scope.AudioContext;
  const ringtone = new WebRingtone();
  ringtone.start(false);
  jest.advanceTimersByTime(3000);
  expect(ringtone.ringing).toBe(true);
  ringtone.stop();
  expect(ringtone.ringing).toBe(false);
});
