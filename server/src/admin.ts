/*
 * Runs one administration command on the server's database: adding funds to an account, or placing
 * a test call to it. `main` checks the arguments, opens the configured database, turns the e-mail
 * into an account id and passes that id with a shared context to `credit` or `ring`. Both return
 * an exit code instead of ending the process, so the database is closed first.
 */
import { openDatabase } from './db/schema';
import { DEFAULT_SETTINGS, readConfig } from './config';
import { AccountStore } from './accounts/accountStore';
import { Ledger } from './accounts/ledger';
import { CallHolds } from './calls/callHolds';
import { CallService } from './calls/callService';
import { NumberStore } from './accounts/numberStore';
import { TestCaller } from './calls/testCaller';
import { VoicemailStore } from './voicemail/voicemailStore';
import { formatDollars } from './domain/money';
import type { ServerContext } from './http/serverContext';

const USAGE = [
  'Usage: npm run admin -w server -- credit EMAIL AMOUNT   (AMOUNT in dollars, e.g. 25 or 12.50)',
  '       npm run admin -w server -- ring EMAIL [FROM]     (a test call to EMAIL’s first active number)',
].join('\n');

async function credit(
  ctx: ServerContext,
  id: number,
  email: string,
  amountText: string,
): Promise<number> {
  // The pattern takes up to six digits and at most two decimals, so `12.50` passes while `1e3`,
  // `-5` and `1.234` fail; the second test turns away `0` and `0.00`, which the pattern lets
  // through.
  if (!/^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(amountText) || Number(amountText) <= 0) {
    console.error(
      `AMOUNT must be a positive dollar amount with at most two decimals, got "${amountText}".`,
    );
    return 2;
  }
  // Decimal amounts are not exact in binary: 1.15 * 100 gives 114.99999999999999, which rounding
  // makes 115 cents.
  const cents = Math.round(Number(amountText) * 100);
  const ledger = new Ledger(ctx);
  await ledger.credit(ctx.db, id, cents, `Admin credit ${formatDollars(cents)}`);
  const balance = await ledger.balanceCents(ctx.db, id);
  console.log(`Credited ${formatDollars(cents)} to ${email}; balance ${formatDollars(balance)}.`);
  return 0;
}

async function ring(
  ctx: ServerContext,
  id: number,
  email: string,
  from: string | undefined,
): Promise<number> {
  const ledger = new Ledger(ctx);
  const numbers = new NumberStore(ctx);
  const voicemail = new VoicemailStore(ctx);
  const ringTime = voicemail.ringTime;
  const calls = new CallService(ctx, new CallHolds(ctx, ledger), ledger, numbers);
  const result = await new TestCaller(ctx, ledger, numbers, calls, ringTime).ring(id, from);
  // Code 2 means a malformed argument, as in `credit` and `main`; code 1 means the account's state
  // does not allow the call.
  switch (result.kind) {
    case 'busy':
      console.error(`${email} is already in a call or being rung.`);
      return 1;
    case 'bad-from':
      console.error(`FROM must be a phone number, got "${from ?? ''}".`);
      return 2;
    case 'no-number':
      console.error(`${email} has no active number to ring.`);
      return 1;
    case 'ringing':
      console.log(
        `Ringing ${result.to} (${email}) from ${result.from}; it rings for ${(await ringTime(ctx.db, id)) / 1000} seconds.`,
      );
      return 0;
  }
}

/** Command-line administration: `credit EMAIL AMOUNT` adds funds, `ring EMAIL [FROM]` rings. */
async function main(args: readonly string[]): Promise<number> {
  const [command, email, extra] = args;
  const valid =
    email !== undefined &&
    ((command === 'credit' && extra !== undefined && args.length === 3) ||
      (command === 'ring' && args.length <= 3));
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  const { dbPath, databaseUrl } = readConfig(process.env).app;
  const db = await openDatabase({
    sqliteFile: dbPath,
    postgresUrl: databaseUrl,
    maxConnections: 1,
  });
  try {
    const ctx: ServerContext = { db, now: Date.now, settings: DEFAULT_SETTINGS };
    // Only the lookup uses the trimmed, lower-case e-mail; messages show it as typed.
    const id = (await new AccountStore(ctx).byEmail(db, email.trim().toLowerCase()))?.id;
    if (id === undefined) {
      console.error(`No account with the e-mail ${email}.`);
      return 1;
    }
    // The `await` keeps the database open until the command settles; returning the bare promise
    // would run `finally` first.
    return command === 'credit' && extra !== undefined
      ? await credit(ctx, id, email, extra)
      : await ring(ctx, id, email, extra);
  } finally {
    await db.close();
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output be written before the
// process ends.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
