/*
 * Renders the wallet page with the wallet request and the navigation object mocked. The tests
 * follow the page from spinner to loaded content, then check an empty wallet and a refused load.
 * They also pin down how the sign and color of an amount depend on the exact type of the
 * transaction.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { formatWhen } from '@/lib/dates';
import { WalletResponse } from '@/models/models';
import { deferred, renderScreen } from '@/testing/screenHarness';
import { WalletScreen } from '@/screens/wallet/WalletScreen';
import { ApiException } from '@/services/apiService';
import { ReadableColors } from '@/theme/appTheme';

const mockAuth = { api: { wallet: jest.fn() } };
// The factory replaces both hooks with ones that return the same mock; `virtual` lets Jest accept
// the mock without the module having to exist.
jest.mock(
  '@/providers/authContext',
  () => ({ useAuthProvider: () => mockAuth, useAuth: () => mockAuth }),
  {
    virtual: true,
  },
);
const mockNavigation = { push: jest.fn(), pop: jest.fn() };
// The real module is spread first, so only useNavigation is replaced and the rest of the library
// keeps working for the render harness.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const wallet = (json: object) => WalletResponse.fromJson(json as never);

beforeEach(() => jest.clearAllMocks());

describe('WalletScreen', () => {
  it('shows a spinner while loading, then the balance card and the transactions', async () => {
    // The reply is held back until resolved by hand, which gives the test time to see the loading
    // state.
    const reply = deferred<WalletResponse>();
    mockAuth.api.wallet.mockReturnValueOnce(reply.promise);
    renderScreen(<WalletScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The spinner takes the place of the whole header, so the balance card is absent until the
    // reply arrives.
    expect(screen.queryByText('Balance')).toBeNull();
    reply.resolve(
      wallet({
        balance: 1234.5,
        transactions: [
          { type: 'credit', amount: 10, description: 'Top-up', created_at: '2024-01-05T15:07:00Z' },
          { type: 'Credit', amount: 3 },
          { type: 'number_purchase', amount: -2, description: 'Refund?' },
        ],
      }),
    );
    expect(await screen.findByText('$1,234.50')).toBeTruthy();
    expect(screen.getByText('Recent transactions')).toBeTruthy();
    // The created-at time in the reader's locale and zone, never the text as received.
    expect(screen.getByText(formatWhen('2024-01-05T15:07:00Z'))).toBeTruthy();
    expect(screen.queryByText('2024-01-05T15:07:00Z')).toBeNull();
    expect(screen.getByText('+$10.00')).toBeTruthy();
    expect(screen.getByText('Credit')).toBeTruthy();
    // "Credit" differs from "credit" in case, so the entry counts as a debit.
    expect(screen.getByText('-$3.00')).toBeTruthy();
    // One minus comes from the debit type and the other from the amount of -2.
    expect(screen.getByText('--$2.00')).toBeTruthy();
    // The style prop is a nested array; flattening it gives the color that finally applies.
    expect(StyleSheet.flatten(screen.getByText('+$10.00').props.style).color).toBe(
      ReadableColors.teal,
    );
    expect(StyleSheet.flatten(screen.getByText('-$3.00').props.style).color).toBe(
      ReadableColors.orange,
    );
    fireEvent.press(screen.getByText('See all'));
    expect(mockNavigation.push).toHaveBeenCalledWith('Transactions');
  });

  it('shows an empty wallet with its heading and "No transactions yet."', async () => {
    // A reply without any fields must still give a balance of 0 and an empty list.
    mockAuth.api.wallet.mockResolvedValueOnce(wallet({}));
    renderScreen(<WalletScreen />);
    expect(await screen.findByText('No transactions yet.')).toBeTruthy();
    expect(screen.getByText('$0.00')).toBeTruthy();
    expect(screen.getByText('See all')).toBeTruthy();
  });

  it('shows only the error text after a failed load', async () => {
    mockAuth.api.wallet.mockRejectedValueOnce(new ApiException('Unauthenticated.', 401));
    renderScreen(<WalletScreen />);
    expect(await screen.findByText('Unauthenticated.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.queryByText('Balance')).toBeNull();
    // Unlike the full history, this page has no Retry button and relies on pull-to-refresh.
    expect(screen.queryByText('Retry')).toBeNull();
  });
});
