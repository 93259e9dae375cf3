import { useEffect, useRef } from 'react';

import { useAppAddressBar } from '@/navigation/appAddressContext';
import { signedInScreen } from '@/lazyScreens';
import { useListenableValue } from '@/lib/changeNotifier';
import { appActivity as deviceActivity, type AppActivity } from '@/platform/appActivity';
import { useAuthProvider } from '@/providers/authContext';
import type { AuthProvider } from '@/providers/authProvider';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { RestoreOfflineScreen } from '@/screens/auth/RestoreOfflineScreen';
import { AppLog } from '@/lib/appLog';

const HomeShell = signedInScreen('HomeShell');

/** How long a restore that got no reply waits before it asks again by itself. */
export const RESTORE_RETRY_MS = 5000;

/** The gate's state: whether the stored sign-in has been restored yet, and its retries. */
export class _RootGateState {
  _started = false;
  private _mounted = true;
  private _decided = false;
  private _stopOnline: (() => void) | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `onDecided` runs once a restore has reached a verdict (signed in, nobody stored, or the token
   * refused), if the gate is still there. A restore that got no reply keeps the stored sign-in
   * and is tried again when the network comes back, and every few seconds meanwhile (the server
   * may have been the one out of reach, and a browser does not always report its network).
   */
  constructor(
    private readonly _auth: AuthProvider,
    private readonly _onDecided: () => void = () => undefined,
    private readonly _activity: AppActivity = deviceActivity,
  ) {}

  /** Launches the restore once, however often the gate renders or the callback fires. */
  startOnce(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this._stopOnline = this._activity.onOnline(() => {
      if (this._auth.restoreFailure !== undefined)
        this._safeBootstrap().catch(AppLog.catcher('rootGate.safeBootstrap'));
    });
    this._safeBootstrap().catch(AppLog.catcher('rootGate.safeBootstrap'));
  }

  /** The Retry of the offline view. */
  retry(): void {
    if (this._mounted && this._auth.restoreFailure !== undefined)
      this._safeBootstrap().catch(AppLog.catcher('rootGate.safeBootstrap'));
  }

  /** A sign-in made by hand while the restore waited for the network decides too. */
  signedIn(): void {
    this._decide();
  }

  leave(): void {
    this._mounted = false;
    this._stopFollowing();
  }

  /** Restores the stored sign-in; any failure leaves the user on the sign-in screen. */
  async _safeBootstrap(): Promise<void> {
    this._cancelRetry();
    try {
      await this._auth.bootstrap();
    } catch {
      // Nothing to show: the sign-in screen is already there.
    }
    if (this._auth.restoreFailure === undefined) this._decide();
    else if (this._mounted && !this._decided) {
      this._cancelRetry();
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        this._safeBootstrap().catch(AppLog.catcher('rootGate.safeBootstrap'));
      }, RESTORE_RETRY_MS);
    }
  }

  private _decide(): void {
    if (!this._mounted || this._decided) return;
    this._decided = true;
    this._stopFollowing();
    this._onDecided();
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _stopFollowing(): void {
    this._cancelRetry();
    this._stopOnline?.();
    this._stopOnline = null;
  }
}

/**
 * The first route: the sign-in screen while nobody is signed in (also while the stored sign-in is
 * being restored), the home shell once somebody is. A stored sign-in that could not be confirmed
 * for want of a network is not a sign-out: the gate says so, keeps the address the app was
 * opened on, and restores by itself once the network is back.
 */
export function RootGate() {
  const auth = useAuthProvider();
  // Only a change of who is signed in redraws the gate: the restore's notification alone, when it
  // finds nobody, must not draw the sign-in screen a second time.
  const signedIn = useListenableValue(auth, () => auth.isAuthenticated);
  const restoreFailure = useListenableValue(auth, () => auth.restoreFailure);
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

  useEffect(() => {
    if (signedIn) state.current?.signedIn();
  }, [signedIn]);

  if (signedIn) return <HomeShell />;
  if (restoreFailure !== undefined) {
    return <RestoreOfflineScreen message={restoreFailure} onRetry={() => state.current?.retry()} />;
  }
  return <LoginScreen />;
}

export { RootGate as _RootGate };
