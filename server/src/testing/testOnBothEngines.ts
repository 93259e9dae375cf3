/**
 * The server's test suite, run once on SQLite and once on a throwaway PostgreSQL cluster. Each
 * test server gets a database of its own, copied from a template migrated here once. The tests
 * themselves do not know the engine: their helpers take it from the environment set here.
 *
 *   tsx src/testing/testOnBothEngines.ts [test files…]
 *
 * BRIVANE_TEST_ENGINES=sqlite (or postgres) runs one engine only.
 *
 * The suite runs in a network namespace of its own with only loopback up (see
 * scripts/inNetworkNamespace.mjs): the telephony tests carry audio between real SIP phones and
 * rtpengine on fixed ports, which then can neither leave the machine nor meet another run's.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/schema';
import { SERVER_ROOT } from '../serverPaths';
import { startPostgresCluster } from './postgresCluster';

const TEMPLATE = 'brivane_template';
/** Tests that never touch the database run once. */
const ENGINE_FREE = ['callPage', 'src/testing/telephony'];

function testFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(SERVER_ROOT, folder))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(folder, name));
}

function runTests(files: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    cwd: SERVER_ROOT,
    env,
    stdio: 'inherit',
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function main(args: readonly string[]): Promise<number> {
  const engines = (process.env.BRIVANE_TEST_ENGINES ?? 'sqlite,postgres')
    .split(',')
    .map((name) => name.trim());
  const given = args.length > 0 ? args : undefined;
  const withDatabase = given ?? testFiles('test');
  const engineFree = given === undefined ? ENGINE_FREE.flatMap(testFiles) : [];
  let failed = 0;

  if (engines.includes('sqlite')) {
    console.log('Server tests on SQLite …');
    failed += await runTests([...withDatabase, ...engineFree], process.env);
  }
  if (engines.includes('postgres')) {
    console.log('Server tests on PostgreSQL (a throwaway cluster) …');
    const cluster = await startPostgresCluster();
    try {
      const templateUrl = await cluster.createDatabase(TEMPLATE);
      const template = await openDatabase({ sqliteFile: ':memory:', postgresUrl: templateUrl });
      await template.close();
      failed += await runTests(withDatabase, {
        ...process.env,
        BRIVANE_TEST_POSTGRES_URL: cluster.urlOf('postgres'),
        BRIVANE_TEST_POSTGRES_TEMPLATE: TEMPLATE,
      });
    } finally {
      await cluster.stop();
    }
  }
  return failed === 0 ? 0 : 1;
}

/** Runs this same script again inside a fresh network namespace, passing on its exit code. */
function inNetworkNamespace(args: readonly string[]): Promise<number> {
  const wrapper = path.join(SERVER_ROOT, '..', 'scripts', 'inNetworkNamespace.mjs');
  const self = path.join(SERVER_ROOT, 'src', 'testing', 'testOnBothEngines.ts');
  const child = spawn(
    process.execPath,
    [wrapper, process.execPath, '--import', 'tsx', self, ...args],
    {
      cwd: SERVER_ROOT,
      stdio: 'inherit',
    },
  );
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGINT', forward).on('SIGTERM', forward);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      resolve(code ?? 1);
    }),
  );
}

const args = process.argv.slice(2);
(process.env.BRIVANE_NETNS === '1' ? main(args) : inNetworkNamespace(args)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
