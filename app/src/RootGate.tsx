import { useEffect, useRef } from 'react';

import { useAppAddressBar } from '@/navigation/appAddressContext';
import { useAuth, useAuthProvider } from '@/providers/authContext';
import type { AuthProvider } from '@/providers/authProvider';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { HomeShell } from '@/screens/home/HomeShell';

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
  const auth = useAuth();
  const restoreAuth = useAuthProvider();
  const addressBar = useAppAddressBar();
  const state = useRef<_RootGateState | null>(null);
  // An address opened at start is shown once the gate knows who is signed in.
  state.current ??= new _RootGateState(restoreAuth, () => addressBar?.gateDecided());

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

  return auth.isAuthenticated ? <HomeShell /> : <LoginScreen />;
}

export { RootGate as _RootGate };
