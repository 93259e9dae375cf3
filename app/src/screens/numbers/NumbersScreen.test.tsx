/*
 * Renders the screen against a mocked auth provider, so each test decides what myNumbers and
 * renewNumber reply. Replies are queued before renderScreen because the screen starts loading as
 * soon as it mounts. A findBy query then waits for the first text that depends on the reply, and
 * getBy or queryBy checks read the same settled tree. A deferred reply keeps a load pending, which
 * makes the state in between observable.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UserNumber } from '@/models/models';
import { NumbersScreen } from '@/screens/numbers/NumbersScreen';
import { deferred, renderScreen } from '@/testing/screenHarness';
import { ApiException } from '@/services/apiService';

/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The hooks read mockAuth when they are called during a render, by which
 * time this line has run.
 */
const mockAuth = { api: { myNumbers: jest.fn(), renewNumber: jest.fn() } };
jest.mock('@/providers/authContext', () => ({
  useAuthProvider: () => mockAuth,
  useAuth: () => mockAuth,
}));

const owned = (json: object) => UserNumber.fromJson(json as never);
/**
 * days_left 0 proves that zero is drawn and not taken for missing, and 1234.5 shows both the
 * grouping and the second decimal of the cost.
 */
const full = owned({
  id: 42,
  phone_number: '+14155550100',
  status: 'pending',
  monthly_cost: 1234.5,
  days_left: 0,
  plan_months: 6,
  inventory: { country: { name: 'United States', flag: '🇺🇸' } },
});
/**
 * Without cost, status, days and plan, this number exercises the fallbacks: a dash, "active", no
 * days line and a term of 1.
 */
const bare = owned({ id: 7, phone_number: '+442071230000', country_iso: 'GB' });

// Clearing forgets recorded calls but keeps unused Once replies, so a test has to consume what it
// queues.
beforeEach(() => jest.clearAllMocks());

describe('NumbersScreen', () => {
  it.each([
    [
      'a failed load',
      () => Promise.reject(new ApiException('Server busy', 503)),
      ['My Numbers', 'Server busy', 'Retry'],
    ],
    [
      'no numbers',
      () => Promise.resolve([]),
      ['My Numbers', 'No numbers yet', 'Search available numbers to get started.'],
    ],
  ])('draws %s', async (_case, reply, texts) => {
    // The table holds functions, so a rejected promise is created only when the screen asks for it
    // and is there to handle it.
    mockAuth.api.myNumbers.mockImplementationOnce(reply);
    renderScreen(<NumbersScreen />);
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('draws each number with its label, days line, cost, status and renew term', async () => {
    mockAuth.api.myNumbers.mockResolvedValueOnce([full, bare]);
    renderScreen(<NumbersScreen />);
    expect(await screen.findByText('+1 415 555 0100')).toBeTruthy();
    expect(screen.getByText('🇺🇸 United States')).toBeTruthy();
    expect(screen.getByText('0 days left · 6 mo plan')).toBeTruthy();
    expect(screen.getByText('$1,234.50')).toBeTruthy();
    expect(screen.getByText('pending')).toBeTruthy();
    expect(screen.getByText('Renew (6 mo)')).toBeTruthy();
    expect(screen.getByText('GB')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('active')).toBeTruthy();
    expect(screen.getByText('Renew (1 mo)')).toBeTruthy();
    expect(screen.queryByText(/days left · 1 mo plan/)).toBeNull();
  });

  it('renews after confirmation, says so, and shows the spinner while reloading', async () => {
    const reload = deferred<UserNumber[]>();
    // The first reply serves the mount, the second the reload after the renewal.
    mockAuth.api.myNumbers.mockResolvedValueOnce([full]).mockReturnValueOnce(reload.promise);
    mockAuth.api.renewNumber.mockResolvedValueOnce(full);
    renderScreen(<NumbersScreen />);
    fireEvent.press(await screen.findByText('Renew (6 mo)'));
    expect(
      await screen.findByText('Renew +1 415 555 0100 for 6 month(s)? Wallet will be debited.'),
    ).toBeTruthy();
    // String queries match the whole text, so this finds the dialog's button and not the card's
    // "Renew (6 mo)".
    fireEvent.press(screen.getByText('Renew'));
    expect(await screen.findByText('Number renewed')).toBeTruthy();
    expect(mockAuth.api.renewNumber).toHaveBeenCalledWith(42);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    reload.resolve([full]);
    expect(await screen.findByText('+1 415 555 0100')).toBeTruthy();
  });

  it('sends nothing after Cancel', async () => {
    mockAuth.api.myNumbers.mockResolvedValueOnce([bare]);
    renderScreen(<NumbersScreen />);
    fireEvent.press(await screen.findByText('Renew (1 mo)'));
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Renew number')).toBeNull());
    expect(mockAuth.api.renewNumber).not.toHaveBeenCalled();
  });

  it('draws only a window of 500 numbers', async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      owned({ id: i, phone_number: `+1555${String(i).padStart(7, '0')}` }),
    );
    mockAuth.api.myNumbers.mockResolvedValueOnce(many);
    renderScreen(<NumbersScreen />);
    expect(await screen.findByText('+1 555 000 0000')).toBeTruthy();
    // FlatList mounts a limited window of rows, so far fewer than 500 buttons exist.
    expect(screen.getAllByText(/^Renew \(1 mo\)$/).length).toBeLessThan(100);
  });
});
