import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from './app';
import { SERVER_ROOT } from './settings';

const USERS = 200;
const MESSAGES_PER_USER = 5;
const CONNECTIONS = 50;
const DURATION_S = 10;

interface BenchUser {
  token: string;
  numberId: number;
  phone: string;
  maxId: number;
  since: string;
}

async function inject(
  app: ReturnType<typeof buildApp>,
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

/** 200 users, each with a number and messages sent to and received from the next user. */
async function seed(dbPath: string): Promise<BenchUser[]> {
  // Every seeded account registers from this one address.
  const app = buildApp({
    dbPath,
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
    for (const user of users) {
      const poll = await inject(app, 'GET', '/sms/poll?after_id=0', user.token);
      user.maxId = poll.max_id as number;
      user.since = poll.server_time as string;
    }
    return users;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  console.log(`Seeding ${USERS} users with ${MESSAGES_PER_USER * 2} messages each …`);
  const users = await seed(dbPath);

  // The server runs in its own process so that the load generator does not share its event loop.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        BRIVANE_DB: dbPath,
        BRIVANE_STATIC: dir,
        // Each token polls far faster here than any device does.
        BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE: String(1_000_000),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start within 15 s')), 15_000);
      child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        const listening = /listening on http:\/\/127\.0\.0\.1:([0-9]+)/.exec(chunk.toString());
        if (listening?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(Number(listening[1]));
        }
      });
    });

    let next = 0;
    console.log(
      `GET /sms/poll for ${DURATION_S} s over ${CONNECTIONS} connections, rotating over ${USERS} users …`,
    );
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        {
          method: 'GET',
          setupRequest: (request) => {
            const user = users[next++ % users.length];
            if (user === undefined) return request;
            return {
              ...request,
              path: `/api/v1/sms/poll?after_id=${user.maxId}&since=${encodeURIComponent(user.since)}`,
              headers: { authorization: `Bearer ${user.token}`, accept: 'application/json' },
            };
          },
        },
      ],
    });
    console.log(
      `requests/s: ${result.requests.average.toFixed(0)} (total ${result.requests.total})`,
    );
    console.log(
      `latency ms: p50 ${result.latency.p50}, p99 ${result.latency.p99}, max ${result.latency.max}`,
    );
    console.log(
      `non-2xx: ${result.non2xx}, errors: ${result.errors}, timeouts: ${result.timeouts}`,
    );
    const met = result.requests.average >= 5000 && result.latency.p99 < 20 && result.non2xx === 0;
    console.log(
      met ? 'Goal met (≥ 5,000 req/s, p99 < 20 ms).' : 'Goal NOT met (≥ 5,000 req/s, p99 < 20 ms).',
    );
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
