/*
 * Renders the history screen against a mocked walletTransactions call and checks what the user
 * would read. The tests cover the text of each entry, the empty history, Retry after a failure,
 * and the limit on how many rows are mounted. Each test queues its replies before rendering,
 * because the screen starts loading by itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { formatWhen } from '@/lib/dates';
import { WalletTransaction } from '@/models/models';
import { renderScreen } from '@/testing/screenHarness';
import { TransactionsScreen } from '@/screens/wallet/TransactionsScreen';
import { ApiException } from '@/services/apiService';

/**
 * Jest moves jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The hooks read this one when they are called, by which time it is
 * initialized.
 */
const mockAuth = { api: { walletTransactions: jest.fn() } };
jest.mock('@/providers/authContext', () => ({
  useAuthProvider: () => mockAuth,
  useAuth: () => mockAuth,
}));

const entry = (json: object) => WalletTransaction.fromJson(json as never);

// Call counts restart for each test, which the exact count of 2 in the Retry test relies on.
beforeEach(() => jest.clearAllMocks());

describe('TransactionsScreen', () => {
  it('writes each entry with its local date, its sign from the exact type and its amount', async () => {
    // One case per entry: an exact credit with a real date, an upper-case type with a date that
    // cannot be parsed, an empty type, and a debit naming a phone number.
    mockAuth.api.walletTransactions.mockResolvedValueOnce({
      balance: 41.5,
      transactions: [
        entry({
          type: 'credit',
          amount: 50,
          description: 'Demo credit',
          created_at: '2024-01-05T15:07:00Z',
        }),
        entry({ type: 'CREDIT', amount: 8.5, created_at: 'yesterday' }),
        entry({ type: '', amount: 1 }),
        entry({ type: 'debit', amount: 0.01, description: 'Call to +14155550123 (1 min)' }),
      ],
    });
    renderScreen(<TransactionsScreen />);
    expect(await screen.findByText('CURRENT BALANCE')).toBeTruthy();
    expect(screen.getByText('$41.50')).toBeTruthy();
    expect(screen.getByText('All transactions')).toBeTruthy();
    expect(screen.getByText('+$50.00')).toBeTruthy();
    // The expected text comes from formatWhen itself, so the test holds in whatever locale and
    // time zone it runs.
    expect(screen.getByText(formatWhen('2024-01-05T15:07:00Z'))).toBeTruthy();
    // With no description, the type serves as the title.
    expect(screen.getByText('CREDIT')).toBeTruthy();
    expect(screen.getByText('-$8.50')).toBeTruthy();
    expect(screen.getByText('yesterday')).toBeTruthy();
    expect(screen.getByText('-$1.00')).toBeTruthy();
    // The party of a call in international format, as everywhere.
    expect(screen.getByText('Call to +1 415 555 0123 (1 min)')).toBeTruthy();
  });

  it('shows an empty history with the money format of 0', async () => {
    mockAuth.api.walletTransactions.mockResolvedValueOnce({ balance: 0, transactions: [] });
    renderScreen(<TransactionsScreen />);
    expect(await screen.findByText('No transactions yet.')).toBeTruthy();
    expect(screen.getByText('$0.00')).toBeTruthy();
  });

  it('offers Retry after a failure and loads again', async () => {
    // The queued replies are used in order: the first load is refused, and the press on Retry gets
    // the balance of 2.
    mockAuth.api.walletTransactions
      .mockRejectedValueOnce(new ApiException('Request failed (500)', 500))
      .mockResolvedValueOnce({ balance: 2, transactions: [] });
    renderScreen(<TransactionsScreen />);
    expect(await screen.findByText('Request failed (500)')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('$2.00')).toBeTruthy();
    expect(mockAuth.api.walletTransactions).toHaveBeenCalledTimes(2);
  });

  it('draws only a window of a long history', async () => {
    const transactions = Array.from({ length: 2000 }, (_, i) =>
      entry({ type: 'debit', amount: 1, description: `Call ${i}` }),
    );
    mockAuth.api.walletTransactions.mockResolvedValueOnce({ balance: 1, transactions });
    renderScreen(<TransactionsScreen />);
    expect(await screen.findByText('Call 0')).toBeTruthy();
    // All 2000 rows share this amount text, so the number of matches is the number of mounted
    // rows; the balance "$1.00" has no minus and is not counted.
    expect(screen.getAllByText('-$1.00').length).toBeLessThan(100);
  });
});
