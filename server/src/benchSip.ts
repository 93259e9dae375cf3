// The SIP benchmark: the server's trunk agent (the real server, on SQLite, with Debian's
// rtpengine as its media relay) against Debian's Kamailio with one UDP worker answering
// statefully through tm, and against sipp's own UAS, all driven by sipp from the trunk's trusted
// address with the same scenarios and rate search in one run. Prints each path's highest clean rate beside its anchor's, the server's CPU time per call
// and what 100,000 refused calls left on its heap. Runs inside a network namespace of its own
// (`npm run bench:sip -w server` enters one), so no packet leaves loopback.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { SERVER_ROOT } from './serverPaths';
import type { SipPeer } from './sip/sipTransport';
import {
  INVITE_CANCELLED,
  INVITE_REFUSED,
  OPTIONS_PING,
  RINGING_CANCELLED_UAS,
} from './testing/sipBenchScenarios';
import type { ServerMeasure } from './testing/sipBenchServer';
import { answersOptions } from './testing/sipOptionsProbe';
import { stopChild } from './testing/stopChild';
import { highestCleanRate, type RateSearch } from './testing/sipRateSearch';
import { fund, signUp, firstOf } from './testing/testServer';
import { startKamailio } from './testing/telephony/kamailio';
import { startRtpengine } from './testing/telephony/rtpengine';
import { startSipp, sippTotals, type SippTotals } from './testing/telephony/sipp';

/** Users that each hold one number to ring; a user already ringing would be busy (486). */
const USERS = 1200;
const SEEDED_COUNTRIES = ['US', 'GB', 'CA', 'AU'];
/** A well-formed number of a country no user here holds one of. */
const NOBODYS_NUMBER = '+4930901820';

const BRIVANE: SipPeer = { address: '127.0.0.1', port: 5060 };
const KAMAILIO: SipPeer = { address: '127.0.0.1', port: 5070 };
const SIPP_UAS: SipPeer = { address: '127.0.0.1', port: 5080 };
const SIPP_UAC_PORT = 5090;
/** Where the server's trunk is said to be: nothing listens, nothing needs to. */
const TRUNK_PORT = 5099;
/**
 * The media relay's control port: each call from the carrier asks the relay first (a ping), so
 * a real one answers; no call here gets as far as an offer to it.
 */
const RTPENGINE_PORT = 2223;
const RTPENGINE_MEDIA: readonly [number, number] = [30000, 30099];

const SEARCH: RateSearch = { start: 1000, ceiling: 60_000, stepSeconds: 2, refinements: 3 };
const HEAP_CALLS = 100_000;
const HEAP_RATE = 4000;
/** Longer than Timer I (T4, 5 s), after which a refused call's transaction is gone. */
const LINGER_MS = 6000;

/** Goals: the share of the anchor's rate, the rung calls' rate, and heap per finished call. */
const SHARE_GOAL = 0.5;
const RINGING_GOAL = 3000;
const HEAP_GOAL_BYTES = 200;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Users who each hold a number, across countries as each has a few hundred on offer. */
async function seed(dbPath: string): Promise<string[]> {
  const app = await buildApp({
    dbPath,
    origin: 'http://127.0.0.1',
    limits: { registrationsPerAddressPerHour: USERS },
  });
  try {
    const numbers: string[] = [];
    for (let i = 0; i < USERS; i += 25) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(25, USERS - i) }, async () => {
          const client = await signUp(app, 'Bench');
          await fund(client, 50);
          // No page of theirs is open: with voicemail on, a call would go straight to it.
          const off = await client.request('PUT', '/voicemail/settings', { enabled: false });
          if (off.status !== 200) throw new Error(`voicemail off failed: ${off.status}`);
          return client;
        }),
      );
      for (const [j, client] of batch.entries()) {
        const country = SEEDED_COUNTRIES[(i + j) % SEEDED_COUNTRIES.length] ?? 'US';
        const offer = firstOf(await client.get(`/numbers/search?country=${country}`));
        const bought = await client.post('/numbers/buy', {
          number: offer.number,
          plan_months: 1,
          country,
        });
        if (bought.status !== 201)
          throw new Error(`purchase failed: ${JSON.stringify(bought.json)}`);
        numbers.push(String((bought.json.data as { phone_number: string }).phone_number));
      }
    }
    return numbers;
  } finally {
    await app.close();
  }
}

/** The server under test, in its own process so that sipp and this one do not share its loop. */
class ServerUnderTest {
  private constructor(private readonly child: ChildProcess) {}

  static async start(dir: string, dbPath: string, relay: string): Promise<ServerUnderTest> {
    const profileDir = process.env.BRIVANE_BENCH_CPU_PROF;
    const child = fork(path.join(SERVER_ROOT, 'src', 'testing', 'sipBenchServer.ts'), {
      cwd: SERVER_ROOT,
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        ...(profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]),
      ],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        BRIVANE_DB: dbPath,
        BRIVANE_STATIC: dir,
        BRIVANE_SIP_TRUNK: `sip:127.0.0.1:${TRUNK_PORT}`,
        BRIVANE_SIP_LISTEN: `${BRIVANE.address}:${BRIVANE.port}`,
        BRIVANE_RTPENGINE: relay,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const server = new ServerUnderTest(child);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
      child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
      child.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await answersOptions(BRIVANE, { timeoutMs: 10_000 });
    return server;
  }

  /** Its heap after a full collection, and its CPU time so far. */
  measure(): Promise<ServerMeasure> {
    return new Promise((resolve) => {
      this.child.once('message', (message) => resolve(message as ServerMeasure));
      this.child.send('measure');
    });
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

interface LoadShape {
  readonly name: string;
  readonly xml: string;
  readonly service?: string;
  readonly injectionFile?: string;
}

/** Runs sipp from the trusted address at `rate` for `calls` calls against `target`. */
async function runLoad(
  dir: string,
  shape: LoadShape,
  target: SipPeer,
  rate: number,
  calls: number,
): Promise<SippTotals | undefined> {
  const stepDir = path.join(dir, shape.name);
  fs.mkdirSync(stepDir, { recursive: true });
  fs.rmSync(path.join(stepDir, 'sipp.log'), { force: true });
  const sipp = startSipp({
    dir: stepDir,
    scenario: { xml: shape.xml },
    remote: `${target.address}:${target.port}`,
    localPort: SIPP_UAC_PORT,
    calls,
    service: shape.service,
    timeoutSeconds: Math.ceil(calls / rate) + 20,
    load: {
      callsPerSecond: rate,
      concurrentCalls: Math.max(1000, rate),
      injectionFile: shape.injectionFile,
    },
  });
  await sipp.finished;
  // Lets the last calls' transactions on the far side settle before the next step.
  await sleep(500);
  return sippTotals(sipp.log());
}

interface PathResult {
  readonly path: string;
  readonly brivane: number;
  readonly anchorName: string;
  readonly anchor: number;
  readonly cpuMicrosPerCall?: number;
}

async function measurePath(
  dir: string,
  server: ServerUnderTest,
  shape: LoadShape,
  anchor: { readonly name: string; readonly peer: SipPeer },
): Promise<PathResult> {
  const log = (line: string): void => console.log(line);
  console.log(`${shape.name}:`);
  // JIT warm-up on both sides, out of the figures.
  await runLoad(dir, shape, BRIVANE, 1000, 3000);
  await runLoad(dir, shape, anchor.peer, 1000, 3000);
  console.log('  Brivane');
  const before = await server.measure();
  let calls = 0;
  const brivane = await highestCleanRate(
    async (rate, n) => {
      const totals = await runLoad(dir, shape, BRIVANE, rate, n);
      calls += totals?.successful ?? 0;
      // The server answers once it has worked off what the step left queued.
      await server.measure();
      return totals;
    },
    SEARCH,
    log,
  );
  const after = await server.measure();
  console.log(`  ${anchor.name}`);
  const anchorRate = await highestCleanRate(
    (rate, n) => runLoad(dir, shape, anchor.peer, rate, n),
    SEARCH,
    log,
  );
  return {
    path: shape.name,
    brivane,
    anchorName: anchor.name,
    anchor: anchorRate,
    cpuMicrosPerCall: calls > 0 ? (after.cpuMicros - before.cpuMicros) / calls : undefined,
  };
}

/** What `HEAP_CALLS` refused calls leave on the server's heap, per call, once their time is up. */
async function heapPerRefusedCall(
  dir: string,
  server: ServerUnderTest,
  shape: LoadShape,
): Promise<{ bytesPerCall: number; clean: boolean }> {
  await runLoad(dir, shape, BRIVANE, HEAP_RATE, 20_000);
  await sleep(LINGER_MS);
  const before = await server.measure();
  const totals = await runLoad(dir, shape, BRIVANE, HEAP_RATE, HEAP_CALLS);
  await sleep(LINGER_MS);
  const after = await server.measure();
  return {
    bytesPerCall: (after.heapUsed - before.heapUsed) / HEAP_CALLS,
    clean: totals?.successful === HEAP_CALLS && totals.failed === 0,
  };
}

const perSecond = (rate: number): string => `${rate.toLocaleString('en-US')}/s`;

async function main(): Promise<void> {
  if (process.env.BRIVANE_NETNS !== '1')
    throw new Error('run it inside its network namespace: npm run bench:sip -w server');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-sip-bench-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const dbPath = path.join(dir, 'bench.sqlite');
    console.log(`Seeding ${USERS} users, each with a number, on SQLite …`);
    const numbers = await seed(dbPath);
    const injectionFile = path.join(dir, 'numbers.csv');
    fs.writeFileSync(injectionFile, ['SEQUENTIAL', ...numbers.map((n) => `${n};`), ''].join('\n'));
    const kamailioDir = path.join(dir, 'kamailio');
    fs.mkdirSync(kamailioDir);
    const kamailio = await startKamailio({ dir: kamailioDir, listen: KAMAILIO, children: 1 });
    stops.push(() => kamailio.stop());
    const relayDir = path.join(dir, 'rtpengine');
    fs.mkdirSync(relayDir);
    const relay = await startRtpengine({
      dir: relayDir,
      controlPort: RTPENGINE_PORT,
      mediaPorts: RTPENGINE_MEDIA,
    });
    stops.push(() => relay.stop());
    const server = await ServerUnderTest.start(dir, dbPath, relay.controlAddress);
    stops.push(() => server.stop());
    const uasDir = path.join(dir, 'uas');
    fs.mkdirSync(uasDir);
    const uas = startSipp({
      dir: uasDir,
      scenario: { xml: RINGING_CANCELLED_UAS },
      localPort: SIPP_UAS.port,
      calls: 1_000_000_000,
      timeoutSeconds: 3600,
      load: { callsPerSecond: 1, concurrentCalls: 1_000_000 },
    });
    stops.push(() => uas.stop());

    const refused: LoadShape = {
      name: 'INVITE to nobody → 404 → ACK',
      xml: INVITE_REFUSED,
      service: NOBODYS_NUMBER,
    };
    console.log(`Heap: ${HEAP_CALLS.toLocaleString('en-US')} refused calls at ${HEAP_RATE}/s …`);
    const heap = await heapPerRefusedCall(dir, server, refused);
    const kamailioTm = { name: 'Kamailio tm', peer: KAMAILIO };
    const results = [
      await measurePath(
        dir,
        server,
        { name: 'OPTIONS', xml: OPTIONS_PING, service: 'brivane' },
        kamailioTm,
      ),
      await measurePath(dir, server, refused, kamailioTm),
      await measurePath(
        dir,
        server,
        { name: `INVITE to a user → 180, CANCEL at 100 ms`, xml: INVITE_CANCELLED, injectionFile },
        { name: "sipp's own UAS", peer: SIPP_UAS },
      ),
    ];

    console.log('');
    console.log('| path | Brivane | anchor | ratio | Brivane CPU per call |');
    console.log('|---|---|---|---|---|');
    for (const result of results) {
      const cpu = result.cpuMicrosPerCall;
      console.log(
        `| ${result.path} | ${perSecond(result.brivane)} | ${result.anchorName} ${perSecond(result.anchor)} | ` +
          `${(result.brivane / result.anchor).toFixed(2)}× | ${cpu === undefined ? '–' : `${(cpu / 1000).toFixed(3)} ms`} |`,
      );
    }
    console.log(
      `Heap after ${HEAP_CALLS.toLocaleString('en-US')} refused calls: ${heap.bytesPerCall.toFixed(1)} bytes per call` +
        `${heap.clean ? '' : ' (some of them failed)'}.`,
    );
    const [options, notFound, ringing] = results;
    const goals = [
      [
        'OPTIONS at half of Kamailio tm or more',
        options !== undefined && options.brivane >= SHARE_GOAL * options.anchor,
      ],
      [
        'INVITE → 404 at half of Kamailio tm or more',
        notFound !== undefined && notFound.brivane >= SHARE_GOAL * notFound.anchor,
      ],
      [
        `INVITE → 180 → CANCEL at ${RINGING_GOAL}/s or more`,
        ringing !== undefined && ringing.brivane >= RINGING_GOAL,
      ],
      [
        `heap below ${HEAP_GOAL_BYTES} bytes per refused call`,
        heap.clean && heap.bytesPerCall < HEAP_GOAL_BYTES,
      ],
    ] as const;
    for (const [goal, met] of goals) console.log(`Goal: ${goal}: ${met ? 'met' : 'NOT met'}.`);
  } finally {
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
