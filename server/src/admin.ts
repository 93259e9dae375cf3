import { openDatabase, type Db } from './db/schema';
import { readSettings } from './settings';
import { Ledger } from './services/ledger';
import { CallHolds } from './services/callHolds';
import { CallService } from './services/callService';
import { NumberStore } from './services/numberStore';
import { TestCaller } from './services/testCaller';
import { formatDollars } from './domain/money';
import { DEFAULT_SETTINGS } from './app';
import type { ServerContext } from './http/serverContext';

const USAGE = [
  'Usage: npm run admin -w server -- credit EMAIL AMOUNT   (AMOUNT in dollars, e.g. 25 or 12.50)',
  '       npm run admin -w server -- ring EMAIL [FROM]     (a test call to EMAIL’s first active number)',
].join('\n');

function userId(db: Db, email: string): number | undefined {
  return db
    .prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?')
    .get(email.trim().toLowerCase())?.id;
}

function credit(ctx: ServerContext, id: number, email: string, amountText: string): number {
  if (!/^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(amountText) || Number(amountText) <= 0) {
    console.error(
      `AMOUNT must be a positive dollar amount with at most two decimals, got "${amountText}".`,
    );
    return 2;
  }
  const cents = Math.round(Number(amountText) * 100);
  const ledger = new Ledger(ctx);
  ledger.credit(id, cents, `Admin credit ${formatDollars(cents)}`);
  console.log(
    `Credited ${formatDollars(cents)} to ${email}; balance ${formatDollars(ledger.balanceCents(id))}.`,
  );
  return 0;
}

function ring(ctx: ServerContext, id: number, email: string, from: string | undefined): number {
  const ledger = new Ledger(ctx);
  const numbers = new NumberStore(ctx);
  const calls = new CallService(ctx, new CallHolds(ctx, ledger), numbers);
  const result = new TestCaller(ctx, ledger, numbers, calls).ring(id, from);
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
        `Ringing ${result.to} (${email}) from ${result.from}; it rings for ${ctx.settings.ringTimeoutMs / 1000} seconds.`,
      );
      return 0;
  }
}

/** Command-line administration: `credit EMAIL AMOUNT` adds funds, `ring EMAIL [FROM]` rings. */
function main(args: readonly string[]): number {
  const [command, email, extra] = args;
  const valid =
    email !== undefined &&
    ((command === 'credit' && extra !== undefined && args.length === 3) ||
      (command === 'ring' && args.length <= 3));
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  const db = openDatabase(readSettings(process.env).app.dbPath);
  try {
    const id = userId(db, email);
    if (id === undefined) {
      console.error(`No account with the e-mail ${email}.`);
      return 1;
    }
    const ctx: ServerContext = { db, now: Date.now, settings: DEFAULT_SETTINGS };
    return command === 'credit' && extra !== undefined
      ? credit(ctx, id, email, extra)
      : ring(ctx, id, email, extra);
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
