import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { REPO_ROOT } from '../serverPaths';
import { freePortRun } from './freePort';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made with `initdb` in a temporary
 * folder, started with `pg_ctl` on a free loopback port below the ephemeral range (its socket in that folder too), trusting
 * loopback connections only, and removed by `stop`. No system service is used or assumed.
 */
export interface PostgresCluster {
  readonly port: number;
  /** The connection URL of one of the cluster's databases. */
  urlOf(database: string): string;
  /** Creates a database (optionally as a copy of `template`) and returns its URL. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Shuts the server down as an operator would (`pg_ctl stop -m fast`), keeping its data. */
  shutDown(): void;
  /** Starts the server again after `shutDown`, on the same port. */
  startAgain(): void;
  /** Stops the server and deletes its folder. */
  stop(): Promise<void>;
}

const SUPERUSER = 'brivane';
const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * The folder holding initdb, pg_ctl and postgres, as scripts/ensurePostgres.mjs finds it (it
 * installs Debian's postgresql first when it is missing and this machine can).
 */
export function postgresBinFolder(): string {
  const script = path.join(REPO_ROOT, 'scripts', 'ensurePostgres.mjs');
  const result = spawnSync(process.execPath, [script, '--print-bin'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const folder = result.stdout.trim().split('\n').at(-1) ?? '';
  if (result.status !== 0 || folder === '') {
    throw new Error('PostgreSQL is not installed; see the message above.');
  }
  return folder;
}

/** initdb and postgres refuse to run as root; as root they run as the `postgres` account. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'PostgreSQL refuses to run as root and this machine has no "postgres" account to run it as.',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Every folder from `folder` up to the root lets others pass through it. */
function passableByOthers(folder: string): boolean {
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    if ((fs.statSync(current).mode & 0o001) === 0) return false;
    if (path.dirname(current) === current) return true;
  }
}

/**
 * Where the cluster's folder goes. When the server runs as the `postgres` user it must reach the
 * folder, so a temporary folder inside a private one (a `mktemp -d` checkout, say) gives way to /tmp.
 */
function clusterParent(asUser: { uid: number; gid: number } | undefined): string {
  const preferred = os.tmpdir();
  return asUser === undefined || passableByOthers(preferred) ? preferred : '/tmp';
}

function run(
  bin: string,
  program: string,
  args: readonly string[],
  asUser: { uid: number; gid: number } | undefined,
  options: SpawnSyncOptions = {},
): void {
  const executable = path.join(bin, program);
  const [command, commandArgs] =
    asUser === undefined
      ? [executable, args]
      : ['runuser', ['-u', 'postgres', '--', executable, ...args]];
  // The postgres user may not be allowed into our working folder; start its programs from /.
  const cwd = asUser === undefined ? undefined : '/';
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', cwd, ...options });
  if (result.status !== 0) {
    const output = `${String(result.stdout ?? '')}${String(result.stderr ?? '')}`.trim();
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${output}`);
  }
}

function quotedName(name: string): string {
  if (!DATABASE_NAME.test(name)) throw new Error(`not a database name: ${name}`);
  return `"${name}"`;
}

async function administer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Creates a database (optionally a copy of `template`) on the server of `adminUrl`, a URL of
 * one of its databases, and returns the new one's URL. Usable from any process of a test run.
 */
export async function createDatabase(
  adminUrl: string,
  name: string,
  template?: string,
): Promise<string> {
  const from = template === undefined ? '' : ` TEMPLATE ${quotedName(template)}`;
  await administer(adminUrl, `CREATE DATABASE ${quotedName(name)}${from}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Starts a cluster for tests. Durability settings are off (fsync, synchronous commit): the
 * cluster lives only as long as the test run. Stopped on process exit if `stop` was not called,
 * and on SIGINT, SIGTERM or SIGHUP unless `ownSignals` says the caller stops it on those itself
 * (after what uses it: the handler here ends the process at once).
 */
export async function startPostgresCluster({
  ownSignals = false,
}: { ownSignals?: boolean } = {}): Promise<PostgresCluster> {
  const bin = postgresBinFolder();
  const asUser = runAs();
  const dir = fs.mkdtempSync(path.join(clusterParent(asUser), 'brivane-pg-'));
  if (asUser !== undefined) fs.chownSync(dir, asUser.uid, asUser.gid);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  run(
    bin,
    'initdb',
    ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    asUser,
  );

  let port = 0;
  let options = '';
  const start = (): void =>
    run(bin, 'pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', '-o', options, 'start'], asUser);
  let started = false;
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    // Below the ephemeral range, so that no outgoing socket takes the port while a restart
    // (`shutDown`, `startAgain`) has let it go.
    port = await freePortRun(1);
    options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    try {
      start();
      started = true;
    } catch (error) {
      // Another process may have taken the port meanwhile; any other failure repeats too.
      if (attempt === 2) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  let stopped = false;
  const stopNow = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], asUser, {
        stdio: 'ignore',
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // Stopped too when the process ends or is interrupted before `stop` (the signal then goes on
  // to end the process as it would have).
  const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = (signal: NodeJS.Signals): void => {
    stopNow();
    process.kill(process.pid, signal);
  };
  process.once('exit', stopNow);
  if (!ownSignals) for (const signal of SIGNALS) process.once(signal, onSignal);

  const urlOf = (database: string): string =>
    `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`;

  return {
    port,
    urlOf,
    createDatabase: (name, template) => createDatabase(urlOf('postgres'), name, template),
    shutDown: () => run(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], asUser),
    startAgain: start,
    dropDatabase: (name) =>
      administer(urlOf('postgres'), `DROP DATABASE IF EXISTS ${quotedName(name)} WITH (FORCE)`),
    stop: () => {
      process.off('exit', stopNow);
      for (const signal of SIGNALS) process.off(signal, onSignal);
      stopNow();
      return Promise.resolve();
    },
  };
}
