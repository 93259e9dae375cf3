/*
 * Exercises both wallet states without rendering, using small fake APIs. The tests cover what a
 * state keeps after a failed load, how an error becomes text, what happens to a reply that comes
 * after dispose, and which server nudges cause a reload.
 */
import { WalletResponse, WalletTransaction } from '@/models/models';
import { TransactionsState, type TransactionsApi } from '@/screens/wallet/transactionsState';
import { WalletState, type WalletApi } from '@/screens/wallet/walletState';
import { ApiException } from '@/services/apiService';
import { ServerNudges } from '@/services/serverNudges';

const entry = WalletTransaction.fromJson({ type: 'credit', amount: 10 });

describe('WalletState._load', () => {
  it('holds the wallet, and keeps it held but flags the error after a failure', async () => {
    const wallet = jest.fn(() =>
      Promise.resolve(WalletResponse.fromJson({ balance: 3, transactions: [{}] })),
    );
    const state = new WalletState({ wallet } as unknown as WalletApi);
    await state._load();
    expect(state.walletResponse?.transactions).toHaveLength(1);
    // Rejects only the next call; the default reply stays in place behind it.
    wallet.mockRejectedValueOnce(new ApiException('Unauthenticated.', 401));
    await state._load();
    expect(state.error).toBe('Unauthenticated.');
    expect(state.loading).toBe(false);
    // The balance of 3 from the first load survives, since a failed load stores nothing.
    expect(state.walletResponse?.balance).toBe(3);
  });
});

describe('TransactionsState._load', () => {
  it('takes the history with its balance; a failure other than a refusal shows its message', async () => {
    const walletTransactions = jest.fn(() =>
      Promise.resolve({ balance: 12.5, transactions: [entry] }),
    );
    const state = new TransactionsState({ walletTransactions } as unknown as TransactionsApi);
    await state._load();
    expect(state.currentBalance).toBe(12.5);
    expect(state.history).toEqual([entry]);
    // A TypeError is not an ApiException, so its own text is replaced by the general connection
    // message.
    walletTransactions.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._load();
    expect(state.error).toBe('Could not reach the server. Check your connection and try again.');
  });

  it('ignores a reply that arrives after the screen left', async () => {
    // This placeholder is overwritten when the request is made. The test therefore needs _load to
    // reach the request before it first waits; otherwise the reply would go nowhere and `await
    // load` would hang.
    let reply: (value: { balance: number; transactions: WalletTransaction[] }) => void = () =>
      undefined;
    const walletTransactions = () => new Promise((resolve) => (reply = resolve));
    const state = new TransactionsState({ walletTransactions } as unknown as TransactionsApi);
    const load = state._load();
    state.dispose();
    reply({ balance: 9, transactions: [entry] });
    await load;
    expect(state.currentBalance).toBe(0);
    // A disposed state is left untouched, so even the loading flag keeps its value.
    expect(state.loading).toBe(true);
  });
});

describe('a wallet page nudged by the server', () => {
  it('reads the balance again each time the money changed, and no more once it left', async () => {
    // The first load takes 44.9, the 'sms' nudge takes nothing, and the 'balance' nudge takes
    // 44.87. The last value, 44.84, must stay unused because the state is disposed by then.
    const balances = [44.9, 44.87, 44.84];
    const wallet = jest.fn(() =>
      Promise.resolve(WalletResponse.fromJson({ balance: balances.shift() ?? 0 })),
    );
    const nudges = new ServerNudges();
    const state = new WalletState({ wallet } as unknown as WalletApi);
    state.reloadOnNudge(nudges, 'balance');
    await state._load();
    expect(state.walletResponse?.balance).toBe(44.9);
    nudges.told('sms');
    nudges.told('balance');
    // The reload is not awaited by the nudge, and a timer fires only after pending promise
    // callbacks, so the new balance is stored by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.walletResponse?.balance).toBe(44.87);
    state.dispose();
    nudges.told('balance');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wallet).toHaveBeenCalledTimes(2);
  });
});
