/*
 * Checks that the gate draws the sign-in screen until the stored sign-in is restored, and that the
 * address bar hears of the end of the restore. Each test renders the gate under a scope holding a
 * hand-controlled auth state, runs the pending fake timers to fire the frame that launches the
 * restore, and then ends it with `finishRestore`. That order matters: before the frame there is no
 * pending restore to finish.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RootGate } from '@/RootGate';
import { AppAddressContext } from '@/navigation/appAddressContext';
import type { AppAddressBar } from '@/navigation/appAddressTypes';
import { AppUser } from '@/models/models';
import { AuthProvider } from '@/providers/authProvider';
import { AuthScope } from '@/providers/authContext';
import { ApiService } from '@/services/apiService';
import { MemoryPreferences } from '@/platform/testing/memoryPreferences';
import { MemorySecureStore } from '@/platform/testing/memorySecureStore';

// `jest.mock` is hoisted above the imports, and its factory may use outside names only if they
// begin with `mock`, hence `mockLabel`.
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
    // Stays pending until `finishRestore`. The user is set before the notification because the
    // gate's listener reads the sign-in state while it is being notified.
    return new Promise((resolve) => {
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

  it('shows the sign-in screen until a restored user arrives, restoring only once', () => {
    const auth = new ControlledAuth();
    const view = render(
      <AuthScope create={() => auth}>
        <RootGate />
      </AuthScope>,
    );
    expect(screen.getByText('sign-in screen')).toBeTruthy();
    // Rendering has only requested the frame; `startOnce` runs when the timers do.
    expect(auth.bootstraps).toBe(0);

    act(() => jest.runOnlyPendingTimers());
    view.rerender(
      <AuthScope create={() => auth}>
        <RootGate />
      </AuthScope>,
    );
    // Would fire a second frame, had the rerender requested one.
    act(() => jest.runOnlyPendingTimers());
    expect(auth.bootstraps).toBe(1);
    expect(screen.getByText('sign-in screen')).toBeTruthy();

    act(() => auth.finishRestore());
    expect(screen.getByText('home shell')).toBeTruthy();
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

    // The async `act` lets the gate's continuation after `await bootstrap()` run; `gateDecided` is
    // called there, not by the notification.
    await act(async () => auth.finishRestore());
    expect(gateDecided).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home shell')).toBeTruthy();
  });
});
