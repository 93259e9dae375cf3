import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const WRAPPER = path.join(__dirname, '..', '..', 'scripts', 'inNetworkNamespace.mjs');

/**
 * The browser tests carry audio between pages and to rtpengine, so the whole run (the servers
 * that playwright starts included) happens in a network namespace of its own with only loopback.
 * `npm test -w e2e` enters it before playwright starts; a playwright started any other way
 * (`npx playwright test tests/x.spec.ts`) runs itself again inside one from here and exits with
 * that run's code. Worker processes inherit the namespace and its mark.
 */
export function runInsideNetworkNamespace(): void {
  if (process.env.BRIVANE_NETNS === '1') return;
  const [script, ...args] = process.argv.slice(1);
  if (script === undefined) return;
  const run = spawnSync(
    process.execPath,
    [WRAPPER, process.execPath, ...process.execArgv, script, ...args],
    { stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}

/** Throws unless this process sees loopback as its only network interface. */
export function assertLoopbackOnly(): void {
  const names = Object.keys(os.networkInterfaces());
  if (names.length !== 1 || names[0] !== 'lo') {
    throw new Error(`tests that carry audio must see loopback only, not ${names.join(', ')}`);
  }
}
