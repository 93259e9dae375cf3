import type { LiveCall } from '@/calls/liveCall';
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { InCallParams } from '@/navigation/routes';

/** How long a hang-up waits for the engine to report the end before the call is forgotten. */
export const HANGUP_WAIT_MS = 3000;

/** What begins and owns calls: the signed-in app's call session. */
export interface CallOwner {
  /** Begins the call whose screen of `key` has just opened; the owner starts it. */
  openCall(key: string, params: InCallParams): LiveCall;
}

/**
 * The call that is live, as the whole app sees it, so that a user who left its screen with Back
 * can return to it: the call screens, the return bar, the routes and the sign-out read it here.
 * It holds the call its owner (the call session registered with `serve`) opened, follows its
 * changes and lets go of it once it has ended. It decides nothing about the call itself. One
 * process-wide `instance`, since the call screens lie outside the home shell that holds the session.
 */
export class OngoingCall extends ChangeNotifier {
  static readonly instance = new OngoingCall();

  private _call: LiveCall | null = null;
  private _owner: CallOwner | null = null;
  private readonly _onCallChange = () => {
    const call = this._call;
    if (call?.ended === true) {
      call.removeListener(this._onCallChange);
      this._call = null;
    }
    this.notifyListeners();
  };

  /** The live call, if there is one. */
  get current(): LiveCall | null {
    return this._call;
  }

  /** The live call while no screen shows it: the one a user may return to. */
  get returnable(): LiveCall | null {
    return this._call?.onScreen === false ? this._call : null;
  }

  /** Whether `key` names the live call and no screen shows it now. */
  canReturnTo(key: string | undefined): boolean {
    return key !== undefined && this.returnable?.key === key;
  }

  /** `owner` begins the calls from now on; it replaces any earlier one. */
  serve(owner: CallOwner): void {
    this._owner = owner;
  }

  /** `owner` begins no more calls (a newer one may have replaced it already). */
  withdraw(owner: CallOwner): void {
    if (this._owner === owner) this._owner = null;
  }

  /**
   * The call a screen of `key` shows: the live call of that key, shown again, or a call the owner
   * begins; none while no owner serves.
   */
  open(key: string, params: InCallParams): LiveCall | undefined {
    const live = this._call;
    if (live?.key === key) {
      live.show();
      return live;
    }
    const owner = this._owner;
    if (owner === null) return undefined;
    const call = owner.openCall(key, params);
    this._call?.removeListener(this._onCallChange);
    this._call = call.ended ? null : call;
    this._call?.addListener(this._onCallChange);
    this.notifyListeners();
    return call;
  }

  /**
   * Calls `onOver` each time a live call ends, telling whether it ended while no screen showed
   * it; returns the unsubscriber.
   */
  onOver(onOver: (whileLeft: boolean) => void): () => void {
    let live = this._call !== null;
    let left = this.returnable !== null;
    const listener = () => {
      const now = this._call !== null;
      if (live && !now) onOver(left);
      live = now;
      left = this.returnable !== null;
    };
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /**
   * Hangs up the call that no screen shows, if there is one (signing out leaves no call behind),
   * and completes once an engine has reported its end, or after `waitMs` at the latest; the call
   * is over either way. Never fails.
   */
  async hangUp(waitMs = HANGUP_WAIT_MS): Promise<void> {
    const call = this.returnable;
    if (call === null) return;
    let stopWaiting = (): void => undefined;
    const over = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      const unsubscribe = this.onOver(() => resolve());
      stopWaiting = () => {
        clearTimeout(timer);
        unsubscribe();
      };
    });
    try {
      await call.hangUp();
    } catch {
      // The wait below still bounds the sign-out, and the call is over all the same.
    }
    await over;
    stopWaiting();
    call.end();
  }
}
