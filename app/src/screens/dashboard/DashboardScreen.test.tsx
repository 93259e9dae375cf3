/*
 * Renders the dashboard with a mocked sign-in, API and navigation, and checks what it shows and
 * where its controls lead. The mocks are shared by the whole file: beforeEach resets them to a
 * good wallet and three numbers, and a test overrides what it needs before rendering. Focus
 * listeners are collected in a set so that a test can play the return from a pushed page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppUser, UserNumber, WalletResponse } from '@/models/models';
import { dashboardTiles, DashboardScreen } from '@/screens/dashboard/DashboardScreen';
import { renderScreen } from '@/testing/screenHarness';
import { ApiException } from '@/services/apiService';

/**
 * The mock prefix is required: Jest lifts jest.mock above this line and lets its factory refer
 * only to outer variables named so.
 */
const mockAuth: {
  api: { wallet: jest.Mock; myNumbers: jest.Mock };
  user: AppUser | undefined;
  refreshMe: jest.Mock;
} = { api: { wallet: jest.fn(), myNumbers: jest.fn() }, user: undefined, refreshMe: jest.fn() };
// The hooks read mockAuth when they are called, not when the module is mocked, so a test can set
// the user just before it renders.
jest.mock('@/providers/authContext', () => ({
  useAuthProvider: () => mockAuth,
  useAuth: () => mockAuth,
}));
const mockFocusListeners = new Set<() => void>();
const mockNavigation = {
  push: jest.fn(),
  pop: jest.fn(),
  addListener: jest.fn((_event: 'focus', listener: () => void) => {
    mockFocusListeners.add(listener);
    return () => mockFocusListeners.delete(listener);
  }),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // One object for all renders: the screen's focus effect depends on it and would subscribe again
  // for each new one.
  useNavigation: () => mockNavigation,
}));

/**
 * Ids begin at 0 in each batch, so joined batches repeat some; these tests look only at how many
 * there are.
 */
const numbers = (count: number, status: string) =>
  Array.from({ length: count }, (_, i) =>
    UserNumber.fromJson({ id: i, phone_number: `+1${i}`, status }),
  );

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so addListener goes on collecting. The API
  // answers are set again below because a test may have replaced them.
  jest.clearAllMocks();
  mockAuth.user = undefined;
  mockAuth.api.wallet.mockResolvedValue(WalletResponse.fromJson({ balance: 1234.5 }));
  mockAuth.api.myNumbers.mockResolvedValue([...numbers(2, 'active'), ...numbers(1, 'expired')]);
});

describe('DashboardScreen', () => {
  it('shows the balance, greeting, counts of every number and the tiles in order', async () => {
    // The user's own balance of 3 differs on purpose from the wallet response: seeing 1,234.50
    // proves that the response takes precedence.
    mockAuth.user = AppUser.fromJson({ name: 'Ann', wallet: { balance: 3 } });
    renderScreen(<DashboardScreen onOpenTab={jest.fn()} />);
    expect(await screen.findByText('$1,234.50')).toBeTruthy();
    expect(screen.getByText('Welcome back, Ann')).toBeTruthy();
    expect(screen.getByLabelText('Active Numbers: 3')).toBeTruthy();
    expect(screen.getByLabelText('Numbers Total: 3')).toBeTruthy();
    expect(screen.getByLabelText('Inbox: —')).toBeTruthy();
    const tiles = ['Dial', 'Numbers', 'SMS', 'Top-up', 'Search', 'Airtime', 'Wallet', 'Inbox'];
    const labels = screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
    // Buttons come in render order and the filter drops the others, such as the chips, so this
    // checks presence and order together.
    expect(labels.filter((label) => tiles.includes(label))).toEqual(tiles);
    expect(screen.getByText('QUICK ACTIONS')).toBeTruthy();
  });

  it('gives Top-up and Wallet the same wallet icon', () => {
    const icons = new Map(dashboardTiles.map((tile) => [tile.label, tile.icon]));
    expect([icons.get('Top-up'), icons.get('Wallet')]).toEqual(['wallet', 'wallet']);
  });

  it.each([
    ['no user', undefined, 'Welcome back, User'],
    ['an empty name', AppUser.fromJson({ name: '' }), 'Welcome back, '],
  ])('greets %s', async (_case, user, greeting) => {
    mockAuth.user = user;
    renderScreen(<DashboardScreen onOpenTab={jest.fn()} />);
    expect(await screen.findByText(greeting)).toBeTruthy();
  });

  it('shows the new balance and count when it comes back into view after a pushed page', async () => {
    renderScreen(<DashboardScreen onOpenTab={jest.fn()} />);
    expect(await screen.findByText('$1,234.50')).toBeTruthy();
    mockAuth.api.wallet.mockResolvedValue(WalletResponse.fromJson({ balance: 20 }));
    mockAuth.api.myNumbers.mockResolvedValue(numbers(4, 'active'));
    // Plays the navigator's focus event; the async act lets the reload and the redraw that follow
    // it run.
    await act(async () => {
      for (const listener of mockFocusListeners) listener();
    });
    expect(await screen.findByText('$20.00')).toBeTruthy();
    expect(screen.getByLabelText('Active Numbers: 4')).toBeTruthy();
  });

  it('replaces the card with the error card but keeps the heading', async () => {
    // Fails once only, so Retry gets the normal answer from beforeEach.
    mockAuth.api.myNumbers.mockRejectedValueOnce(new ApiException('Unauthenticated.', 401));
    renderScreen(<DashboardScreen onOpenTab={jest.fn()} />);
    expect(await screen.findByText('Unauthenticated.')).toBeTruthy();
    expect(screen.getByText('Dashboard')).toBeTruthy();
    // The heading's button stands outside the part that the error replaces.
    expect(screen.getByText('Transactions')).toBeTruthy();
    expect(screen.queryByText('WALLET BALANCE')).toBeNull();
    expect(screen.queryByText('QUICK ACTIONS')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('WALLET BALANCE')).toBeTruthy();
  });

  // Each target is either a tab index or a page to push, and the test also makes sure that the
  // other way was not taken.
  it.each([
    ['Dial', { tab: 2 }],
    ['Numbers', { tab: 1 }],
    ['SMS', { tab: 3 }],
    ['Inbox', { tab: 3 }],
    ['Top-up', { route: 'TopUp' }],
    ['Search', { route: 'SearchNumbers' }],
    ['Airtime', { route: 'TopUp' }],
    ['Wallet', { route: 'Wallet' }],
    ['+ Add Funds', { route: 'TopUp' }],
    ['Buy Number', { route: 'SearchNumbers' }],
    ['Transactions →', { route: 'Transactions' }],
  ])('%s leads to %p', async (label, target) => {
    const onOpenTab = jest.fn();
    renderScreen(<DashboardScreen onOpenTab={onOpenTab} />);
    // The controls exist only once loading is over.
    await screen.findByText('QUICK ACTIONS');
    // The link has no accessibility label of its own, so it is found by its text; the exact match
    // keeps it apart from the heading's Transactions button.
    const control =
      label === 'Transactions →' ? screen.getByText(label) : screen.getByLabelText(label);
    fireEvent.press(control);
    if ('tab' in target) {
      expect(onOpenTab).toHaveBeenCalledWith(target.tab);
      expect(mockNavigation.push).not.toHaveBeenCalled();
    } else {
      expect(mockNavigation.push).toHaveBeenCalledWith(target.route);
      expect(onOpenTab).not.toHaveBeenCalled();
    }
  });
});
