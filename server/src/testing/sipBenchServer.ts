/**
 * The SIP benchmark's server process: the Brivane server as `main.ts` starts it, run with
 * `--expose-gc`. Over its IPC channel it answers `measure` with its heap after a full collection
 * and the CPU time it has used, so the benchmark can tell what each finished call left behind and
 * cost; it says `ready` once it listens.
 */
import { startServer } from '../main';

/** What the process answers `measure` with. */
export interface ServerMeasure {
  readonly heapUsed: number;
  /** User and system CPU time since the process started, in microseconds. */
  readonly cpuMicros: number;
}

function measure(): ServerMeasure {
  globalThis.gc?.();
  const cpu = process.cpuUsage();
  return { heapUsed: process.memoryUsage().heapUsed, cpuMicros: cpu.user + cpu.system };
}

startServer()
  .then(() => {
    process.on('message', (message) => {
      if (message === 'measure') process.send?.(measure());
    });
    process.send?.('ready');
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
