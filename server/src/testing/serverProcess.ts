import { spawn, type ChildProcess } from 'node:child_process';
import { SERVER_ROOT } from '../serverPaths';

const LISTENING = /listening on http:\/\/[^\s:]+:(\d+)/;

/** The reference server running as a child process, as `npm start` runs it. */
export interface ServerProcess {
  /** The server's own process id (a wrapper given to `spawnServer` ends in an exec). */
  readonly pid: number;
  readonly port: number;
  readonly baseUrl: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Resolves with the exit code once the process has ended, however it ended. */
  readonly exited: Promise<number | null>;
}

/** How a server process that did not start ended. */
export interface FailedStart {
  readonly code: number | null;
  /** Everything it printed. */
  readonly output: string;
}

export { freePort } from './freePort';

/** `script` (relative to the server folder) run with tsx, collecting what it prints. */
interface Launched {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

function launch(
  script: string,
  env: Record<string, string>,
  args: readonly string[] = [],
  wrapper: readonly string[] = [],
  nodeArgs: readonly string[] = [],
): Launched {
  const [command, ...rest] = [
    ...wrapper,
    process.execPath,
    ...nodeArgs,
    '--import',
    'tsx',
    script,
    ...args,
  ];
  const child: ChildProcess = spawn(command ?? process.execPath, rest, {
    cwd: SERVER_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer): void => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

/** What else a start needs: arguments, and the line that says it has started, naming its port. */
export interface SpawnOptions {
  readonly args?: readonly string[];
  readonly listening?: RegExp;
  /** A command that ends by exec'ing its arguments, as `unshare` does, to run the server in. */
  readonly wrapper?: readonly string[];
  /** Options for Node.js itself, such as `--cpu-prof`. */
  readonly nodeArgs?: readonly string[];
}

/**
 * Starts `script` (relative to the server folder) with tsx and the given environment (and
 * options of node's own, such as --cpu-prof), and resolves once it prints the address it
 * listens on.
 */
export function spawnServer(
  script: string,
  env: Record<string, string>,
  timeoutMs = 30_000,
  { args = [], listening = LISTENING, wrapper = [], nodeArgs = [] }: SpawnOptions = {},
): Promise<ServerProcess> {
  const { child, output, exited } = launch(script, env, args, wrapper, nodeArgs);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start in time:\n${output()}`));
    }, timeoutMs);
    const onData = (): void => {
      const port = listening.exec(output())?.[1];
      if (port === undefined) return;
      child.stdout?.off('data', onData);
      clearTimeout(timer);
      resolve({
        pid: child.pid ?? 0,
        port: Number(port),
        baseUrl: `http://127.0.0.1:${port}`,
        output,
        exited,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (${signal ?? code}) before listening:\n${output()}`));
    });
  });
}

/**
 * Runs `script` as `spawnServer` does, for a start that must fail: resolves with its exit code
 * and output once it ends. One that starts listening instead is stopped, and the promise rejects.
 */
export async function spawnFailingStart(
  script: string,
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<FailedStart> {
  const { child, output, exited } = launch(script, env);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const stopIfListening = (): void => {
    if (LISTENING.test(output())) child.kill('SIGTERM');
  };
  child.stdout?.on('data', stopIfListening);
  const code = await exited;
  clearTimeout(timer);
  if (LISTENING.test(output())) throw new Error(`${script} started after all:\n${output()}`);
  if (child.signalCode !== null) throw new Error(`${script} did not end in time:\n${output()}`);
  return { code, output: output() };
}
