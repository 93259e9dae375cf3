/*
 * Renders the top-up screen through the shared harness and checks its explanation, its queued
 * notices and its route to the transactions, with fake timers driving the notices' lifetimes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '@/testing/screenHarness';
import { TopUpScreen } from '@/screens/wallet/TopUpScreen';

/**
 * The "mock" prefix matters: Jest hoists the factory below above the imports and rejects outside
 * variables without it.
 */
const mockNavigation = { push: jest.fn(), pop: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

describe('TopUpScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('explains where funds come from and queues the stub notice once per press', async () => {
    renderScreen(<TopUpScreen />);
    expect(
      await screen.findByText(
        'Mobile top-up API is not in Laravel v1 yet. Use the web dashboard “Add Funds” for demo credits, or ask admin to credit your wallet.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Credit Wallet (stub)'));
    fireEvent.press(screen.getByText('Credit Wallet (stub)'));
    const notice = 'Stub only — top up via web for now';
    expect(screen.getAllByText(notice)).toHaveLength(1);
    // Two presses queue two notices shown one at a time: the second replaces the first after 4000
    // ms, and none is left after 8000 ms.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getAllByText(notice)).toHaveLength(1);
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('leads to the transactions', async () => {
    renderScreen(<TopUpScreen />);
    fireEvent.press(await screen.findByText('View Transactions'));
    expect(mockNavigation.push).toHaveBeenCalledWith('Transactions');
  });
});
