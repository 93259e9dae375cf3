/**
 * The idle-socket benchmark's server process: the Brivane server on the SQLite file named by
 * BRIVANE_DB, its socket limits raised to hold the benchmark's sockets, which answers each
 * "measure MS" line on standard input with one JSON line: its memory and the event loop's
 * delay over the next MS milliseconds.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { buildApp } from '../../app';
import { readConfig } from '../../config';

export interface IdleSocketFigures {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly loopDelayP99Ms: number;
  readonly loopDelayMaxMs: number;
}

async function main(): Promise<void> {
  const sockets = Number(process.env.BENCH_SOCKETS ?? '10000');
  const settings = readConfig(process.env);
  const app = await buildApp({
    ...settings.app,
    limits: {
      ...settings.app.limits,
      maxConnections: sockets + 256,
      connectionsPerAddress: sockets + 256,
      callPagesPerAccount: sockets,
    },
    logError: (what, error) => console.error(what, error),
    listen: { port: 0, host: '127.0.0.1' },
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(JSON.stringify({ listening: `http://127.0.0.1:${port}` }));

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const ms = Number(/^measure (\d+)$/.exec(line)?.[1] ?? NaN);
    if (!Number.isFinite(ms)) return;
    global.gc?.();
    delay.reset();
    setTimeout(() => {
      global.gc?.();
      const memory = process.memoryUsage();
      const figures: IdleSocketFigures = {
        rssBytes: memory.rss,
        heapUsedBytes: memory.heapUsed,
        loopDelayP99Ms: delay.percentile(99) / 1e6,
        loopDelayMaxMs: delay.max / 1e6,
      };
      console.log(JSON.stringify({ figures }));
    }, ms);
  });
  lines.on('close', () => {
    delay.disable();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
