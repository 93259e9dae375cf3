/*
 * Renders DialerPage with the service doubles from dialerDoubles and checks it through visible
 * text and accessible names. Most tests start with shown, which adds two recent calls and lets the
 * first load finish; those that need other replies set them on the doubles before rendering. Time
 * is faked, so a test must advance the clock itself before it looks for anything loaded or
 * delayed, and goOnline stands in for the calling endpoint becoming ready.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { formatWhen } from '@/lib/dates';
import { DialerPage } from '@/screens/dialer/DialerScreen';
import { UserNumber } from '@/models/models';
import { dialerDoubles, goOnline, NUMBER } from '@/screens/dialer/testing/dialerDoubles';
import { ApiException } from '@/services/apiService';
import { renderScreen } from '@/testing/screenHarness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Passing false leaves the user without numbers. The second recent call has no cost or date on
 * purpose, to show how a row copes without them.
 */
async function shown(numbers = true) {
  const doubles = dialerDoubles();
  if (!numbers) doubles.api.myNumbers.mockResolvedValue([]);
  doubles.api.recentCalls.mockResolvedValue([
    {
      direction: 'inbound',
      from_number: '+14155550188',
      to_number: '+1206',
      status: 'completed',
      cost: 0.03,
      created_at: '2024-01-05T15:07:00Z',
    },
    { direction: 'outbound', to_number: '+442079460958', status: 'completed' },
  ]);
  renderScreen(<DialerPage services={doubles.services} />);
  // Advancing inside act lets the mocked replies resolve and React apply the resulting updates
  // before the test goes on.
  await act(() => jest.advanceTimersByTimeAsync(100));
  return doubles;
}

it('shows balance, caller ID, keypad and recent calls, and turns "Connecting…" into "Online"', async () => {
  const { webView } = await shown();
  expect(screen.getByText('Connecting…')).toBeTruthy();
  expect(screen.getByText('$4.50')).toBeTruthy();
  expect(screen.getByText('—')).toBeTruthy();
  expect(screen.getByRole('combobox', { name: 'CALL FROM, +1 206 555 0100' })).toBeTruthy();
  expect(screen.getByText('Enter number')).toBeTruthy();
  expect(screen.getByText('In-app mic · Incoming $0.0300/min')).toBeTruthy();
  // The expected date goes through formatWhen as well, so the test does not depend on the time
  // zone of the machine it runs on.
  expect(
    screen.getByRole('button', {
      name: `+1 415 555 0188, inbound · completed · ${formatWhen('2024-01-05T15:07:00Z')}, $0.03`,
    }),
  ).toBeTruthy();
  // Without created_at the name has no date part, and the missing cost reads as $0.00.
  expect(
    screen.getByRole('button', { name: '+44 20 7946 0958, outbound · completed, $0.00' }),
  ).toBeTruthy();
  await act(() => goOnline(webView));
  expect(screen.getByText('Online')).toBeTruthy();
});

it('types on the keypad, previews the rate, erases with Backspace and redials a recent call', async () => {
  await shown();
  for (const key of ['1', '2', '*', '#'])
    fireEvent.press(screen.getByRole('button', { name: key }));
  expect(screen.getByText('12*#')).toBeTruthy();
  // The rate is looked up a moment after typing, so the clock has to move before it appears.
  await act(() => jest.advanceTimersByTimeAsync(400));
  expect(screen.getByText('$0.0100/min')).toBeTruthy();
  // The balance of $4.50 at $0.0100 a minute gives 4.50 / 0.01 = 450 minutes.
  expect(screen.getByText('Up to ~450 min')).toBeTruthy();
  expect(screen.getByText('RATE (United States)')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Backspace' }));
  expect(screen.getByText('12*')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: /^\+44 20 7946 0958/ }));
  // The typed number and the row's title, both in international format.
  expect(screen.getAllByText('+44 20 7946 0958')).toHaveLength(2);
  // Redialing replaces what was typed instead of adding to it.
  expect(screen.queryByText('12*')).toBeNull();
});

it("shows the server's refusal of a premium number in place of its rate, and again on Call", async () => {
  const refusal = 'Calls to premium and special numbers are not available.';
  const { api, webView, services } = await shown();
  await act(() => goOnline(webView));
  // Refuses one lookup only. The clock stands still while the keys are pressed, so it is the
  // complete number that gets this reply, and the lookup after Backspace gets the normal rate.
  api.voiceRate.mockResolvedValueOnce({ to: '+19005551234', refusal, balance: 4.5 });
  api.prepareCall.mockRejectedValueOnce(new ApiException(refusal, 422));
  for (const key of '19005551234') fireEvent.press(screen.getByRole('button', { name: key }));
  await act(() => jest.advanceTimersByTimeAsync(400));
  expect(screen.getByText(refusal)).toBeTruthy();
  // The refusal carries no country, so the label has nothing in brackets after it, unlike "RATE
  // (United States)" for a rated number.
  expect(screen.getByText('RATE ')).toBeTruthy();
  expect(screen.getByText('—')).toBeTruthy();
  expect(screen.queryByText(/^Up to/)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Call' }));
  // Advancing by 0 ms settles the rejected prepareCall without using up any of the snackbar's
  // time.
  await act(() => jest.advanceTimersByTimeAsync(0));
  // The preview's line and the snackbar's.
  expect(screen.getAllByText(refusal)).toHaveLength(2);
  expect(services.openInCall).not.toHaveBeenCalled();
  // A number that may be called clears it.
  fireEvent.press(screen.getByRole('button', { name: 'Backspace' }));
  await act(() => jest.advanceTimersByTimeAsync(400));
  // The one left is the snackbar's; the preview shows a rate again.
  expect(screen.getAllByText(refusal)).toHaveLength(1);
  expect(screen.getByText('$0.0100/min')).toBeTruthy();
});

it('asks to buy a number when there is none to call from', async () => {
  await shown(false);
  expect(screen.getByText('Buy a virtual number to use as Caller ID')).toBeTruthy();
  // Call still responds to a press without a caller ID or number, and explains what is needed.
  fireEvent.press(screen.getByRole('button', { name: 'Call' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Select caller ID and enter a number')).toBeTruthy();
});

it('gives "+" for a held "0", as a phone keypad does', async () => {
  await shown();
  // fireEvent sends just the named event, so the long press yields "+" alone and the separate
  // press adds the "0".
  fireEvent(screen.getByRole('button', { name: '0' }), 'longPress');
  fireEvent.press(screen.getByRole('button', { name: '0' }));
  expect(screen.getByText('+0')).toBeTruthy();
});

it('groups the number as it is typed and dials it as E.164', async () => {
  const { api, webView, services } = await shown();
  await act(() => goOnline(webView));
  fireEvent(screen.getByRole('button', { name: '0' }), 'longPress');
  for (const key of '1415') fireEvent.press(screen.getByRole('button', { name: key }));
  expect(screen.getByText('+1 415')).toBeTruthy();
  for (const key of '5550123') fireEvent.press(screen.getByRole('button', { name: key }));
  expect(screen.getByText('+1 415 555 0123')).toBeTruthy();
  // Backspace removes a digit and not a grouping space: 0123 becomes 012, and the 3 pressed next
  // completes the number again.
  fireEvent.press(screen.getByRole('button', { name: 'Backspace' }));
  expect(screen.getByText('+1 415 555 012')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '3' }));
  fireEvent.press(screen.getByRole('button', { name: 'Call' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  // The spaces are for display only; both the server and the in-call screen get the bare
  // +14155550123.
  expect(api.prepareCall).toHaveBeenCalledWith(NUMBER.id, '+14155550123');
  expect(services.openInCall).toHaveBeenCalledWith(
    expect.objectContaining({ number: '+14155550123', virtualNumber: '+12065550100' }),
  );
});

it('chooses the caller ID from the menu of own numbers', async () => {
  // Does not use shown, which renders at once: the second number has to be in the reply before the
  // page loads.
  const doubles = dialerDoubles();
  doubles.api.myNumbers.mockResolvedValue([
    NUMBER,
    UserNumber.fromJson({ id: 8, phone_number: '+12065550111' }),
  ]);
  renderScreen(<DialerPage services={doubles.services} />);
  await act(() => jest.advanceTimersByTimeAsync(100));
  fireEvent.press(screen.getByRole('combobox', { name: 'CALL FROM, +1 206 555 0100' }));
  // findByText keeps looking until the menu's entry has appeared, where getByText would fail at
  // once.
  fireEvent.press(await screen.findByText('+1 206 555 0111'));
  expect(await screen.findByRole('combobox', { name: 'CALL FROM, +1 206 555 0111' })).toBeTruthy();
});

it('says why in place of an empty dialer when it cannot load, and Retry loads it', async () => {
  const doubles = dialerDoubles();
  // Browsers reject fetch with a TypeError when no reply comes, which is shown as the connection
  // message. It fails once, so Retry gets the normal numbers.
  doubles.api.myNumbers.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  renderScreen(<DialerPage services={doubles.services} />);
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(
    screen.getByText('Could not reach the server. Check your connection and try again.'),
  ).toBeTruthy();
  expect(screen.queryByText('BALANCE')).toBeNull();
  // A failed load must not pass for an account without numbers, so the hint to buy one has to stay
  // away.
  expect(screen.queryByText('Buy a virtual number to use as Caller ID')).toBeNull();
  expect(screen.queryByText(/^Endpoint:/)).toBeNull();
  fireEvent.press(screen.getByText('Retry'));
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(screen.getByText('$4.50')).toBeTruthy();
  expect(screen.getByRole('combobox', { name: 'CALL FROM, +1 206 555 0100' })).toBeTruthy();
});
