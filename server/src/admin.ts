import { openDatabase } from './db/schema';
import { readSettings } from './settings';
import { Ledger } from './services/ledger';
import { formatDollars } from './domain/money';
import { DEFAULT_SETTINGS } from './app';

const USAGE =
  'Usage: npm run admin -w server -- credit EMAIL AMOUNT   (AMOUNT in dollars, e.g. 25 or 12.50)';

/** Command-line administration: `credit EMAIL AMOUNT` adds funds to a wallet. */
function main(args: readonly string[]): number {
  const [command, email, amountText] = args;
  if (
    command !== 'credit' ||
    email === undefined ||
    amountText === undefined ||
    args.length !== 3
  ) {
    console.error(USAGE);
    return 2;
  }
  if (!/^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(amountText) || Number(amountText) <= 0) {
    console.error(
      `AMOUNT must be a positive dollar amount with at most two decimals, got "${amountText}".`,
    );
    return 2;
  }
  const cents = Math.round(Number(amountText) * 100);
  const db = openDatabase(readSettings(process.env).app.dbPath);
  try {
    const user = db
      .prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?')
      .get(email.trim().toLowerCase());
    if (user === undefined) {
      console.error(`No account with the e-mail ${email}.`);
      return 1;
    }
    const ledger = new Ledger({ db, now: Date.now, settings: DEFAULT_SETTINGS });
    ledger.credit(user.id, cents, `Admin credit ${formatDollars(cents)}`);
    console.log(
      `Credited ${formatDollars(cents)} to ${email}; balance ${formatDollars(ledger.balanceCents(user.id))}.`,
    );
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
