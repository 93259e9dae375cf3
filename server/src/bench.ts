/*
 * Measures how many idle SMS polls per second the server answers on SQLite and on PostgreSQL, as a
 * share of what a hello-world endpoint reaches. For each engine, `main` seeds users through an app
 * inside this process, closes it, and starts a separate server process on the same data. The
 * users' tokens and poll cursors pass from seeding to the load runs, so seeding has to be complete
 * before the load starts. Medians over the rounds decide the verdict, which is only printed: a
 * missed goal does not change the exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { buildApp } from './app';
import { SERVER_ROOT } from './serverPaths';
import { startPostgresCluster, type PostgresCluster } from './testing/postgresCluster';
import { stopChild } from './testing/stopChild';

const USERS = 200;
/**
 * Counts messages sent; each user also receives as many from the user before, hence the doubled
 * figure in the seeding line.
 */
const MESSAGES_PER_USER = 5;
const CONNECTIONS = 50;
/** Interleaved rounds of each measurement; the figures are medians over the rounds. */
const ROUNDS = 5;
/**
 * Five rounds of three runs at 3 s each make 45 s of measuring, after 2 s of warm-up per endpoint.
 */
const ROUND_S = 3;
const WARM_UP_S = 2;
/** Goals: the poll's throughput as a share of the hello-world's, and its p99 latency. */
const SHARE_GOAL = 0.25;
const P99_GOAL_MS = 20;

interface BenchUser {
  token: string;
  numberId: number;
  phone: string;
  /**
   * Together with `since`, the poll cursor: 0 and empty until `seed` has sent every message and
   * polled once for this user.
   */
  maxId: number;
  since: string;
}

/**
 * Passes a request to the app without opening a port and returns the parsed JSON. A status of 300
 * or above throws, so a failed seeding step ends the benchmark instead of leaving users half set
 * up.
 */
async function inject(
  app: Awaited<ReturnType<typeof buildApp>>,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.statusCode >= 300)
    throw new Error(`${url}: ${response.statusCode} ${response.body}`);
  return response.json<Record<string, unknown>>();
}

/** Where one engine's data lives: its server process is pointed at it by these variables. */
interface BenchStore {
  readonly label: string;
  readonly dbPath: string;
  readonly databaseUrl?: string;
  /**
   * Must name the same database that `dbPath` or `databaseUrl` gives to `seed`; otherwise the
   * server process would not know the seeded tokens.
   */
  readonly env: Record<string, string>;
}

/** 200 users, each with a number and messages sent to and received from the next user. */
async function seed(store: BenchStore): Promise<BenchUser[]> {
  // Every seeded account registers from this one address.
  const app = await buildApp({
    dbPath: store.dbPath,
    databaseUrl: store.databaseUrl,
    origin: 'http://127.0.0.1',
    limits: { registrationsPerAddressPerHour: USERS },
  });
  try {
    const users: BenchUser[] = [];
    for (let i = 0; i < USERS; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, USERS - i) }, async (_, j) => {
          const reply = await inject(app, 'POST', '/register', undefined, {
            name: `Bench ${i + j}`,
            email: `bench${i + j}@example.com`,
            password: 'bench-password',
          });
          return reply.token as string;
        }),
      );
      // Buying runs one user at a time, unlike registering: each user takes the first offer of a
      // search, and parallel searches could return the same number to several users.
      for (const token of batch) {
        await inject(app, 'POST', '/wallet/demo-credit', token, { amount: 50 });
        const search = await inject(app, 'GET', `/numbers/search?country=US`, token);
        const offer = (search.data as { number: string }[])[0];
        if (offer === undefined) throw new Error('inventory ran out');
        const bought = await inject(app, 'POST', '/numbers/buy', token, {
          number: offer.number,
          plan_months: 1,
          country: 'US',
        });
        const data = bought.data as { id: number; phone_number: string };
        users.push({ token, numberId: data.id, phone: data.phone_number, maxId: 0, since: '' });
      }
    }
    // Starts once every user has a number, because the users form a ring: user 0 writes to user 1,
    // and user 199 writes to user 0.
    for (const [index, user] of users.entries()) {
      const peer = users[(index + 1) % users.length];
      if (peer === undefined) continue;
      for (let k = 0; k < MESSAGES_PER_USER; k++) {
        await inject(app, 'POST', '/sms/send', user.token, {
          user_number_id: user.numberId,
          to: peer.phone,
          body: `Message ${k} from ${user.phone}`,
        });
      }
    }
    // A separate pass after all sending, so that each cursor also covers the messages received
    // from the previous user. A cursor taken earlier would make the measured polls return messages
    // instead of being idle.
    for (const user of users) {
      const poll = await inject(app, 'GET', '/sms/poll?after_id=0', user.token);
      user.maxId = poll.max_id as number;
      user.since = poll.server_time as string;
    }
    return users;
  } finally {
    // Closing the app also releases the SQLite file's lock, which the server process needs to take
    // next.
    await app.close();
  }
}

/** Starts the benchmark's server process and resolves with the ports it listens on. */
async function startServers(
  dir: string,
  store: BenchStore,
): Promise<{ child: ChildProcess; brivane: number; hello: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'testing', 'benchServers.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ...store.env,
        BRIVANE_STATIC: dir,
        // Each token polls far faster here than any device does.
        BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE: String(1_000_000),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ports = await new Promise<{ brivane: number; hello: number }>((resolve, reject) => {
    // The first of three events settles the promise: both ports seen, the child's exit, or 15 s
    // passing. When the child is stopped after the benchmark, its exit still calls `reject`, which
    // no longer has any effect.
    const timer = setTimeout(() => reject(new Error('server did not start within 15 s')), 15_000);
    child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is collected because a chunk may end in the middle of a line. With `PORT` set to 0
      // the system picks the port, so these lines are the way to learn it.
      output += chunk.toString();
      const brivane = /Brivane server listening on http:\/\/127\.0\.0\.1:([0-9]+)/.exec(output);
      const hello = /hello-world listening on http:\/\/127\.0\.0\.1:([0-9]+)/.exec(output);
      if (brivane?.[1] !== undefined && hello?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ brivane: Number(brivane[1]), hello: Number(hello[1]) });
      }
    });
  });
  return { child, ...ports };
}

/** One load run over CONNECTIONS connections; every request carries a bench user's token. */
function load(
  port: number,
  seconds: number,
  users: readonly BenchUser[],
  pathFor: (user: BenchUser) => string,
): Promise<Result> {
  // Shared by all connections and restarted for each run, so requests take the users in turn
  // whichever connection sends them: with 200 users, the 201st request is user 0's again.
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          const user = users[next++ % users.length];
          if (user === undefined) return request;
          return {
            ...request,
            path: pathFor(user),
            headers: { authorization: `Bearer ${user.token}`, accept: 'application/json' },
          };
        },
      },
    ],
  });
}

/**
 * Sorts a copy, so the caller's values stay in round order. Five values give the one at index 2;
 * an even count gives the upper of the middle two, and an empty list gives NaN, which meets no
 * goal.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The goal asks only whether this is zero. Without it, quickly refused requests could pass for
 * good throughput.
 */
function failures(result: Result): number {
  return result.non2xx + result.errors + result.timeouts;
}

/** One engine under load: its server, its seeded users, and the shares of its rounds. */
interface PollTarget {
  readonly label: string;
  readonly port: number;
  readonly users: readonly BenchUser[];
  /**
   * One entry per completed round, in step with `p99s`: this engine's average requests per second
   * divided by the hello-world's in the same round.
   */
  readonly shares: number[];
  readonly p99s: number[];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-'));
  // Declared outside the `try`, like `cluster`, so that `finally` can stop whatever had started
  // when a step failed.
  const children: ChildProcess[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    cluster = await startPostgresCluster();
    const databaseUrl = await cluster.createDatabase('bench');
    const sqlitePath = path.join(dir, 'bench.sqlite');
    const stores: BenchStore[] = [
      { label: 'SQLite', dbPath: sqlitePath, env: { BRIVANE_DB: sqlitePath } },
      {
        label: 'PostgreSQL',
        dbPath: path.join(dir, 'unused.sqlite'),
        databaseUrl,
        env: { BRIVANE_DATABASE_URL: databaseUrl },
      },
    ];

    const targets: PollTarget[] = [];
    let helloPort = 0;
    for (const store of stores) {
      console.log(
        `Seeding ${USERS} users with ${MESSAGES_PER_USER * 2} messages each on ${store.label} …`,
      );
      const users = await seed(store);
      // The servers run in their own processes so that the load generator does not share
      // their event loop.
      const started = await startServers(dir, store);
      children.push(started.child);
      // Each server process reports a hello-world port, and only the first is kept, so both
      // engines are compared with the same endpoint.
      helloPort ||= started.hello;
      targets.push({ label: store.label, port: started.brivane, users, shares: [], p99s: [] });
    }

    // The cursor is never advanced, so each poll asks again for what came after seeding.
    const poll = (user: BenchUser): string =>
      `/api/v1/sms/poll?after_id=${user.maxId}&since=${encodeURIComponent(user.since)}`;
    const helloWorld = (): string => '/hello';
    // The hello-world runs send user tokens too, so both kinds of request carry the same headers
    // and cost the load generator similar work.
    const anyUsers = targets[0]?.users ?? [];
    console.log(
      `Idle GET /sms/poll (rotating over ${USERS} users) on each engine against a Fastify hello-world in a server process,`,
    );
    console.log(
      `${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${ROUND_S} s each after ${WARM_UP_S} s of warm-up …`,
    );
    // Warm-up results are dropped, failures included; only the rounds below count.
    await load(helloPort, WARM_UP_S, anyUsers, helloWorld);
    for (const target of targets) await load(target.port, WARM_UP_S, target.users, poll);

    let failed = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Rotating which goes first spreads a drift in the machine's load over all of them.
      const order = ['hello', ...targets.map((target) => target.label)];
      // Round 1 runs hello, SQLite, PostgreSQL; round 2 runs SQLite, PostgreSQL, hello; round 4 is
      // back to the first order.
      for (let turn = 1; turn < round; turn++) order.push(order.shift() ?? '');
      const results = new Map<string, Result>();
      for (const label of order) {
        // No target is labelled `hello`, so that entry finds none and selects the hello-world run.
        // A store with that label would break this.
        const target = targets.find((candidate) => candidate.label === label);
        const result = await (target === undefined
          ? load(helloPort, ROUND_S, anyUsers, helloWorld)
          : load(target.port, ROUND_S, target.users, poll));
        failed += failures(result);
        results.set(label, result);
      }
      // Shares are worked out after the whole round, since the hello-world may have run last.
      const base = results.get('hello');
      if (base === undefined) continue;
      const parts = [
        `hello-world ${base.requests.average.toFixed(0)} req/s (p99 ${base.latency.p99} ms)`,
      ];
      for (const target of targets) {
        const polled = results.get(target.label);
        if (polled === undefined) continue;
        target.shares.push(polled.requests.average / base.requests.average);
        target.p99s.push(polled.latency.p99);
        parts.push(
          `${target.label} poll ${polled.requests.average.toFixed(0)} req/s ` +
            `(${(100 * (target.shares.at(-1) ?? NaN)).toFixed(1)} %, p50 ${polled.latency.p50} ms, p99 ${polled.latency.p99} ms)`,
        );
      }
      console.log(`  round ${round}: ${parts.join('; ')}`);
    }

    console.log(
      `Goal: at least ${100 * SHARE_GOAL} % of hello-world, p99 < ${P99_GOAL_MS} ms, no failures; failed requests: ${failed}.`,
    );
    for (const target of targets) {
      const share = median(target.shares);
      const p99 = median(target.p99s);
      // An average of 3,000 polls against 12,000 hello-worlds is a share of 0.25 and just meets
      // the goal, while a p99 of exactly 20 ms misses it. `failed` covers all runs, so one failed
      // request on either engine or the hello-world fails both.
      const met = share >= SHARE_GOAL && p99 < P99_GOAL_MS && failed === 0;
      console.log(
        `${target.label}: poll at ${(100 * share).toFixed(1)} % of hello-world throughput (median of ${ROUNDS} rounds; ` +
          `range ${(100 * Math.min(...target.shares)).toFixed(1)}–${(100 * Math.max(...target.shares)).toFixed(1)} %), ` +
          `p99 ${p99} ms (worst round ${Math.max(...target.p99s)} ms): goal ${met ? 'met' : 'NOT met'}.`,
      );
    }
  } finally {
    // The servers stop before the cluster that one of them uses, and the directory goes last
    // because it holds the SQLite file.
    for (const child of children) await stopChild(child);
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
