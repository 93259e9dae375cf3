/**
 * How much one instance pays for signed-in call page sockets that only sit there: 10,000 of
 * them (1,000 accounts with 10 each), held by a client process of their own against a server
 * process whose memory and event-loop delay are read with no socket and then with all of them,
 * in the same run. Goals: RSS under 1 GB and the loop's p99 delay under 20 ms with all open.
 *
 *   npm run bench:idle-sockets -w server        (BENCH_SOCKETS=N for another count)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { buildApp } from './app';
import { SERVER_ROOT } from './serverPaths';
import type { IdleSocketFigures } from './testing/idleSockets/server';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? '10000');
const SOCKETS_PER_ACCOUNT = 10;
const MEASURE_MS = 20_000;
const RSS_GOAL_BYTES = 1024 ** 3;
const LOOP_P99_GOAL_MS = 20;

async function seedTokens(dbPath: string, accounts: number): Promise<string[]> {
  const app = await buildApp({
    dbPath,
    origin: 'http://127.0.0.1',
    limits: { registrationsPerAddressPerHour: accounts },
  });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < accounts; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, accounts - i) }, async (_, j) => {
          const reply = await app.inject({
            method: 'POST',
            url: '/api/v1/register',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({
              name: `Idle ${i + j}`,
              email: `idle${i + j}@example.com`,
              password: 'idle-bench-password',
            }),
          });
          if (reply.statusCode !== 201 && reply.statusCode !== 200)
            throw new Error(`register: ${reply.statusCode} ${reply.body}`);
          return reply.json<{ token: string }>().token;
        }),
      );
      tokens.push(...batch);
    }
    return tokens;
  } finally {
    await app.close();
  }
}

/** A child process whose stdout lines are read as they come. */
function child(
  script: string,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): {
  readonly process: ChildProcess;
  line(matches: (line: string) => boolean, timeoutMs: number): Promise<string>;
  send(line: string): void;
  stop(): Promise<void>;
} {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const waiting: { matches: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  if (proc.stdout !== null) {
    readline.createInterface({ input: proc.stdout }).on('line', (line) => {
      const index = waiting.findIndex((w) => w.matches(line));
      if (index >= 0) waiting.splice(index, 1)[0]?.resolve(line);
    });
  }
  return {
    process: proc,
    line: (matches, timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${script}: no answer in time`)),
          timeoutMs,
        );
        waiting.push({
          matches,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        exited.then(
          () => reject(new Error(`${script} ended`)),
          () => undefined,
        );
      }),
    send: (line) => proc.stdin?.write(`${line}\n`),
    stop: async () => {
      proc.stdin?.end();
      const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

async function measure(server: ReturnType<typeof child>): Promise<IdleSocketFigures> {
  server.send(`measure ${MEASURE_MS}`);
  const line = await server.line((l) => l.startsWith('{"figures"'), MEASURE_MS + 30_000);
  return (JSON.parse(line) as { figures: IdleSocketFigures }).figures;
}

const mb = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(0)} MB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-idle-sockets-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  const processes: ReturnType<typeof child>[] = [];
  try {
    const accounts = Math.ceil(SOCKETS / SOCKETS_PER_ACCOUNT);
    console.log(`Seeding ${accounts} accounts …`);
    const tokens = await seedTokens(dbPath, accounts);
    const server = child(
      'src/testing/idleSockets/server.ts',
      { BRIVANE_DB: dbPath, BENCH_SOCKETS: String(SOCKETS), BRIVANE_DEMO_FUNDS: 'off' },
      ['--expose-gc'],
    );
    processes.push(server);
    const listening = JSON.parse(
      await server.line((l) => l.startsWith('{"listening"'), 60_000),
    ) as { listening: string };
    console.log(`Server alone, ${MEASURE_MS / 1000} s …`);
    const alone = await measure(server);
    const clients = child('src/testing/idleSockets/clients.ts', {
      BENCH_ORIGIN: listening.listening,
      BENCH_SOCKETS: String(SOCKETS),
    });
    processes.push(clients);
    for (const token of tokens) clients.send(token);
    clients.send('go');
    await clients.line((l) => l === `open ${SOCKETS}`, 300_000);
    console.log(`${SOCKETS} sockets open and signed in; ${MEASURE_MS / 1000} s idle …`);
    const held = await measure(server);

    const perSocket = (held.rssBytes - alone.rssBytes) / SOCKETS;
    const heapPerSocket = (held.heapUsedBytes - alone.heapUsedBytes) / SOCKETS;
    console.log('');
    console.log('| | no socket | %d sockets | per socket |', SOCKETS);
    console.log('|---|---|---|---|');
    console.log(
      `| RSS | ${mb(alone.rssBytes)} | ${mb(held.rssBytes)} | ${(perSocket / 1024).toFixed(1)} KB |`,
    );
    console.log(
      `| heap used | ${mb(alone.heapUsedBytes)} | ${mb(held.heapUsedBytes)} | ${(heapPerSocket / 1024).toFixed(1)} KB |`,
    );
    console.log(
      `| loop delay p99 (max) | ${alone.loopDelayP99Ms.toFixed(1)} ms (${alone.loopDelayMaxMs.toFixed(1)}) | ${held.loopDelayP99Ms.toFixed(1)} ms (${held.loopDelayMaxMs.toFixed(1)}) | |`,
    );
    const rssMet = held.rssBytes < RSS_GOAL_BYTES;
    const loopMet = held.loopDelayP99Ms < LOOP_P99_GOAL_MS;
    console.log('');
    console.log(`RSS under ${mb(RSS_GOAL_BYTES)}: ${rssMet ? 'met' : 'NOT met'}`);
    console.log(`loop delay p99 under ${LOOP_P99_GOAL_MS} ms: ${loopMet ? 'met' : 'NOT met'}`);
  } finally {
    for (const proc of processes.reverse()) await proc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
