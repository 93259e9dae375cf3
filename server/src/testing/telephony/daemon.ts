import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** A program the tests started, with its output in a log file; stop() ends it. */
export interface Daemon {
  readonly name: string;
  readonly logFile: string;
  /** Resolves with the exit code (or signal) once the program has ended. */
  readonly exited: Promise<number | NodeJS.Signals>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the program has ended. */
  stop(graceMs?: number): Promise<void>;
  /** The log so far, for assertions and for error texts. */
  log(): string;
}

/**
 * Starts `command` with stdout and stderr appended to `logFile`. The program is killed when this
 * process exits, so a test that crashes leaves nothing running in its network namespace.
 */
export function startDaemon(
  name: string,
  command: string,
  args: readonly string[],
  options: { logFile: string; cwd?: string; stdin?: 'pipe' | 'ignore' },
): Daemon & { readonly child: ChildProcess } {
  const out = fs.openSync(options.logFile, 'a');
  const child = spawn(command, args, {
    cwd: options.cwd,
    stdio: [options.stdin ?? 'ignore', out, out],
  });
  fs.closeSync(out);
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const exited = new Promise<number | NodeJS.Signals>((resolve) => {
    child.once('exit', (code, signal) => {
      process.removeListener('exit', killOnExit);
      resolve(code ?? signal ?? 1);
    });
    child.once('error', () => {
      process.removeListener('exit', killOnExit);
      resolve(1);
    });
  });
  const log = (): string => {
    try {
      return fs.readFileSync(options.logFile, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    name,
    child,
    logFile: options.logFile,
    exited,
    log,
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const forced = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, graceMs);
      });
      await Promise.race([exited.then(() => undefined), forced]);
      clearTimeout(timer);
      await exited;
    },
  };
}

/**
 * Polls `check` every `intervalMs` until it returns a value other than undefined. Fails after
 * `timeoutMs`, or at once when `daemon` ends first, with the daemon's last log lines.
 */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  options: { timeoutMs: number; intervalMs?: number; daemon?: Daemon },
): Promise<T> {
  const deadline = Date.now() + options.timeoutMs;
  let ended = false;
  // `exited` only ever resolves.
  options.daemon?.exited.then(
    () => (ended = true),
    () => undefined,
  );
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (ended || Date.now() > deadline) {
      const tail = options.daemon?.log().trim().split('\n').slice(-15).join('\n') ?? '';
      const why = ended ? `${options.daemon?.name ?? 'the program'} ended` : 'timed out';
      throw new Error(`waiting for ${what}: ${why}${tail === '' ? '' : `\n${tail}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50));
  }
}
