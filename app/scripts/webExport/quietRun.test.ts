/** @jest-environment node */
import { runQuietly, secondsSince } from './quietRun';

/**
 * Both streams push into one array, so the joined text also shows the order in which stdout and
 * stderr were written.
 */
function sink() {
  const shown: string[] = [];
  return {
    shown,
    sink: { stdout: (t: string) => shown.push(t), stderr: (t: string) => shown.push(t) },
  };
}

describe('runQuietly', () => {
  it('shows nothing of a command that works', () => {
    const { shown, sink: out } = sink();
    runQuietly(
      'the build',
      process.execPath,
      ['-e', 'console.log("Bundler cache is empty")'],
      {},
      out,
    );
    expect(shown.join('')).toBe('');
  });

  it("shows a failing command's output, then fails naming it", () => {
    const { shown, sink: out } = sink();
    expect(() =>
      runQuietly(
        'expo export',
        process.execPath,
        ['-e', 'console.log("step 1"); console.error("Unable to resolve module"); process.exit(3)'],
        {},
        out,
      ),
    ).toThrow('expo export failed; see its output above.');
    // The child's exit status 3 triggers the replay: all held stdout first, then all held stderr.
    expect(shown.join('')).toBe('step 1\nUnable to resolve module\n');
  });

  it('says so when the command cannot start at all', () => {
    const { sink: out } = sink();
    // A failed start leaves a null status and sets `result.error`; only the prefix is matched
    // because the rest is the system's own message.
    expect(() => runQuietly('npm ci', '/no/such/command', [], {}, out)).toThrow(
      /^npm ci could not run: /,
    );
  });
});

// 9_940 ms is 9.94 s, under 10, so one decimal remains; 48.4 s rounds to 48.
it.each([
  [400, '0.4 s'],
  [9_940, '9.9 s'],
  [48_400, '48 s'],
])('gives %i ms as %s', (elapsed, text) => {
  expect(secondsSince(1_000, 1_000 + elapsed)).toBe(text);
});
