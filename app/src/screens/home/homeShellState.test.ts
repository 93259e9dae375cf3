/*
 * Drives HomeShellState with mocked services and fake timers, without rendering the shell. `setup`
 * returns the state, its mocks and a log of service calls, so a test can check order as well as
 * counts. Together the tests cover the start-up, the badge refreshes, the tab side effects and the
 * message for a call that ends, and what must stay quiet after `dispose()`.
 */
import type { UiContext } from '@/lib/uiContext';
import type { BadgeCounts } from '@/services/apiService';
import { OngoingCall } from '@/calls/ongoingCall';
import { servedOngoingCall } from '@/calls/testing/callSessionDoubles';
import { engineDoubles, openCall } from '@/calls/testing/liveCallDoubles';
import { CallDirection } from '@/models/models';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';
import {
  badgeLabel,
  CALL_ENDED_TEXT,
  HomeShellState,
  HomeTab,
  type HomeShellApi,
  type HomeShellServices,
} from '@/screens/home/homeShellState';
import { ServerNudges } from '@/services/serverNudges';

const ui: UiContext = {
  isMounted: () => true,
  showSnackBar: () => undefined,
  showDialog: async () => undefined,
};

/**
 * Lets a test choose when a response arrives, for example after disposal. The promise runs its
 * callback at once, so `resolve` is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(options: { ongoing?: OngoingCall; ui?: UiContext } = {}) {
  const ongoing = options.ongoing ?? new OngoingCall();
  // One log shared by the mocks, so the order of calls to different services can be compared.
  const calls: string[] = [];
  const api = {
    badges: jest.fn(async (): Promise<BadgeCounts> => {
      calls.push('badges');
      return { sms_unread: 3, calls_unseen: 1, voicemail_unheard: 0 };
    }),
    markCallsSeen: jest.fn(async (): Promise<BadgeCounts> => {
      calls.push('markCallsSeen');
      // Differs from `badges` only in `calls_unseen` (0, not 1), which shows which of the two
      // answers was applied.
      return { sms_unread: 3, calls_unseen: 0, voicemail_unheard: 0 };
    }),
  } satisfies HomeShellApi;
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // `mockRejectedValueOnce` and the like.
  const services = {
    api: () => api,
    ensureAfterLogin: jest.fn(async () => {
      calls.push('ensureAfterLogin');
    }),
    maybeExplainFullScreenIntent: jest.fn(async () => {
      calls.push('maybeExplainFullScreenIntent');
    }),
    setUpCalls: jest.fn(async () => {
      calls.push('setUpCalls');
    }),
    onCallOver: (onOver: (whileLeft: boolean) => void) => ongoing.onOver(onOver),
    nudges: new ServerNudges(),
  } satisfies HomeShellServices;
  const state = new HomeShellState(services, options.ui ?? ui);
  return { state, api, services, calls };
}

// Must come before `start()`, so that the frame request and the badge interval are created on the
// fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeShellState after-login start-up', () => {
  it('runs after the first frame, in order, and sets the call session up last', async () => {
    const { state, calls } = setup();
    state.start();
    // `start()` only schedules work; the first service call waits for the frame.
    expect(calls).toEqual([]);
    // Long enough for the first frame and the awaited steps after it, yet far short of the 8000 ms
    // badge tick.
    await jest.advanceTimersByTimeAsync(50);
    expect(calls).toEqual([
      'ensureAfterLogin',
      'maybeExplainFullScreenIntent',
      'badges',
      'setUpCalls',
    ]);
    expect([state.smsUnread, state.callsUnseen]).toEqual([3, 1]);
    state.dispose();
  });

  it('goes on past failing permission steps, and survives a failing call set-up', async () => {
    const { state, services } = setup();
    // This failure is logged and the start-up carries on; the one from `setUpCalls` is swallowed,
    // as it is the last step.
    services.ensureAfterLogin.mockRejectedValueOnce(new Error('no'));
    services.setUpCalls.mockRejectedValueOnce(new Error('no'));
    state.start();
    await jest.advanceTimersByTimeAsync(50);
    expect(services.setUpCalls).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('changes nothing when a response arrives after the shell has gone', async () => {
    const { state, services, api } = setup();
    const permissions = deferred<void>();
    services.ensureAfterLogin.mockReturnValueOnce(permissions.promise);
    state.start();
    await jest.advanceTimersByTimeAsync(50);
    // Disposed while the first step is still waiting, so the check after that wait has to end the
    // start-up.
    state.dispose();
    permissions.resolve();
    // Spans the ticks due at 8000 and 16,000 ms, so a badge timer that outlived disposal would
    // show up as a `badges` call.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(services.maybeExplainFullScreenIntent).not.toHaveBeenCalled();
    expect(api.badges).not.toHaveBeenCalled();
    expect(services.setUpCalls).not.toHaveBeenCalled();
  });
});

describe('HomeShellState badges', () => {
  it('refreshes every 8 seconds until disposed', async () => {
    const { state, api } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(50);
    expect(api.badges).toHaveBeenCalledTimes(1);
    // 50 + 7950 = 8000 ms, the first interval tick; the earlier call came from the start-up.
    await jest.advanceTimersByTimeAsync(7950);
    expect(api.badges).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(8000);
    expect(api.badges).toHaveBeenCalledTimes(3);
    state.dispose();
    // Zero pending timers shows that disposal cleared the interval and left no frame request
    // behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reads the counts again as soon as the server says the texts changed', async () => {
    const { state, api, services } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(50);
    expect(api.badges).toHaveBeenCalledTimes(1);
    // The shell follows only 'sms', so the two nudges lead to one more read, taking the count from
    // 1 to 2.
    services.nudges.told('balance');
    services.nudges.told('sms');
    // Advancing by 0 ms moves no timer on but lets the pending promises settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(api.badges).toHaveBeenCalledTimes(2);
    expect(state.smsUnread).toBe(3);
    state.dispose();
    services.nudges.told('sms');
    expect(api.badges).toHaveBeenCalledTimes(2);
  });

  it('keeps the counts when a refresh fails or answers after disposal', async () => {
    const { state, api } = setup();
    state.onUnreadChanged(7);
    api.badges.mockRejectedValueOnce(new Error('offline'));
    // Called directly, without `start()`, so no timer or start-up adds reads of its own.
    await state._refreshBadges();
    expect(state.smsUnread).toBe(7);
    const late = deferred<BadgeCounts>();
    api.badges.mockReturnValueOnce(late.promise);
    const refresh = state._refreshBadges();
    // Disposed with the request under way: the late 50s must be dropped, leaving 7 from the SMS
    // screen and the initial 0.
    state.dispose();
    late.resolve({ sms_unread: 50, calls_unseen: 50, voicemail_unheard: 0 });
    await refresh;
    expect([state.smsUnread, state.callsUnseen]).toEqual([7, 0]);
  });

  it('marks calls seen when Dial opens and refreshes both counts when SMS opens', async () => {
    const { state, api } = setup();
    // Begins at 4 so that the 0 from `markCallsSeen` is a visible change.
    state.callsUnseen = 4;
    state.openTab(2);
    expect(state.selectedTab).toBe(2);
    await jest.advanceTimersByTimeAsync(0);
    expect(api.markCallsSeen).toHaveBeenCalledTimes(1);
    expect(state.callsUnseen).toBe(0);
    state.openTab(3);
    await jest.advanceTimersByTimeAsync(0);
    expect(api.badges).toHaveBeenCalledTimes(1);
    // Home and Numbers ask the server for nothing, so both call totals stay at 1.
    state.openTab(0);
    state.openTab(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(api.markCallsSeen).toHaveBeenCalledTimes(1);
    expect(api.badges).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  // The rows sit on both sides of each limit: 0 and 1 for whether a badge shows, 99 and 100 for
  // the cap.
  it.each([
    [0, null],
    [-2, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('labels a count of %d as %j', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });
});

describe('HomeShellState and a live call', () => {
  const answered = (ongoing: OngoingCall) =>
    openCall(ongoing, 'call-1', '+14155550123', CallDirection.inbound);

  it('says when a call left with Back ends, on whatever tab, and nothing once it has gone', () => {
    const ongoing = servedOngoingCall(engineDoubles().engines);
    const feedback = new FakeUiContext();
    const { state } = setup({ ongoing, ui: feedback });
    state.start();
    state.openTab(HomeTab.dial);
    const call = answered(ongoing);
    // Leaving first is what makes the end count as `whileLeft`; the tab change after it shows that
    // the message does not depend on the selected tab.
    call.leave();
    state.openTab(HomeTab.sms);
    call.end();
    expect(feedback.snackBars).toEqual([CALL_ENDED_TEXT]);

    // A call ended on its own screen needs no word, and a shell that has gone says nothing.
    answered(ongoing).end();
    const last = answered(ongoing);
    state.dispose();
    last.end();
    expect(feedback.snackBars).toEqual([CALL_ENDED_TEXT]);
  });
});
