import { useEffect, useRef } from 'react';

import { useAppAddressBar } from '@/navigation/appAddressContext';
import { signedInScreen } from '@/navigation/lazyScreens';
import { useListenableValue } from '@/lib/changeNotifier';
import { useAuthProvider } from '@/providers/authContext';
import type { AuthProvider } from '@/providers/authProvider';
import { LoginScreen } from '@/screens/auth/LoginScreen';

const HomeShell = signedInScreen('HomeShell');

/** The gate's one piece of state: whether the stored sign-in has been restored yet. */
export class _RootGateState {
  _started = false;
  private _mounted = true;

  /** `onDecided` runs once the restore has ended, whatever its outcome, if the gate is still there. */
  constructor(
    private readonly _auth: AuthProvider,
    private readonly _onDecided: () => void = () => undefined,
  ) {}

  /** Launches the restore once, however often the gate renders or the callback fires. */
  startOnce(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    void this._safeBootstrap();
  }

  leave(): void {
    this._mounted = false;
  }

  /** Restores the stored sign-in; any failure leaves the user on the sign-in screen. */
  async _safeBootstrap(): Promise<void> {
    try {
      await this._auth.bootstrap();
    } catch {
      // Nothing to show: the sign-in screen is already there.
    }
    if (this._mounted) this._onDecided();
  }
}

/**
 * The first route: the sign-in screen while nobody is signed in (also while the stored sign-in is
 * being restored), the home shell once somebody is. It changes only when the sign-in state does.
 */
export function RootGate() {
  const auth = useAuthProvider();
  // Only a change of who is signed in redraws the gate: the restore's notification alone, when it
  // finds nobody, must not draw the sign-in screen a second time.
  const signedIn = useListenableValue(auth, () => auth.isAuthenticated);
  const addressBar = useAppAddressBar();
  const state = useRef<_RootGateState | null>(null);
  // An address opened at start is shown once the gate knows who is signed in.
  state.current ??= new _RootGateState(auth, () => addressBar?.gateDecided());

  useEffect(() => {
    const gate = state.current;
    if (gate === null) return;
    // Restore after the first frame has been drawn, so the sign-in screen shows at once.
    const frame = requestAnimationFrame(() => gate.startOnce());
    return () => {
      cancelAnimationFrame(frame);
      gate.leave();
    };
  }, []);

  return signedIn ? <HomeShell /> : <LoginScreen />;
}

export { RootGate as _RootGate };
