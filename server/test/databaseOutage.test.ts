import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import {
  assertAcknowledgedKept,
  registerClients,
  useTheApp,
  type Acknowledged,
} from '../src/testing/appUsers';
import { callApi, type HttpReply } from '../src/testing/httpApi';
import { linesWithStacks, logLines } from '../src/testing/logLines';
import { startPostgresCluster, type PostgresCluster } from '../src/testing/postgresCluster';
import { spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { TEST_ENGINE } from '../src/testing/testDatabase';
import { until } from '../src/testing/until';

const CLIENTS = 4;
/** How long PostgreSQL stays stopped. */
const STOPPED_MS = 20_000;
/** Acknowledged writes that show the server working, before an outage and after it. */
const WRITES_BETWEEN = 20;
/** How long a client waits after a 503 before it tries again (far less than Retry-After). */
const BACK_OFF_MS = 200;
const TMPFS_SIZE = '24m';

type Json = Record<string, unknown>;

const SQLITE_DRIVER = require.resolve('better-sqlite3');

/** The load of `useTheApp` from several clients, with every reply of the server looked at. */
class Load {
  writes = 0;
  unavailable = 0;
  readonly unexpected: string[] = [];
  private stopped = false;
  private running: Promise<void[]> | undefined;

  constructor(
    private readonly clients: readonly Acknowledged[],
    /** What the server printed, told when the writes stop coming. */
    private readonly serverOutput: () => string,
  ) {}

  start(baseUrl: string): void {
    this.running = Promise.all(
      this.clients.map((client, index) =>
        useTheApp(baseUrl, index, this.clients.length, client, {
          onWrite: () => (this.writes += 1),
          onReply: (reply) => this.heard(reply),
        }),
      ),
    );
  }

  /** Waits for `count` more acknowledged writes than there are now. */
  async moreWrites(count: number, timeoutMs = 30_000): Promise<void> {
    const target = this.writes + count;
    await until(() => this.writes >= target, timeoutMs).catch(() => {
      const tail = this.serverOutput().trim().split('\n').slice(-30).join('\n');
      throw new Error(
        `${count} more writes did not come within ${timeoutMs} ms (${this.writes} in all, ` +
          `${this.unavailable} answered 503); the server's last lines:\n${tail}`,
      );
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async heard(reply: HttpReply): Promise<boolean> {
    if (reply.status === 503) {
      this.unavailable += 1;
      if (reply.headers.get('retry-after') !== '5') this.unexpected.push('503 without Retry-After');
      await new Promise((resolve) => setTimeout(resolve, BACK_OFF_MS));
    } else if (reply.status >= 500) {
      this.unexpected.push(`${reply.status} ${JSON.stringify(reply.json)}`);
    }
    return !this.stopped;
  }
}

/** A user of the load's server with demo funds and a number of its own. */
interface Caller {
  token: string;
  numberId: number;
  phone: string;
}

async function withNumber(baseUrl: string, token: string): Promise<Caller> {
  for (let i = 0; i < 2; i++)
    await callApi(baseUrl, token, 'POST', '/wallet/demo-credit', { amount: 10 });
  const offers = (await callApi(baseUrl, token, 'GET', '/numbers/search?country=US')).json
    .data as Json[];
  const bought = await callApi(baseUrl, token, 'POST', '/numbers/buy', {
    number: offers[offers.length - 1]?.number,
    plan_months: 1,
    country: 'US',
  });
  assert.equal(bought.status, 201);
  // The callees answer through the API with no device that could ring: with voicemail off
  // their calls ring until answered.
  const off = await callApi(baseUrl, token, 'PUT', '/voicemail/settings', { enabled: false });
  assert.equal(off.status, 200);
  const number = bought.json.data as Json;
  return { token, numberId: Number(number.id), phone: String(number.phone_number) };
}

/** `caller` rings `callee`; the callee answers when told to. The uuids of both legs. */
async function ring(
  baseUrl: string,
  caller: Caller,
  callee: Caller,
  answer: boolean,
): Promise<{ callerLeg: string; calleeLeg: string }> {
  const prepared = await callApi(baseUrl, caller.token, 'POST', '/calls/prepare', {
    from_number_id: caller.numberId,
    to: callee.phone,
  });
  const callerLeg = String(prepared.json.call_uuid);
  const dialled = await callApi(baseUrl, caller.token, 'POST', '/calls/dial', {
    to: callee.phone,
    call_uuid: callerLeg,
  });
  assert.equal(dialled.status, 200);
  const ringing = (await callApi(baseUrl, callee.token, 'GET', '/calls/ringing')).json.call as Json;
  const calleeLeg = String(ringing.call_uuid);
  if (answer) {
    const answered = await callApi(baseUrl, callee.token, 'POST', `/calls/${calleeLeg}/answer`);
    assert.equal((answered.json.data as Json).status, 'in-progress');
  }
  return { callerLeg, calleeLeg };
}

/** The wallet entries of a call, on the account of `token`. */
async function callDebits(baseUrl: string, token: string): Promise<Json[]> {
  const wallet = (await callApi(baseUrl, token, 'GET', '/wallet/transactions')).json;
  return (wallet.data as Json[]).filter((entry) => String(entry.description).startsWith('Call'));
}

/** Whether this machine lets a process mount a tmpfs of its own (root, in a mount namespace). */
function mountingPossible(): boolean {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-mount-probe-'));
  try {
    const probe = spawnSync('unshare', [
      '-m',
      'sh',
      '-c',
      'mount -t tmpfs -o size=1m brivane-probe "$0"',
      dir,
    ]);
    return probe.status === 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The rows of a query on a SQLite file as the process `pid` sees it, in its mount namespace: read
 * by a process that joins the namespace (SQLite resolves /proc/<pid>/root to this one's root).
 */
function sqliteInNamespace(pid: number, file: string, text: string): unknown[] {
  const script =
    'const [driver, file, text] = process.argv.slice(1);' +
    'const db = new (require(driver))(file, { readonly: true });' +
    'process.stdout.write(JSON.stringify(db.prepare(text).all()));';
  const read = spawnSync(
    'nsenter',
    ['-t', String(pid), '-m', process.execPath, '-e', script, SQLITE_DRIVER, file, text],
    { encoding: 'utf8' },
  );
  assert.equal(read.status, 0, read.stderr);
  return JSON.parse(read.stdout) as unknown[];
}

/** Fills the file system of `file` until it has no room left. */
function fillDisk(file: string): void {
  const chunk = Buffer.alloc(64 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

describe('the database going away', () => {
  let cluster: PostgresCluster | undefined;
  let server: ServerProcess | undefined;
  let dir: string | undefined;
  after(async () => {
    await server?.stop();
    await cluster?.stop();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    'answers 503 while PostgreSQL restarts and is stopped for 20 s, and loses nothing acknowledged',
    {
      skip:
        TEST_ENGINE !== 'postgres' &&
        'runs in the PostgreSQL pass of the suite, on a cluster of its own',
    },
    async () => {
      cluster = await startPostgresCluster();
      const postgres = cluster;
      const url = await postgres.createDatabase('brivane');
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-outage-'));
      server = await spawnServer('src/main.ts', {
        PORT: '0',
        BRIVANE_STATIC: path.join(dir, 'no-client'),
        BRIVANE_DATABASE_URL: url,
      });
      const base = server.baseUrl;
      const everyone = await registerClients(base, CLIENTS + 4);
      const callers: Caller[] = [];
      for (const client of everyone.slice(CLIENTS))
        callers.push(await withNumber(base, client.token));
      const [alice, bob, carol, dave] = callers;
      assert.ok(alice && bob && carol && dave);
      const talking = await ring(base, alice, bob, true);
      const answeredAt = Date.now();
      const ringing = await ring(base, carol, dave, false);

      const clients = everyone.slice(0, CLIENTS);
      const load = new Load(clients, () => server?.output() ?? '');
      load.start(base);
      await load.moreWrites(WRITES_BETWEEN);
      postgres.shutDown();
      postgres.startAgain();
      await load.moreWrites(WRITES_BETWEEN);
      postgres.shutDown();
      await new Promise((resolve) => setTimeout(resolve, STOPPED_MS));
      const unavailableWhileStopped = load.unavailable;
      postgres.startAgain();
      await load.moreWrites(WRITES_BETWEEN);
      await load.stop();

      assert.deepEqual(load.unexpected, []);
      assert.ok(unavailableWhileStopped > 0, 'requests were answered 503 while it was stopped');
      const output = server.output();
      assert.match(output, /Database unavailable \(PostgreSQL 127\.0\.0\.1:\d+\/brivane\)/);
      assert.match(output, /Database reachable again/);
      // The bus retries its connection (waits up to 5 s): told once when lost and once when back.
      const busNews = (): (string | undefined)[] =>
        logLines(server?.output() ?? '')
          .map((line) => /^Message bus (lost|connection works again)/.exec(line.msg)?.[1])
          .filter((news) => news !== undefined);
      await until(() => busNews().length >= 4, 15_000).catch(() => undefined);
      assert.deepEqual(busNews(), [
        'lost',
        'connection works again',
        'lost',
        'connection works again',
      ]);
      assert.doesNotMatch(output, /Unhandled rejection|Uncaught exception/);
      // The outage is told in lines of its own, not in a stack trace per failed sweep or message.
      assert.deepEqual(linesWithStacks(output), []);

      // The talking call went on through the outage and is billed for all of it.
      const ended = await callApi(base, alice.token, 'POST', `/calls/${talking.callerLeg}/hangup`);
      const endedCall = ended.json.data as Json;
      assert.equal(endedCall.status, 'completed');
      assert.ok(
        Number(endedCall.duration) >= Math.floor((Date.now() - answeredAt) / 1000) - 1,
        `billed ${String(endedCall.duration)} s`,
      );
      // Both sides pay for it, each once: the caller its rate, the callee the incoming rate.
      for (const user of [alice, bob]) assert.equal((await callDebits(base, user.token)).length, 1);
      // The ringing call rang on and ends as the callee declines it, billed to no one.
      const declined = await callApi(
        base,
        dave.token,
        'POST',
        `/calls/${ringing.calleeLeg}/reject`,
      );
      assert.equal((declined.json.data as Json).status, 'rejected');
      const carolLeg = (await callApi(base, carol.token, 'GET', `/calls/${ringing.callerLeg}`)).json
        .data as Json;
      assert.notEqual(carolLeg.status, 'ringing');
      for (const user of [carol, dave]) assert.deepEqual(await callDebits(base, user.token), []);

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await assertAcknowledgedKept(base, clients, async <R>(text: string) => {
          const result = await client.query<R & pg.QueryResultRow>(text);
          return result.rows as R[];
        });
      } finally {
        await client.end();
      }
    },
  );

  it(
    'answers 503 while SQLite has no room on its disk, and works again once it has',
    {
      skip:
        TEST_ENGINE !== 'sqlite'
          ? 'runs in the SQLite pass of the suite'
          : !mountingPossible() &&
            'mounting a small tmpfs needs root and a mount namespace (unshare -m), which this machine refuses',
    },
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-full-'));
      const mounted = dir;
      // The server runs in a mount namespace of its own, where a small tmpfs lies over `dir`;
      // this process reaches that tmpfs through the server's /proc/<pid>/root.
      server = await spawnServer(
        'src/main.ts',
        {
          PORT: '0',
          BRIVANE_STATIC: path.join(mounted, 'no-client'),
          BRIVANE_DB: path.join(mounted, 'brivane.sqlite'),
        },
        30_000,
        {
          wrapper: [
            'unshare',
            '-m',
            'sh',
            '-c',
            `mount -t tmpfs -o size=${TMPFS_SIZE} brivane-full "$0" && exec "$@"`,
            mounted,
          ],
        },
      );
      const inside = path.join(`/proc/${server.pid}/root`, mounted);
      const base = server.baseUrl;
      const clients = await registerClients(base, CLIENTS);
      const load = new Load(clients, () => server?.output() ?? '');
      load.start(base);
      await load.moreWrites(WRITES_BETWEEN);

      const filler = path.join(inside, 'filler');
      fillDisk(filler);
      await until(() => load.unavailable > 0, 30_000);
      assert.match(server.output(), /Database unavailable \(SQLite .*\): its disk is full/);
      fs.rmSync(filler);
      await load.moreWrites(WRITES_BETWEEN);
      await load.stop();

      assert.deepEqual(load.unexpected, []);
      assert.match(server.output(), /Database reachable again/);
      assert.doesNotMatch(server.output(), /Unhandled rejection|Uncaught exception/);
      assert.deepEqual(linesWithStacks(server.output()), []);
      const file = path.join(mounted, 'brivane.sqlite');
      assert.deepEqual(sqliteInNamespace(server.pid, file, 'PRAGMA integrity_check'), [
        { integrity_check: 'ok' },
      ]);
      await assertAcknowledgedKept(base, clients, <R>(text: string) =>
        Promise.resolve(sqliteInNamespace(server?.pid ?? 0, file, text) as R[]),
      );
    },
  );
});
