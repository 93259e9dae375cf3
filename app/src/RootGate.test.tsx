/*
 * Checks when the gate swaps the sign-in screen for the home shell, and when it reports its
 * verdict to the address bar. The first group renders the gate over an auth whose restore ends on
 * demand. The second uses a real AuthProvider whose fetch fails while no reply is queued, driving
 * _RootGateState directly except in its last test. The restore starts in an animation frame and
 * retries on a timer, so clock steps must come before the assertions that depend on them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RESTORE_RETRY_MS, RootGate, _RootGateState } from '@/RootGate';
import { AppAddressContext } from '@/navigation/appAddressContext';
import type { AppAddressBar } from '@/navigation/appAddressTypes';
import { AppUser } from '@/models/models';
import { AuthProvider } from '@/providers/authProvider';
import { AuthScope } from '@/providers/authContext';
import { ApiService } from '@/services/apiService';
import { MemoryPreferences } from '@/platform/testing/memoryPreferences';
import { MemorySecureStore } from '@/platform/testing/memorySecureStore';
import { AppActivityDouble } from '@/platform/testing/appActivityDouble';

// Jest hoists these mocks above the imports and lets their factories name outside variables only
// if they start with mock. The label is made at render time.
jest.mock('@/screens/auth/LoginScreen', () => ({ LoginScreen: () => mockLabel('sign-in screen') }));
jest.mock('@/screens/home/HomeShell', () => ({ HomeShell: () => mockLabel('home shell') }));

function mockLabel(text: string) {
  return <Text>{text}</Text>;
}

/** A sign-in state whose restore the test finishes by hand. */
class ControlledAuth extends AuthProvider {
  bootstraps = 0;
  private _finish: (() => void) | undefined;

  constructor() {
    super(new ApiService('http://localhost/api/v1'), {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
    });
  }

  override bootstrap(): Promise<void> {
    this.bootstraps += 1;
    return new Promise((resolve) => {
      // Token and user are set before listeners run, because the gate reads isAuthenticated again
      // on that notification. Resolving then lets _safeBootstrap go on to its verdict.
      this._finish = () => {
        this.api.token = 'restored';
        (this as unknown as { _user: AppUser })._user = AppUser.fromJson({ name: 'Ada' });
        this.notifyListeners();
        resolve();
      };
    });
  }

  finishRestore(): void {
    this._finish?.();
  }
}

describe('RootGate', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the sign-in screen until a restored user arrives, restoring only once', async () => {
    const auth = new ControlledAuth();
    const view = render(
      <AuthScope create={() => auth}>
        <RootGate />
      </AuthScope>,
    );
    expect(screen.getByText('sign-in screen')).toBeTruthy();
    expect(auth.bootstraps).toBe(0);

    act(() => jest.runOnlyPendingTimers());
    // The gate keeps its state in a ref and its effect has an empty dependency list, so rendering
    // again queues no second restore.
    view.rerender(
      <AuthScope create={() => auth}>
        <RootGate />
      </AuthScope>,
    );
    act(() => jest.runOnlyPendingTimers());
    expect(auth.bootstraps).toBe(1);
    expect(screen.getByText('sign-in screen')).toBeTruthy();

    act(() => auth.finishRestore());
    expect(await screen.findByText('home shell')).toBeTruthy();
  });

  it('tells the address bar once the restore has ended, and not before', async () => {
    const auth = new ControlledAuth();
    const gateDecided = jest.fn();
    const bar: AppAddressBar = { linking: { prefixes: [] }, gateDecided, attach: () => () => {} };
    render(
      <AuthScope create={() => auth}>
        <AppAddressContext.Provider value={bar}>
          <RootGate />
        </AppAddressContext.Provider>
      </AuthScope>,
    );
    act(() => jest.runOnlyPendingTimers());
    expect(auth.bootstraps).toBe(1);
    expect(gateDecided).not.toHaveBeenCalled();

    await act(async () => auth.finishRestore());
    // Two paths reach _decide here, the end of _safeBootstrap and the effect on signedIn; the
    // _decided flag lets only the first one through.
    expect(gateDecided).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home shell')).toBeTruthy();
  });
});

describe('a stored sign-in restored without a network', () => {
  const USER = '{"user":{"name":"Ada"}}';

  // Each fetch takes one queued reply; with none left it rejects with a TypeError, as a real fetch
  // does on a network failure.
  function offlineStart() {
    const replies: (() => Response)[] = [];
    const fetchDouble = jest.fn(() => {
      const reply = replies.shift();
      return reply === undefined
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve(reply());
    });
    const auth = new AuthProvider(new ApiService('http://localhost/api/v1', fetchDouble), {
      secureStore: new MemorySecureStore({ ezsknps_xmcf_imgyq: 'kept' }),
      preferences: new MemoryPreferences(),
    });
    const activity = new AppActivityDouble();
    const decided = jest.fn();
    const gate = new _RootGateState(auth, decided, activity);
    const answerMe = () => replies.push(() => new Response(USER, { status: 200 }));
    return { auth, activity, decided, gate, answerMe, fetchDouble };
  }

  // setImmediate fires after pending promise callbacks, so the chain from fetch to verdict has run
  // by then. It needs real timers; the fake-clock test advances by 0 ms instead.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('keeps the sign-in and the opened address, and restores by itself once back online', async () => {
    const { auth, activity, decided, gate, answerMe } = offlineStart();
    gate.startOnce();
    await settle();
    expect(auth.restoreFailure).toBe(
      'Could not reach the server. Check your connection and try again.',
    );
    expect(auth.api.token).toBe('kept');
    expect(decided).not.toHaveBeenCalled();

    answerMe();
    activity.comeOnline();
    await settle();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.restoreFailure).toBeUndefined();
    expect(decided).toHaveBeenCalledTimes(1);
    expect(activity.listenerCount).toBe(0);
  });

  it('tries again on Retry and every few seconds, and decides at once on a sign-in by hand', async () => {
    jest.useFakeTimers();
    const { gate, decided, fetchDouble } = offlineStart();
    gate.startOnce();
    await jest.advanceTimersByTimeAsync(0);
    gate.retry();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchDouble).toHaveBeenCalledTimes(2);
    // Fetch 1 came from startOnce, 2 from retry. The retry also cancelled the timer set by the
    // first failure, so these 5000 ms add one fetch, making 3; two live timers would make 4.
    await jest.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    expect(fetchDouble).toHaveBeenCalledTimes(3);
    expect(decided).not.toHaveBeenCalled();
    gate.signedIn();
    expect(decided).toHaveBeenCalledTimes(1);
    // 15,000 ms would leave room for three more retries, but deciding has cleared the timer.
    await jest.advanceTimersByTimeAsync(RESTORE_RETRY_MS * 3);
    expect(fetchDouble).toHaveBeenCalledTimes(3);
    jest.useRealTimers();
  });

  it('shows the reason with Retry in place of the sign-in screen', async () => {
    const { auth } = offlineStart();
    render(
      <AuthScope create={() => auth}>
        <RootGate />
      </AuthScope>,
    );
    // Calling bootstrap here lets act await its outcome. The gate draws from the auth's
    // restoreFailure, so it does not matter who started the restore.
    await act(async () => {
      await auth.bootstrap();
    });
    expect(screen.getByText('Server out of reach')).toBeTruthy();
    expect(screen.getByText(/You're still signed in/)).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByText('sign-in screen')).toBeNull();
  });
});
