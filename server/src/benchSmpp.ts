/**
 * Texts through the SMPP link, measured against the `smpp` package's own client on the same
 * scripted SMS centre in the same run: texts out from POST /sms/send to the receipt applied,
 * the time texts wait in the queue at a steady rate, and texts in from deliver_sm to stored.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { sql } from './db/database';
import { openDatabase } from './db/schema';
import { freePort } from './testing/freePort';
import { ScriptedSmsc } from './testing/scriptedSmsc';
import { spawnServer, type ServerProcess } from './testing/serverProcess';
import { SmppAnchor } from './testing/smppAnchor';
import { waitFor } from './testing/telephony/daemon';
import { signUpWithNumber } from './testing/testServer';

const SYSTEM_ID = 'brivane';
const PASSWORD = 'bench-secret';
/** Submits unanswered at once, for the link and its anchor alike (the link's default). */
const WINDOW = 10;
const SENDERS = 50;
const CONNECTIONS = 50;
const TEXTS_OUT = 5_000;
const TEXTS_IN = 10_000;
const ROUNDS = 5;
const STEADY_PER_S = 500;
const STEADY_S = 10;
/** Goals: each path's rate as a share of the anchor's, and the queue's p99 at the steady rate. */
const OUT_SHARE_GOAL = 0.25;
const IN_SHARE_GOAL = 0.6;
const QUEUE_P99_GOAL_MS = 1_000;
/** BENCH_CPU_PROF_DIR=folder: the server process writes a CPU profile (node --cpu-prof) there. */
const profileDir = process.env.BENCH_CPU_PROF_DIR?.trim() || undefined;

interface Sender {
  readonly token: string;
  readonly numberId: number;
  readonly phone: string;
}

/** Senders with a number each and money for every text the bench sends. */
async function seed(dbPath: string): Promise<Sender[]> {
  const app = await buildApp({
    dbPath,
    origin: 'http://127.0.0.1',
    limits: { registrationsPerAddressPerHour: SENDERS },
  });
  const senders: Sender[] = [];
  try {
    for (let i = 0; i < SENDERS; i++) {
      const owner = await signUpWithNumber(app, { name: `Sender ${i}` });
      senders.push({
        token: String(owner.client.token),
        numberId: Number(owner.number.id),
        phone: String(owner.number.phone_number),
      });
    }
  } finally {
    await app.close();
  }
  const db = await openDatabase({ sqliteFile: dbPath });
  try {
    await db.run(sql('UPDATE users SET balance_cents = 100000000'));
  } finally {
    await db.close();
  }
  return senders;
}

/** POST /sms/send over keep-alive connections; resolves to the status code. */
function postText(agent: http.Agent, port: number, sender: Sender, to: string, body: string) {
  const payload = JSON.stringify({ user_number_id: sender.numberId, to, body });
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/sms/send',
        headers: {
          authorization: `Bearer ${sender.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('error', reject);
    request.end(payload);
  });
}

/** A number elsewhere, a different one for every text, so that no per-peer limit applies. */
const recipient = (index: number) => `+1415${String(2_000_000 + index)}`;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

interface Tally {
  posted: number;
  refused: number;
}

/** Every text out the server took is answered by a receipt; resolves once all are applied. */
async function receiptsApplied(smsc: ScriptedSmsc, before: number, count: number, what: string) {
  await waitFor(what, () => smsc.deliverStatuses.length >= before + count || undefined, {
    timeoutMs: 120_000,
    intervalMs: 2,
  });
}

/** Where the texts out go, and the count of what the server took and refused. */
interface TextsOut {
  readonly server: ServerProcess;
  readonly smsc: ScriptedSmsc;
  readonly agent: http.Agent;
  readonly senders: readonly Sender[];
  readonly tally: Tally;
}

/** Posts text `index` (to its own recipient); whether the server took it. */
async function postNumbered(out: TextsOut, index: number, body: string): Promise<boolean> {
  const sender = out.senders[index % out.senders.length];
  if (sender === undefined) throw new Error('no senders');
  const status = await postText(out.agent, out.server.port, sender, recipient(index), body);
  out.tally.posted += 1;
  if (status === 201) return true;
  out.tally.refused += 1;
  return false;
}

/** TEXTS_OUT texts as fast as CONNECTIONS connections take them: the milliseconds until the last receipt. */
async function burstOut(out: TextsOut, offset: number): Promise<number> {
  const receipts = out.smsc.deliverStatuses.length;
  const started = performance.now();
  let next = 0;
  let taken = 0;
  const lane = async (): Promise<void> => {
    while (next < TEXTS_OUT) {
      if (await postNumbered(out, offset + next++, 'Hi')) taken += 1;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, lane));
  await receiptsApplied(out.smsc, receipts, taken, 'the receipts');
  return performance.now() - started;
}

/**
 * STEADY_PER_S texts a second for STEADY_S seconds; each text carries when it was posted, so
 * the centre's submits tell how long each waited (the POST's own time included).
 */
async function steadyOut(out: TextsOut, offset: number): Promise<number[]> {
  const receipts = out.smsc.deliverStatuses.length;
  const submits = out.smsc.submits.length;
  const total = STEADY_PER_S * STEADY_S;
  const posts: Promise<boolean>[] = [];
  const started = Date.now();
  for (let sent = 0; sent < total;) {
    const due = Math.min(total, Math.floor(((Date.now() - started) * STEADY_PER_S) / 1000));
    for (; sent < due; sent++) posts.push(postNumbered(out, offset + sent, `Steady ${Date.now()}`));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const taken = (await Promise.all(posts)).filter(Boolean).length;
  await receiptsApplied(out.smsc, receipts, taken, 'the steady receipts');
  return out.smsc.submits.slice(submits).map((submit) => {
    const postedAt = Number(submit.text.slice('Steady '.length));
    return submit.receivedAt - postedAt;
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-smpp-'));
  const smsc = new ScriptedSmsc(await freePort(), SYSTEM_ID, PASSWORD);
  smsc.defaultReceipt = 'DELIVRD';
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let server: ServerProcess | undefined;
  let anchor: SmppAnchor | undefined;
  try {
    await smsc.listen();
    const dbPath = path.join(dir, 'bench.sqlite');
    console.log(`Seeding ${SENDERS} senders on SQLite …`);
    const senders = await seed(dbPath);
    const brivane = await spawnServer(
      'src/main.ts',
      {
        PORT: '0',
        BRIVANE_DB: dbPath,
        BRIVANE_SMPP: `smpp://${SYSTEM_ID}:${PASSWORD}@127.0.0.1:${smsc.port}`,
        BRIVANE_SMPP_WINDOW: String(WINDOW),
        BRIVANE_REQUESTS_PER_TOKEN_PER_MINUTE: String(100_000_000),
      },
      30_000,
      {
        nodeArgs: profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
      },
    );
    server = brivane;
    const link = await waitFor('the server’s bind', () => smsc.sessions[0], {
      timeoutMs: 10_000,
    });
    const library = await SmppAnchor.bind(smsc.port, SYSTEM_ID, PASSWORD);
    anchor = library;
    // The centre's side of the anchor's session, which its texts in go down.
    const toAnchor = await waitFor(
      'the anchor’s bind',
      () => smsc.sessions.find((session) => session !== link),
      { timeoutMs: 10_000 },
    );
    const owner = senders[0];
    if (owner === undefined) throw new Error('no senders');

    console.log(
      `Texts out: ${TEXTS_OUT} over ${CONNECTIONS} connections, window ${WINDOW}; texts in: ${TEXTS_IN}, window ${WINDOW}; ${ROUNDS} interleaved rounds …`,
    );
    const tally: Tally = { posted: 0, refused: 0 };
    const out: TextsOut = { server: brivane, smsc, agent, senders, tally };
    let inRefused = 0;
    let storedExpected = 0;
    const rounds: { out: number; anchorOut: number; in: number; anchorIn: number }[] = [];
    const perS = (count: number, ms: number) => (1000 * count) / ms;
    let offset = 0;
    let inRound = 0;
    const anchorOut = async () =>
      perS(
        TEXTS_OUT,
        await library.submitAll(TEXTS_OUT, WINDOW, (index) => ({
          source_addr: owner.phone.slice(1),
          destination_addr: recipient(index).slice(1),
          registered_delivery: 0x01,
          short_message: 'Hi',
        })),
      );
    const brivaneOut = async () => {
      const ms = await burstOut(out, offset);
      offset += TEXTS_OUT;
      return perS(TEXTS_OUT, ms);
    };
    /** TEXTS_IN deliver_sm down `via`, each text different; the rate they were answered at. */
    const textsIn = async (via: typeof link, stored: boolean) => {
      inRound += 1;
      const started = performance.now();
      const taken = await smsc.deliverAll(
        TEXTS_IN,
        WINDOW,
        (index) => ({
          source: `1415${String(3_000_000 + (index % 1000))}`,
          destination: owner.phone.slice(1),
          shortMessage: Buffer.from(`In ${inRound}.${index}`),
        }),
        via,
      );
      const rate = perS(TEXTS_IN, performance.now() - started);
      inRefused += TEXTS_IN - taken;
      if (stored) storedExpected += taken;
      return rate;
    };
    for (let round = 1; round <= ROUNDS; round++) {
      // Which goes first alternates, so that a drift in the machine's load falls on both.
      const flip = round % 2 === 0;
      const order = flip ? (['brivane', 'anchor'] as const) : (['anchor', 'brivane'] as const);
      const outRate = { brivane: 0, anchor: 0 };
      const inRate = { brivane: 0, anchor: 0 };
      for (const side of order)
        outRate[side] = side === 'brivane' ? await brivaneOut() : await anchorOut();
      for (const side of order)
        inRate[side] =
          side === 'brivane' ? await textsIn(link, true) : await textsIn(toAnchor, false);
      rounds.push({
        out: outRate.brivane,
        anchorOut: outRate.anchor,
        in: inRate.brivane,
        anchorIn: inRate.anchor,
      });
      console.log(
        `  round ${round}: out ${outRate.brivane.toFixed(0)}/s (anchor ${outRate.anchor.toFixed(0)}/s), ` +
          `in ${inRate.brivane.toFixed(0)}/s (anchor ${inRate.anchor.toFixed(0)}/s)`,
      );
    }

    console.log(`Steady: ${STEADY_PER_S} texts/s for ${STEADY_S} s …`);
    const waits = await steadyOut(out, offset);
    await brivane.stop();
    server = undefined;

    const db = await openDatabase({ sqliteFile: dbPath });
    const counts = await db.all(
      sql<[], { direction: string; status: string; n: number }>(
        'SELECT direction, status, COUNT(*) AS n FROM sms_messages GROUP BY direction, status',
      ),
    );
    await db.close();
    const count = (direction: string, status: string) =>
      Number(counts.find((row) => row.direction === direction && row.status === status)?.n ?? 0);
    const posted = tally.posted - tally.refused;
    const delivered = count('outbound', 'delivered');
    const stored = count('inbound', 'received');
    const otherOut = counts
      .filter((row) => row.direction === 'outbound' && row.status !== 'delivered')
      .reduce((sum, row) => sum + Number(row.n), 0);
    const countsMet =
      tally.refused === 0 &&
      inRefused === 0 &&
      delivered === posted &&
      otherOut === 0 &&
      stored === storedExpected;
    console.log(
      `Counts: ${tally.posted} posted, ${tally.refused} refused, ${delivered} delivered, ${otherOut} left in another state; ` +
        `${ROUNDS * TEXTS_IN * 2} texts in, ${inRefused} refused, ${stored} stored of ${storedExpected}: ${countsMet ? 'nothing lost' : 'MISMATCH'}.`,
    );

    // Each round's ratio sets the two side by side in the same minute; the median of those.
    const outShares = rounds.map((round) => round.out / round.anchorOut);
    const inShares = rounds.map((round) => round.in / round.anchorIn);
    const outShare = median(outShares);
    const inShare = median(inShares);
    const range = (shares: readonly number[]) =>
      `${Math.min(...shares).toFixed(2)}–${Math.max(...shares).toFixed(2)}`;
    const p50 = percentile(waits, 0.5);
    const p99 = percentile(waits, 0.99);
    const row = (cells: readonly string[]) => console.log(`| ${cells.join(' | ')} |`);
    row(['path', 'Brivane', 'anchor', `ratio (median of ${ROUNDS} rounds; range)`, 'goal']);
    row(['---', '---', '---', '---', '---']);
    row([
      'texts out, POST → submit_sm → receipt',
      `${median(rounds.map((round) => round.out)).toFixed(0)}/s`,
      `library client, window ${WINDOW}: ${median(rounds.map((round) => round.anchorOut)).toFixed(0)}/s`,
      `${outShare.toFixed(2)}× (${range(outShares)})`,
      `≥ ${OUT_SHARE_GOAL}× ${outShare >= OUT_SHARE_GOAL ? 'met' : 'NOT met'}`,
    ]);
    row([
      `queue at a steady ${STEADY_PER_S}/s, POST → submit_sm`,
      `p50 ${p50} ms, p99 ${p99} ms`,
      '',
      '',
      `p99 < ${QUEUE_P99_GOAL_MS} ms ${p99 < QUEUE_P99_GOAL_MS ? 'met' : 'NOT met'}`,
    ]);
    row([
      'texts in, deliver_sm → stored',
      `${median(rounds.map((round) => round.in)).toFixed(0)}/s`,
      `library client: ${median(rounds.map((round) => round.anchorIn)).toFixed(0)}/s`,
      `${inShare.toFixed(2)}× (${range(inShares)})`,
      `≥ ${IN_SHARE_GOAL}× ${inShare >= IN_SHARE_GOAL ? 'met' : 'NOT met'}`,
    ]);
    if (!countsMet) process.exitCode = 1;
  } finally {
    await anchor?.unbind();
    await server?.stop();
    agent.destroy();
    await smsc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
