import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { Ledger } from '../services/ledger';
import { dollars, formatDollars } from '../domain/money';

/** The fixed amounts, in dollars, that the dashboard offers as demo funds. */
export const DEMO_CREDIT_AMOUNTS: readonly number[] = [5, 10, 25, 50];
const RECENT_TRANSACTIONS = 20;

export function registerWalletRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  ledger: Ledger,
): void {
  scope.get('/wallet', (request) => {
    const { userId } = currentUser(request);
    return {
      balance: dollars(ledger.balanceCents(userId)),
      currency: 'USD',
      transactions: ledger.transactionsJson(userId, RECENT_TRANSACTIONS),
    };
  });

  scope.get('/wallet/transactions', (request) => {
    const { userId } = currentUser(request);
    return {
      balance: dollars(ledger.balanceCents(userId)),
      currency: 'USD',
      data: ledger.transactionsJson(userId),
    };
  });

  scope.post('/wallet/demo-credit', (request) => {
    const { userId } = currentUser(request);
    if (!ctx.settings.demoFunds) {
      throw new ApiRefusal(403, 'Demo funds are turned off on this server.');
    }
    const reader = new BodyReader(request.body);
    const amount = reader.integer('amount', { required: true });
    reader.done();
    if (amount === undefined || !DEMO_CREDIT_AMOUNTS.includes(amount)) {
      throw ApiRefusal.invalid(
        'amount',
        `Choose one of the demo amounts: ${DEMO_CREDIT_AMOUNTS.map((a) => `$${a}`).join(', ')}.`,
      );
    }
    const cents = amount * 100;
    ledger.credit(userId, cents, `Demo funds ${formatDollars(cents)}`);
    return {
      message: `Added ${formatDollars(cents)} demo funds.`,
      balance: dollars(ledger.balanceCents(userId)),
    };
  });
}
