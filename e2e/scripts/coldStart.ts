/**
 * Cold start of the sign-in screen: a fresh browser profile (empty cache) opens the web client
 * and waits until the "Sign in" button is visible. Prints the median of several runs on loopback
 * and on an emulated phone network, for each server given; runs alternate between the servers so
 * that a baseline and a candidate are timed side by side under the same load.
 *
 *   npx tsx e2e/scripts/coldStart.ts [--runs N] BASELINE_URL [CANDIDATE_URL …]
 */
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from '@playwright/test';

interface Network {
  readonly name: string;
  /** Bytes per second down and up, and the added round trip in milliseconds; none for loopback. */
  readonly conditions?: { download: number; upload: number; latency: number };
}

const NETWORKS: readonly Network[] = [
  { name: 'loopback' },
  {
    name: 'phone network (10 Mbit/s, 60 ms)',
    conditions: { download: 1_250_000, upload: 375_000, latency: 60 },
  },
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function oneRun(browser: Browser, url: string, network: Network): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    if (network.conditions !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        downloadThroughput: network.conditions.download,
        uploadThroughput: network.conditions.upload,
        latency: network.conditions.latency,
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 60_000 });
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runsAt = args.indexOf('--runs');
  const runs = runsAt === -1 ? 7 : Number(args[runsAt + 1]);
  const urls = args.filter((_, index) => index !== runsAt && index !== runsAt + 1);
  if (urls.length === 0) urls.push('http://localhost:8080');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const network of NETWORKS) {
      const times = urls.map((): number[] => []);
      for (const url of urls) await oneRun(browser, url, network); // warms the servers
      for (let run = 0; run < runs; run += 1) {
        for (const [index, url] of urls.entries()) {
          times[index]?.push(await oneRun(browser, url, network));
        }
      }
      const baseline = median(times[0] ?? []);
      for (const [index, url] of urls.entries()) {
        const own = times[index] ?? [];
        const ratio = index === 0 ? '' : `, ${(median(own) / baseline).toFixed(2)}× the first`;
        const list = own.map((ms) => ms.toFixed(0)).join(', ');
        console.log(
          `${network.name} ${url}: median ${median(own).toFixed(0)} ms${ratio} (${list})`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
