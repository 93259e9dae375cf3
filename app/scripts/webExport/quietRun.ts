import { spawnSync, type SpawnSyncOptions } from 'node:child_process';

/** Where a failed command's held-back output goes. */
export interface OutputSink {
  stdout(text: string): void;
  stderr(text: string): void;
}

const processSink: OutputSink = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};

/**
 * Runs a command with its output held back: a working build's notices and file lists tell a user
 * nothing, so the output is shown only when the command fails, followed by an error naming it.
 */
export function runQuietly(
  what: string,
  command: string,
  args: readonly string[],
  options: Pick<SpawnSyncOptions, 'cwd' | 'env'> = {},
  sink: OutputSink = processSink,
): void {
  const result = spawnSync(command, args, {
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.status === 0) return;
  sink.stdout(result.stdout ?? '');
  sink.stderr(result.stderr ?? '');
  throw new Error(
    result.error === undefined
      ? `${what} failed; see its output above.`
      : `${what} could not run: ${result.error.message}`,
  );
}

/** Time since `sinceMs`, as a step's line gives it: "0.4 s", "9.9 s", "48 s". */
export function secondsSince(sinceMs: number, nowMs = Date.now()): string {
  const elapsed = (nowMs - sinceMs) / 1000;
  return elapsed < 10 ? `${elapsed.toFixed(1)} s` : `${Math.round(elapsed)} s`;
}
