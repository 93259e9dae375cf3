/*
 * Checks how a failure that comes back on every retry is thinned out in the log. Every test gets a
 * fresh failure tracker that writes into two arrays, one for plain lines and one for errors with
 * their cause. Time is a mocked Date that moves only by ticks, so counts, start times and
 * durations in the expected lines are exact.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { LogLevel } from '../src/logging/log';
import { RepeatingFailure, STILL_FAILING_EVERY_MS } from '../src/logging/repeatingFailure';

const START = Date.UTC(2027, 0, 5, 9, 0, 0);
const SECOND = 1000;

describe('a failure that repeats on every retry', () => {
  let lines: [LogLevel, string][];
  let errors: [string, unknown][];
  let failure: RepeatingFailure;

  beforeEach(() => {
    // Only Date is mocked, and it has to be in place before the tracker is made, so that every
    // time it reads starts from START.
    mock.timers.enable({ apis: ['Date'], now: START });
    lines = [];
    errors = [];
    failure = new RepeatingFailure({
      subject: 'SMS centre smpp://brivane@127.0.0.1:2775',
      log: (line, level = 'info') => lines.push([level, line]),
      logError: (what, error) => errors.push([what, error]),
    });
  });
  afterEach(() => mock.timers.reset());

  /** Fails every `everyMs` for `forMs`, as a retry would. */
  function failEvery(everyMs: number, forMs: number, fail: () => void): void {
    // The clock moves before each failure, so the first comes one interval after the call: 10 s
    // steps over 12 minutes give 72 failures, at 10 s to 720 s.
    for (let elapsed = 0; elapsed < forMs; elapsed += everyMs) {
      mock.timers.tick(everyMs);
      fail();
    }
  }

  it('logs the first failure, then one line every five minutes while it lasts, and its end', () => {
    failure.expected('SMS centre refused the transceiver bind (status 0xe)');
    // A retry every 10 s for twelve minutes: two more lines, at 5 and 10 minutes.
    failEvery(10 * SECOND, 12 * 60 * SECOND, () =>
      failure.expected('SMS centre refused the transceiver bind (status 0xe)'),
    );
    assert.equal(failure.failing, true);
    mock.timers.tick(10 * SECOND);
    assert.equal(failure.succeeded(), true);
    // The failure at 0 s is the first, so the one at 300 s is number 31 and the one at 600 s
    // number 61. The loop ends at 720 s with 73, and success 10 s later makes 12 min 10 s.
    assert.deepEqual(lines, [
      ['warn', 'SMS centre refused the transceiver bind (status 0xe)'],
      [
        'warn',
        'SMS centre smpp://brivane@127.0.0.1:2775 still failing, 31 times since ' +
          '2027-01-05T09:00:00.000Z; last: SMS centre refused the transceiver bind (status 0xe)',
      ],
      [
        'warn',
        'SMS centre smpp://brivane@127.0.0.1:2775 still failing, 61 times since ' +
          '2027-01-05T09:00:00.000Z; last: SMS centre refused the transceiver bind (status 0xe)',
      ],
      [
        'info',
        'SMS centre smpp://brivane@127.0.0.1:2775 works again after 12 min 10 s (73 failures)',
      ],
    ]);
    assert.deepEqual(errors, []);
  });

  it('logs nothing for successes outside a failure, and starts afresh after one ended', () => {
    assert.equal(failure.succeeded(), false);
    failure.expected('first outage');
    // One millisecond short of the interval, so the second failure is counted but writes no line.
    // The duration of 299.999 s is shown as 5 min.
    mock.timers.tick(STILL_FAILING_EVERY_MS - 1);
    failure.expected('first outage');
    failure.succeeded();
    mock.timers.tick(SECOND);
    // More than five minutes after the first outage began, yet logged as a new failure: the
    // success in between must have cleared the start time and the count.
    failure.expected('second outage');
    assert.equal(failure.succeeded(), true);
    assert.equal(failure.succeeded(), false);
    assert.deepEqual(lines, [
      ['warn', 'first outage'],
      ['info', 'SMS centre smpp://brivane@127.0.0.1:2775 works again after 5 min (2 failures)'],
      ['warn', 'second outage'],
      ['info', 'SMS centre smpp://brivane@127.0.0.1:2775 works again after 0 s (1 failure)'],
    ]);
  });

  it('gives an unexpected error its stack once, then says at level error that it goes on', () => {
    const error = new TypeError('cannot read the queue');
    // Failures come at 1 s to 301 s. The last is exactly 300 s after the first, so it alone brings
    // the reminder, as number 301.
    failEvery(SECOND, STILL_FAILING_EVERY_MS + SECOND, () =>
      failure.unexpected('SMS queue sweep failed', error),
    );
    assert.deepEqual(errors, [['SMS queue sweep failed', error]]);
    assert.deepEqual(lines, [
      [
        'error',
        'SMS centre smpp://brivane@127.0.0.1:2775 still failing, 301 times since ' +
          '2027-01-05T09:00:01.000Z; last: SMS queue sweep failed: TypeError: cannot read the queue',
      ],
    ]);
  });
});
