/**
 * How long a text takes from reaching the server to showing in the conversation the recipient
 * has open, at phone size in Chromium: the median and p95 over 20 texts, on one server on
 * SQLite and on 3 instances on one PostgreSQL behind the round-robin proxy, each with the
 * server's nudges and poll-only (`BRIVANE_BENCH_POLL_ONLY`), all in one run, printed side by side.
 * The texts go out at random points of the app's poll period, so the poll-only figure is what a
 * user waits on average, not the best or the worst case.
 *
 *   npm run bench:text-arrival -w e2e   [-- --texts N]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { chromium, request as apiRequest, type Browser, type Page } from '@playwright/test';

import { chromiumLaunchOptions } from '../testing/chromium';
import { LiveTraffic, openConversation, textSender } from '../testing/liveTexts';
import { runInsideNetworkNamespace } from '../testing/networkNamespace';
import { signUpWithNumber } from '../testing/support';

runInsideNetworkNamespace();

/** The app's SMS poll period (`SMS_POLL_MS`), over which the texts are spread. */
const POLL_MS = 4000;
const START_TIMEOUT_MS = 240_000;
const SCRIPTS = path.join(__dirname);

interface Setup {
  readonly name: string;
  readonly script: 'startTestServer.sh' | 'startClusterServer.sh';
  readonly args: readonly string[];
  readonly pollOnly: boolean;
}

const SETUPS: readonly Setup[] = [
  { name: 'SQLite, nudged', script: 'startTestServer.sh', args: [], pollOnly: false },
  { name: 'SQLite, poll only', script: 'startTestServer.sh', args: [], pollOnly: true },
  { name: '3 instances, nudged', script: 'startClusterServer.sh', args: ['3'], pollOnly: false },
  { name: '3 instances, poll only', script: 'startClusterServer.sh', args: ['3'], pollOnly: true },
];

/** One server set-up of the e2e scripts, in a process group of its own that `stop` ends. */
class BenchServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    private readonly wholeGroup: boolean,
  ) {}

  static async start(setup: Setup, port: number): Promise<BenchServer> {
    const child = spawn('bash', [path.join(SCRIPTS, setup.script), String(port), ...setup.args], {
      env: {
        ...process.env,
        ...(setup.pollOnly ? { BRIVANE_BENCH_POLL_ONLY: '1' } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    const origin = `http://127.0.0.1:${port}`;
    const server = new BenchServer(child, origin, setup.script === 'startTestServer.sh');
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${setup.name} did not start`);
      const answered = await fetch(`${server.origin}/api/v1/me`).then(
        () => true,
        () => false,
      );
      if (answered) return server;
      if (Date.now() > deadline) {
        await server.stop();
        throw new Error(`${setup.name} did not start in time`);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * Asks the set-up to stop: the cluster's launcher (which took its script's place) stops its
   * instances and PostgreSQL itself; the single server's script, its npm and the server, all of
   * its process group, are told at once.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(this.wholeGroup ? -child.pid : child.pid, 'SIGTERM');
    await exited;
  }
}

/** Resolves with the time (epoch ms, the page's clock) at which `text` first shows in the page. */
async function watchFor(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const seen = window as unknown as { arrivals?: Record<string, Promise<number>> };
    seen.arrivals ??= {};
    seen.arrivals[wanted] = new Promise<number>((resolve) => {
      // No named function in here: the bundler would wrap it in a helper the page lacks.
      const observer = new MutationObserver(() => {
        if (!document.body.innerText.includes(wanted)) return;
        observer.disconnect();
        resolve(Date.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, text);
}

function arrivalOf(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      (window as unknown as { arrivals: Record<string, Promise<number>> }).arrivals[wanted] ??
      Promise.reject(new Error('not watched')),
    text,
  );
}

/** Milliseconds from the send to the text showing, for each of `count` texts. */
async function measure(browser: Browser, origin: string, count: number): Promise<number[]> {
  const request = await apiRequest.newContext({ baseURL: origin });
  const options = { baseURL: origin, viewport: { width: 412, height: 915 } } as const;
  const senderContext = await browser.newContext(options);
  const context = await browser.newContext({ ...options, permissions: ['microphone'] });
  try {
    const ada = await signUpWithNumber(await senderContext.newPage(), request, 'Ada Lovelace');
    await senderContext.close();
    const page = await context.newPage();
    const traffic = new LiveTraffic(page);
    const bob = await signUpWithNumber(page, request, 'Bob Babbage');
    const send = await textSender(request, ada.headers);
    const opened = Date.now();
    await openConversation(page, ada.number);
    while (!traffic.socketReadySince(opened)) {
      if (Date.now() - opened > 30_000) throw new Error('the call page never signed in');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const times: number[] = [];
    for (let index = 0; index < count; index += 1) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * POLL_MS));
      const text = `Bench text ${index + 1} ${Math.random().toString(36).slice(2, 8)}`;
      await watchFor(page, text);
      const sentAt = Date.now();
      await send(bob.number, text);
      times.push((await arrivalOf(page, text)) - sentAt);
    }
    return times;
  } finally {
    await context.close();
    await request.dispose();
  }
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--texts');
  const count = at === -1 ? 20 : Number(process.argv[at + 1]);
  if (!Number.isInteger(count) || count < 1) throw new Error('--texts takes a whole number');
  const browser = await chromium.launch(chromiumLaunchOptions());
  const rows: [string, number, number][] = [];
  try {
    for (const [index, setup] of SETUPS.entries()) {
      const server = await BenchServer.start(setup, 8200 + 10 * index);
      try {
        const times = await measure(browser, server.origin, count);
        rows.push([setup.name, percentile(times, 0.5), percentile(times, 0.95)]);
        console.log(`${setup.name}: ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nText at the server → shown in the open conversation, ${count} texts each:`);
  console.log(`${''.padEnd(24)}${'median'.padStart(10)}${'p95'.padStart(10)}`);
  for (const [name, median, p95] of rows) {
    console.log(
      `${name.padEnd(24)}${`${median.toFixed(0)} ms`.padStart(10)}${`${p95.toFixed(0)} ms`.padStart(10)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
