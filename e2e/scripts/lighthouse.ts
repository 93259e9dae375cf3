/**
 * Builds and serves the product on a fresh database, runs Lighthouse's mobile profile (simulated
 * slow 4G, 4× slower CPU) against the sign-in page in Debian's Chromium several times, checks
 * that Chromium would offer to install the web app, and prints each run's main figures and the
 * whole report of the median run. One run alone says little: the simulated blocking time moves
 * by a few hundred milliseconds from run to run on a shared machine.
 *
 *   npm run lighthouse -w e2e     (port 8092, or PORT=…; RUNS=3; LIGHTHOUSE_REPORT=file keeps
 *                                  the median run's report)
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

const port = Number(process.env.PORT ?? 8092);
const runs = Math.max(1, Number(process.env.RUNS ?? 3));
const origin = `http://127.0.0.1:${port}`;
const chromePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'];

async function waitUntilServing(server: ChildProcess): Promise<void> {
  for (;;) {
    if (server.exitCode !== null) throw new Error('The server stopped before it served anything.');
    try {
      await fetch(`${origin}/api/v1/me`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

function startServer(): ChildProcess {
  const script = path.resolve(__dirname, 'startTestServer.sh');
  // Its own process group, so that stopping it also stops the server it starts.
  return spawn('bash', [script, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
}

/** The fields of Lighthouse's JSON report that this script prints. */
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; numericValue?: number; details?: unknown }>;
}

/**
 * Runs Lighthouse's command line in its own Node process: its page-side functions are sent to
 * the browser as source text, which a TypeScript loader in this process would rewrite.
 */
function runLighthouse(): Report {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lighthouse-'));
  const reportPath = path.join(folder, 'report.json');
  execFileSync(
    'npx',
    [
      'lighthouse',
      `${origin}/`,
      '--output=json',
      `--output-path=${reportPath}`,
      '--quiet',
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-path=${chromePath}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    { stdio: 'inherit' },
  );
  try {
    return JSON.parse(fs.readFileSync(reportPath, 'utf8')) as Report;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Chromium's own reasons why it would not offer to install the page; none means installable. */
async function installabilityErrors(): Promise<string[]> {
  // A profile on disk: Chromium never offers to install from a private window.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'installability-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromePath });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // A text, not a function: the script runner's helpers do not exist inside the page.
    await page.evaluate(
      'navigator.serviceWorker.getRegistration().then((r) => r && navigator.serviceWorker.ready)',
    );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return errors.map((error) => error.errorId);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function performanceOf(lhr: Report): number {
  return lhr.categories.performance?.score ?? 0;
}

function runSummary(lhr: Report): string {
  const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  return [
    `performance ${Math.round(performanceOf(lhr) * 100)}`,
    `blocking ${ms('total-blocking-time')} ms`,
    `largest paint ${ms('largest-contentful-paint')} ms`,
  ].join(', ');
}

function printReport(lhr: Report, installErrors: string[]): void {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const audit = (id: string) => lhr.audits[id];
  const ms = (id: string) => `${Math.round(audit(id)?.numericValue ?? NaN)} ms`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const requests =
    (audit('network-requests')?.details as { items?: NetworkRow[] } | undefined)?.items ?? [];
  const rows: [string, string][] = [
    ['performance', String(score('performance'))],
    ['accessibility', String(score('accessibility'))],
    ['best practices', String(score('best-practices'))],
    ['installable', installErrors.length === 0 ? 'yes' : `no (${installErrors.join(', ')})`],
    ['first contentful paint', ms('first-contentful-paint')],
    ['largest contentful paint', ms('largest-contentful-paint')],
    ['speed index', ms('speed-index')],
    ['total blocking time', ms('total-blocking-time')],
    ['time to interactive', ms('interactive')],
    ['cumulative layout shift', (audit('cumulative-layout-shift')?.numericValue ?? NaN).toFixed(3)],
    ['transferred', kib(audit('total-byte-weight')?.numericValue ?? NaN)],
  ];
  for (const [name, value] of rows) console.log(`${name.padEnd(26)} ${value}`);
  console.log('\nrequests (transferred / resource size):');
  for (const row of requests) {
    const url = new URL(row.url);
    console.log(
      `  ${kib(row.transferSize).padStart(11)} / ${kib(row.resourceSize).padStart(11)}  ${url.pathname}`,
    );
  }
  for (const [id, category] of Object.entries(lhr.categories)) {
    const failing = category.auditRefs
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    if (failing.length > 0) console.log(`\n${id} below full marks: ${failing.join(', ')}`);
  }
}

interface NetworkRow {
  url: string;
  transferSize: number;
  resourceSize: number;
}

async function main(): Promise<void> {
  const server = startServer();
  const stopServer = () => {
    if (server.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  };
  process.on('exit', stopServer);
  try {
    await waitUntilServing(server);
    const reports: Report[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const lhr = runLighthouse();
      reports.push(lhr);
      console.log(`run ${run} of ${runs}: ${runSummary(lhr)}`);
    }
    const median = [...reports].sort((a, b) => performanceOf(a) - performanceOf(b))[
      Math.floor(reports.length / 2)
    ];
    if (median === undefined) return;
    // LIGHTHOUSE_REPORT=file keeps the whole report, for a closer look at the median run.
    if (process.env.LIGHTHOUSE_REPORT) {
      fs.writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(median));
    }
    console.log('\nmedian run:');
    printReport(median, await installabilityErrors());
  } finally {
    stopServer();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
