/*
 * Registers the signed-in user's wallet endpoints: two reads that return the balance with recent
 * or all transactions, and a post that adds demo funds. The post checks the server setting, then
 * the amount, then the cap over the last 24 hours. That last check and both writes run in one
 * transaction under the user's lock. Wallet amounts are handled in cents and turned into dollars
 * for replies.
 */
import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { RouteDeps } from './routeDeps';
import { dollars, formatDollars } from '../domain/money';
import type {
  DemoCreditReply,
  DemoCreditRequest,
  WalletReply,
  WalletTransactionsReply,
} from '@brivane/contract';

/** The fixed amounts, in dollars, that the dashboard offers as demo funds. */
export const DEMO_CREDIT_AMOUNTS: readonly number[] = [5, 10, 25, 50];
const DAY_MS = 24 * 60 * 60_000;

export function registerWalletRoutes(
  scope: FastifyInstance,
  { ctx, ledger, demoCredits }: Pick<RouteDeps, 'ctx' | 'ledger' | 'demoCredits'>,
): void {
  scope.get('/wallet', async (request) => {
    const { userId } = currentUser(request);
    return {
      balance: dollars(await ledger.balanceCents(ctx.db, userId)),
      currency: 'USD',
      transactions: await ledger.transactionsJson(userId, 'recent'),
    } satisfies WalletReply;
  });

  scope.get('/wallet/transactions', async (request) => {
    const { userId } = currentUser(request);
    return {
      balance: dollars(await ledger.balanceCents(ctx.db, userId)),
      currency: 'USD',
      data: await ledger.transactionsJson(userId, 'all'),
    } satisfies WalletTransactionsReply;
  });

  scope.post('/wallet/demo-credit', async (request) => {
    const { userId } = currentUser(request);
    if (!ctx.settings.demoFunds) {
      throw new ApiRefusal(403, 'Demo funds are turned off on this server.');
    }
    const reader = new BodyReader<DemoCreditRequest>(request.body);
    const amount = reader.integer('amount', { required: true });
    reader.done();
    if (amount === undefined || !DEMO_CREDIT_AMOUNTS.includes(amount)) {
      throw ApiRefusal.invalid(
        'amount',
        `Choose one of the demo amounts: ${DEMO_CREDIT_AMOUNTS.map((a) => `$${a}`).join(', ')}.`,
      );
    }
    const cents = amount * 100;
    await ctx.db.transaction(async (tx) => {
      // Two credits at once must not both fit under the day's cap.
      await ledger.lockUser(tx, userId);
      // Read after the lock is held, so time spent waiting for another credit does not leave the
      // window stale; the same instant stamps the new record.
      const now = ctx.now();
      const cap = ctx.settings.demoCreditDailyCents;
      const recent = await demoCredits.since(tx, userId, now - DAY_MS);
      const used = recent.reduce((sum, row) => sum + row.amount_cents, 0);
      if (used + cents > cap) {
        // Wait until enough of the day's credits have aged out of the window.
        let freed = used + cents - cap;
        let until = now;
        // Each row gives its amount back one day after it was made, so the rows must come oldest
        // first for the shortest wait. With a cap of 5000, rows of 1000 and 3000 and a request for
        // 2500, 1500 must be freed: the first row leaves 500, so the wait lasts until the second
        // expires.
        for (const row of recent) {
          until = row.created_at + DAY_MS;
          freed -= row.amount_cents;
          if (freed <= 0) break;
        }
        const left = Math.max(0, cap - used);
        throw ApiRefusal.tooMany(
          `Demo funds are limited to ${formatDollars(cap)} a day. ` +
            (left > 0 ? `You can add ${formatDollars(left)} more now.` : 'Try again later.'),
          until - now,
        );
      }
      // The record counts towards later caps and the ledger entry raises the balance; sharing `tx`
      // means neither is kept without the other.
      await demoCredits.record(tx, userId, cents, now);
      await ledger.credit(tx, userId, cents, `Demo funds ${formatDollars(cents)}`);
    });
    // Read after the transaction has committed, so the balance includes this credit.
    return {
      message: `Added ${formatDollars(cents)} demo funds.`,
      balance: dollars(await ledger.balanceCents(ctx.db, userId)),
    } satisfies DemoCreditReply;
  });
}
