import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';

/** A test's own time: timers and clocks that move only when the test says. */
export interface SteppedClock {
  /** Moves time on by `ms`, a millisecond at a time, firing each timer at its own time. */
  advance(ms: number): void;
  /** Moves time on to `at` ms after the clock started. */
  advanceTo(at: number): void;
  now(): number;
}

/**
 * Mocks `setTimeout`, `setInterval`, `Date` and `performance.now` for the rest of test `t`,
 * starting at 0. Time goes on a millisecond a step, so that a timer's callback reads the time it
 * was due rather than the end of a longer step.
 */
export function steppedClock(t: TestContext): SteppedClock {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  t.mock.method(performance, 'now', () => Date.now());
  const clock: SteppedClock = {
    advance: (ms) => {
      for (let step = 0; step < ms; step += 1) t.mock.timers.tick(1);
    },
    advanceTo: (at) => clock.advance(at - Date.now()),
    now: () => Date.now(),
  };
  return clock;
}
