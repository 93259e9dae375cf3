/*
 * Checks what a process does with failures that no code handled, by running small scripts in child
 * processes. Each case hands a script body to a child that installs the follower first, then
 * compares the exit status and the whole output. A child is needed because the exception case ends
 * its own process, which would take the test runner with it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SERVER_ROOT } from '../src/serverPaths';

/** Runs `body` in a process of its own that follows uncaught failures as the server does. */
function runWithFollower(body: string): { status: number | null; output: string } {
  const follower = path.join(SERVER_ROOT, 'src', 'processFailures.ts');
  const script =
    `const { followUncaughtFailures } = require(${JSON.stringify(follower)});` +
    "followUncaughtFailures((line) => console.log(line), () => { console.log('stopping'); process.exit(3); });" +
    body;
  // A child that hangs is killed after 10 s and gives status null, which matches neither case.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: SERVER_ROOT,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('failures nothing caught', () => {
  it('logs a rejection nobody caught and goes on; stops after an uncaught exception', () => {
    // The rejection case exits with 0 once its timer has run. In the exception case exit(3) comes
    // before the 100 ms timer, so 'still serving' must not appear; the anchored patterns also fail
    // on extra output.
    const cases: [string, string, number, RegExp][] = [
      [
        'rejection',
        "Promise.reject(new Error('the database went away'));" +
          "setTimeout(() => console.log('still serving'), 100);",
        0,
        /^Unhandled rejection \(the server goes on\): Error: the database went away\nstill serving\n$/,
      ],
      [
        'exception',
        "setTimeout(() => { throw new TypeError('half done'); }, 0);" +
          "setTimeout(() => console.log('still serving'), 100);",
        3,
        /^Uncaught exception, the server stops: TypeError: half done\nstopping\n$/,
      ],
    ];
    for (const [what, body, status, output] of cases) {
      const run = runWithFollower(body);
      assert.equal(run.status, status, `${what}: ${run.output}`);
      assert.match(run.output, output, what);
    }
  });
});
