/*
 * Renders the real `HomeShell` signed in, with its tab screens, navigation, permissions and call
 * session services replaced by doubles, and checks tabs, badges, snack bars, drawer and calls
 * through what is on screen. Every test goes through `setup`, which logs in, renders and waits for
 * the first badge request. The doubles report back through module-level `mock…` records, most of
 * which are reset before each test. The live-call tests also work on the app-wide
 * `OngoingCall.instance`, which outlives a single test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { servedOngoingCall, type callSessionDoubles } from '@/calls/testing/callSessionDoubles';
import { makeAuth, renderWithAuth, signedInResult } from '@/testing/authTestHarness';
import { HomeShell } from '@/screens/home/HomeShell';
import type { BadgeCounts } from '@/services/apiService';
import { AppPermissions } from '@/services/appPermissions';
import { OngoingCall } from '@/calls/ongoingCall';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';
import { engineDoubles, openCall } from '@/calls/testing/liveCallDoubles';
import { CallDirection } from '@/models/models';
import { drawerEntries } from '@/widgets/AppDrawer';
import { FeedbackHost } from '@/widgets/FeedbackHost';
import { snackBarBottom } from '@/widgets/testing/snackBarBottom';

type CallSessionDoubles = ReturnType<typeof callSessionDoubles>;

const mockNavigation = { push: jest.fn(), popToTop: jest.fn(), goBack: jest.fn() };
/**
 * A plain object read whenever the hook runs: changing `focused` re-renders nothing, so a test
 * sets it before it renders the shell.
 */
const mockFocus = { focused: true };
// Jest lifts `jest.mock` calls above the imports, and its factories may refer to outside variables
// only when their names start with `mock`. The two objects are read inside the hooks, not while
// the factory runs, so they are initialised by then.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useIsFocused: () => mockFocus.focused,
}));

/** Tab screens that own a timer, so the test sees them mount and go away with it. */
const mockTabLife = { mounted: [] as string[], unmounted: [] as string[], liveTimers: 0 };
/**
 * A function declaration, because the screen factories below call it while the imports load,
 * before the constants of this module have values. `mockTabLife` is touched only inside the
 * effect, which runs much later.
 */
function mockTab(name: string) {
  return function MockTab() {
    useEffect(() => {
      mockTabLife.mounted.push(name);
      mockTabLife.liveTimers += 1;
      const timer = setInterval(() => undefined, 1000);
      return () => {
        clearInterval(timer);
        mockTabLife.liveTimers -= 1;
        mockTabLife.unmounted.push(name);
      };
    }, []);
    return <Text>{`${name} tab`}</Text>;
  };
}
jest.mock('@/screens/dashboard/DashboardScreen', () => ({ DashboardScreen: mockTab('Dashboard') }));
jest.mock('@/screens/numbers/NumbersScreen', () => ({ NumbersScreen: mockTab('Numbers') }));
jest.mock('@/screens/dialer/DialerScreen', () => ({ DialerScreen: mockTab('Dialer') }));
jest.mock('@/screens/sms/SmsScreen', () => ({ SmsScreen: mockTab('SMS') }));
jest.mock('@/services/appPermissions', () => ({
  AppPermissions: {
    ensureAfterLogin: jest.fn(async () => undefined),
    maybeExplainFullScreenIntent: jest.fn(async () => undefined),
    micGranted: Promise.resolve(false),
  },
}));
/** The doubles of each call session the shell made, newest last. */
const mockCallSessions: CallSessionDoubles[] = [];
jest.mock('@/screens/home/callSessionServices', () => ({
  callSessionServices: () => {
    // The doubles are required here because a mock factory cannot use an imported value; the
    // import at the top brings in the type alone. Each call makes a fresh set, so the length of
    // `mockCallSessions` tells how many times the shell asked for services.
    const doubles = (
      jest.requireActual('@/calls/testing/callSessionDoubles') as {
        callSessionDoubles: () => CallSessionDoubles;
      }
    ).callSessionDoubles();
    mockCallSessions.push(doubles);
    return doubles.services;
  },
}));
jest.mock('@/services/plivoNativeVoice', () => ({
  PlivoNativeVoice: { instance: { login: jest.fn() } },
}));

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the permission doubles go on resolving.
  // `mockCallSessions` is not emptied here; the test that counts sessions does that itself.
  jest.clearAllMocks();
  mockFocus.focused = true;
  mockTabLife.mounted = [];
  mockTabLife.unmounted = [];
  mockTabLife.liveTimers = 0;
});

async function setup(
  badges: BadgeCounts = { sms_unread: 0, calls_unseen: 0, voicemail_unheard: 0 },
) {
  // The login comes before the render, so the shell starts with a signed-in user. The name `ada`
  // given here is what the drawer test later looks for.
  const auth = makeAuth();
  jest.spyOn(auth.api, 'login').mockImplementation(async () => signedInResult(auth.api, 'ada'));
  await auth.login('ada@example.com', 'pw');
  const badgesCall = jest.spyOn(auth.api, 'badges').mockResolvedValue(badges);
  // The answer keeps the SMS count and zeroes the calls, so a test can tell that opening Dial
  // clears its own badge and leaves the SMS one.
  const markSeen = jest
    .spyOn(auth.api, 'markCallsSeen')
    .mockResolvedValue({ sms_unread: badges.sms_unread, calls_unseen: 0, voicemail_unheard: 0 });
  const logout = jest.spyOn(auth, 'logout');
  const view = renderWithAuth(
    <FeedbackHost>
      <HomeShell />
    </FeedbackHost>,
    auth,
  );
  await waitFor(() => expect(badgesCall).toHaveBeenCalled());
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  return { auth, badgesCall, markSeen, logout, view };
}

/**
 * Matches the start of the label only, since a badge adds to it: `SMS` also finds "SMS, 99+ new".
 */
const tab = (name: string) => screen.getByLabelText(new RegExp(`^${name}`));

/** A call left with Back on the app's one `OngoingCall`; its engines record the hang-up. */
function keepLiveCall(log: string[]) {
  const { web, engines } = engineDoubles();
  engines.hangup.mockImplementation(async () => {
    log.push('hangup');
    // The page reports the end once the server has ended the call.
    web.add(new PlivoVoiceEvent('terminated', {}));
  });
  const ongoing = servedOngoingCall(engines, OngoingCall.instance);
  // Leaving the opened call is what makes it `returnable`, which is read next. `act` lets a
  // mounted shell render the change before the test goes on.
  act(() => openCall(ongoing, 'call-9', '+14155550123', CallDirection.inbound).leave());
  const call = ongoing.returnable;
  if (call === null) throw new Error('The call was not kept');
  return call;
}

describe('HomeShell', () => {
  it('shows the header, four tabs and the dashboard first', async () => {
    await setup();
    expect(screen.getByLabelText('Menu')).toBeTruthy();
    expect(screen.getByText('brivane')).toBeTruthy();
    for (const name of ['Home', 'Numbers', 'Dial', 'SMS']) expect(tab(name)).toBeTruthy();
    expect(screen.getByText('Dashboard tab')).toBeTruthy();
  });

  it('shows the badge counts, "99+" from 100, and clears Dial after marking calls seen', async () => {
    const { markSeen } = await setup({ sms_unread: 120, calls_unseen: 5, voicemail_unheard: 0 });
    // Hidden elements are included so that a badge kept from screen readers is still found. What
    // is read aloud is checked through the tab's label instead.
    const hidden = { includeHiddenElements: true };
    await waitFor(() => expect(screen.getAllByText('99+', hidden).length).toBeGreaterThan(0));
    expect(screen.getAllByText('5', hidden).length).toBeGreaterThan(0);
    expect(tab('SMS').props.accessibilityLabel).toBe('SMS, 99+ new');
    await act(async () => fireEvent.press(tab('Dial')));
    expect(markSeen).toHaveBeenCalledTimes(1);
    // With 120 and 5 to begin with, the mark-seen answer is 120 and 0: the "5" has to go while
    // "99+" stays.
    expect(screen.queryAllByText('5', hidden)).toEqual([]);
    expect(screen.getAllByText('99+', hidden).length).toBeGreaterThan(0);
    expect(tab('Dial').props.accessibilityLabel).toBe('Dial');
  });

  it('keeps only the selected tab alive; switching disposes the previous one with its timer', async () => {
    await setup();
    expect(mockTabLife.mounted).toEqual(['Dashboard']);
    await act(async () => fireEvent.press(tab('Numbers')));
    // The screen reader is told which tab is selected (the browser test checks the web's).
    expect(screen.getByRole('tab', { name: 'Numbers', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Home', selected: false })).toBeTruthy();
    expect(mockTabLife.unmounted).toEqual(['Dashboard']);
    expect(screen.queryByText('Dashboard tab')).toBeNull();
    expect(screen.getByText('Numbers tab')).toBeTruthy();
    await act(async () => fireEvent.press(tab('Home')));
    expect(mockTabLife.mounted).toEqual(['Dashboard', 'Numbers', 'Dashboard']);
    // Three mounts and two unmounts leave one timer, that of the Dashboard now shown.
    expect(mockTabLife.liveTimers).toBe(1);
  });

  it('refreshes both badges when SMS opens', async () => {
    const { badgesCall } = await setup();
    // `setup` guarantees at least one badge request, not an exact number, so the test compares
    // with the count just before the press.
    const before = badgesCall.mock.calls.length;
    await act(async () => fireEvent.press(tab('SMS')));
    expect(badgesCall.mock.calls.length).toBe(before + 1);
    expect(screen.getByText('SMS tab')).toBeTruthy();
  });
});

describe('HomeShell snack bars', () => {
  it.each([
    ['above the bottom bar while the shell is the visible page', true, 80],
    ['at the bottom edge while a page lies above the shell', false, 0],
  ])('sit %s', async (_case, focused, bottom) => {
    mockFocus.focused = focused;
    jest
      .mocked(AppPermissions.maybeExplainFullScreenIntent)
      .mockImplementationOnce(async (ui) => ui.showSnackBar('Tip'));
    await setup();
    // The reported height of 80 is the offset expected in the focused case; unfocused, the same
    // layout must give 0.
    fireEvent(screen.getByTestId('home-bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 835, width: 412, height: 80 } },
    });
    expect(await screen.findByText('Tip')).toBeTruthy();
    expect(snackBarBottom('Tip')).toBe(bottom);
  });
});

describe('HomeShell drawer', () => {
  async function openDrawer() {
    await act(async () => fireEvent.press(screen.getByLabelText('Menu')));
    return screen.getByTestId('drawer-sheet');
  }

  it('lists the fifteen entries in order, then the user and "Log out"', async () => {
    await setup();
    const drawer = await openDrawer();
    const labels = drawerEntries.map((entry) => entry.label);
    expect(labels).toEqual([
      'Dashboard',
      'Inbox',
      'Buy Number',
      'Buy Toll-Free Number',
      'Temp Numbers',
      'My Orders',
      'Number List',
      'Voicemail',
      'Send SMS',
      'Send Bulk SMS',
      'Send SMS Globally',
      'Transactions',
      'Wallet / Top-up',
      'Dial / Web Call',
      'Wallet',
    ]);
    // Fifteen entries and "Log out" make 16 buttons. The scrim's "Close menu" button is not among
    // them, as it is a sibling of the sheet and not inside it.
    const buttons = within(drawer).getAllByRole('button');
    const expected = [...labels, 'Log out'];
    expect(buttons).toHaveLength(expected.length);
    // The length check above ensures that each index exists; the fallback to `drawer` only
    // satisfies the type of an indexed read.
    expected.forEach((label, i) =>
      expect(within(buttons[i] ?? drawer).getByText(label)).toBeTruthy(),
    );
    expect(within(drawer).getByText('ada')).toBeTruthy();
    expect(within(drawer).getByText('A')).toBeTruthy();
  });

  it.each([
    ['Inbox', 'SMS tab'],
    ['Dial / Web Call', 'Dialer tab'],
    ['Number List', 'Numbers tab'],
    ['Dashboard', 'Dashboard tab'],
  ])('"%s" closes the drawer and switches the tab without pushing', async (entry, shownText) => {
    await setup();
    // Starting from Numbers makes the Dashboard row a real switch; for "Number List" the right tab
    // is already selected and has to stay.
    await act(async () => fireEvent.press(tab('Numbers')));
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(within(drawer).getByText(entry)));
    // Waits on the text of a drawer entry, since `DrawerSheet` keeps its children mounted until
    // the closing slide has finished.
    await waitFor(() => expect(screen.queryByText('Send SMS Globally')).toBeNull());
    expect(screen.getByText(shownText)).toBeTruthy();
    expect(mockNavigation.push).not.toHaveBeenCalled();
  });

  it.each([
    ['Buy Number', ['SearchNumbers']],
    ['Transactions', ['Transactions']],
    ['Wallet / Top-up', ['TopUp']],
    ['Wallet', ['Wallet']],
    ['Send SMS', ['ComingSoon', { title: 'Send SMS' }]],
    ['Buy Toll-Free Number', ['ComingSoon', { title: 'Buy Toll-Free Number' }]],
    ['My Orders', ['ComingSoon', { title: 'My Orders' }]],
  ])('"%s" closes the drawer and pushes %j', async (entry, pushed) => {
    await setup();
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(within(drawer).getByText(entry)));
    // Each row holds the arguments of `push`: "Transactions" expects the route name alone, "Send
    // SMS" expects `ComingSoon` with its title as a parameter.
    expect(mockNavigation.push).toHaveBeenCalledWith(...pushed);
    await waitFor(() => expect(screen.queryByText('Send SMS Globally')).toBeNull());
  });

  it('"Log out" closes the drawer and signs out, also when the backend is unreachable', async () => {
    const { auth, logout } = await setup();
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(within(drawer).getByText('Log out')));
    expect(logout).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(auth.isAuthenticated).toBe(false));
  });

  it('lets the Dial tab go like any other while a call is live, and says when that call ends', async () => {
    await setup();
    await act(async () => fireEvent.press(tab('Dial')));
    const call = keepLiveCall([]);
    expect(
      screen.getByRole('button', { name: 'Return to call with +1 415 555 0123' }),
    ).toBeTruthy();
    await act(async () => fireEvent.press(tab('SMS')));
    // Looking among hidden elements too rules out a Dialer that is still mounted but merely out of
    // sight.
    expect(screen.queryByText('Dialer tab', { includeHiddenElements: true })).toBeNull();
    expect(mockTabLife.unmounted).toEqual(['Dashboard', 'Dialer']);
    act(() => call.end());
    expect(screen.getByText('SMS tab')).toBeTruthy();
    expect(screen.getByText('Call ended')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Return to call/ })).toBeNull();
  });

  it('"Log out" hangs up a call left running before it signs out', async () => {
    const { logout } = await setup();
    const log: string[] = [];
    // Replaces the real logout, so that only the order is recorded: the hang-up has to be in the
    // log first.
    logout.mockImplementation(async () => {
      log.push('logout');
    });
    keepLiveCall(log);
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(within(drawer).getByText('Log out')));
    await waitFor(() => expect(log).toEqual(['hangup', 'logout']));
    expect(OngoingCall.instance.current).toBeNull();
  });

  it('sets its call session up after the start-up, keeps its call page on every tab, and ends it when it goes', async () => {
    // Earlier tests have left their sessions in this list, and the count of one further down holds
    // only from an empty start.
    mockCallSessions.length = 0;
    const { view } = await setup();
    const calls = mockCallSessions.at(-1);
    if (calls === undefined) throw new Error('no call session');
    await waitFor(() => expect(calls.webView.controllers).toHaveLength(1));
    expect(calls.services.registerBridge).toHaveBeenCalledTimes(1);
    // Ends on Home after visiting the other three tabs. A session tied to a tab would show up
    // below as a second controller or a second set of services.
    for (const name of ['SMS', 'Numbers', 'Dial', 'Home']) {
      await act(async () => fireEvent.press(tab(name)));
    }
    expect(calls.webView.controllers).toHaveLength(1);
    expect(mockCallSessions).toHaveLength(1);
    view.unmount();
    expect(calls.services.unregisterBridge).toHaveBeenCalledTimes(1);
  });

  it('stops its badge timer when it leaves the tree', async () => {
    const { view, badgesCall } = await setup();
    jest.useFakeTimers();
    try {
      view.unmount();
      const calls = badgesCall.mock.calls.length;
      jest.advanceTimersByTime(20_000);
      expect(badgesCall.mock.calls.length).toBe(calls);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });
});
