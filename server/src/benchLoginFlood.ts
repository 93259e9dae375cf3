import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { buildApp } from './app';

const FLOOD_CONNECTIONS = 300;
const FILE_CONNECTIONS = 4;
const DURATION_S = 8;
// Sign-ins per second: more than the hashing can answer, fewer than would busy the event loop.
const FLOOD_RATE = 200;

/** Wrong passwords from a process of their own, so the flood does not share the server's loop. */
function floodLogins(url: string): Promise<{ total: number; non2xx: number }> {
  const cli = path.join(path.dirname(require.resolve('autocannon')), 'autocannon.js');
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'wrong password' });
  const child = spawn(
    process.execPath,
    [
      cli,
      '-j',
      '-c',
      String(FLOOD_CONNECTIONS),
      '-d',
      String(DURATION_S + 1),
      '-m',
      'POST',
      '-R',
      String(FLOOD_RATE),
    ].concat(['-H', 'content-type=application/json', '-b', body, url]),
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', () => {
      try {
        const result = JSON.parse(output) as { requests: { total: number }; non2xx: number };
        resolve({ total: result.requests.total, non2xx: result.non2xx });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** Static file latency alone, then while 300 connections keep sending 200 wrong passwords a second. */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-flood-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(dir, 'bundle.js'), 'x'.repeat(256 * 1024));
  const wideOpen = process.argv.includes('--no-throttle');
  // With --no-throttle every wrong password is hashed: what the hashing alone does to files.
  const app = await buildApp({
    dbPath: path.join(dir, 'flood.sqlite'),
    origin: 'http://127.0.0.1',
    staticDir: dir,
    limits: wideOpen
      ? {
          loginsPerAddressPerMinute: 1_000_000,
          freeFailuresPerAccount: 1_000_000,
          freeFailuresPerAddress: 1_000_000,
        }
      : {},
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address !== 'object') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const files = () =>
      autocannon({
        url: `${origin}/bundle.js`,
        connections: FILE_CONNECTIONS,
        duration: DURATION_S,
      });

    const alone = await files();
    const logins = floodLogins(`${origin}/api/v1/login`);
    const flooded = await files();
    const { total, non2xx } = await logins;

    const row = (label: string, result: Result) =>
      `${label}: ${result.requests.average.toFixed(0)} files/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`;
    console.log(row('files alone      ', alone));
    console.log(row('files under flood', flooded));
    console.log(`login flood: ${total} sign-ins answered (${non2xx} refused as expected)`);
    const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(2));
    // Requests still waiting when the run ends count in neither latency, so throughput is the
    // figure that shows a starved file server.
    console.log(
      `ratio under flood / alone: files/s ${ratio(flooded.requests.average, alone.requests.average)}, p50 ${ratio(flooded.latency.p50, alone.latency.p50)}, p99 ${ratio(flooded.latency.p99, alone.latency.p99)}`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
