import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { CallDirection } from '@/models/models';
import type { InCallParams } from '@/navigation/routes';
import { nativeCallProgress, webCallProgress, type CallProgress } from '@/services/callProgress';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import type { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

/** How long an outgoing call waits for "answered" before it counts as connected anyway. */
export const CONNECT_FALLBACK_MS = 3000;

/** How long a hang-up waits for the engine to report the end before the call is forgotten. */
export const HANGUP_WAIT_MS = 3000;

/** A live call: what its screen shows, and where its status line and timer stand. */
export interface LiveCall {
  /** The key of the call's screen route; a screen with this key shows this call. */
  readonly key: string;
  readonly params: InCallParams;
  /** When the call's screen first opened (ms since the epoch). */
  readonly startedAt: number;
  readonly statusText: string;
  /** When the timer counts from (ms since the epoch); null while the call is not connected. */
  readonly connectedAt: number | null;
}

/**
 * Where the connect fallback of an outgoing call falls due, when it is still to come. The
 * fallback stands in for an engine that reports nothing; once it has said "Ringing…", only its
 * "answered" connects the call.
 */
export function fallbackDueAt(call: LiveCall): number | null {
  if (call.params.direction !== CallDirection.outbound || call.connectedAt !== null) return null;
  if (call.statusText === 'Ringing…') return null;
  return call.startedAt + CONNECT_FALLBACK_MS;
}

/** The engines a live call is followed on while no screen shows it. */
export interface OngoingCallEngines {
  nativeEvents(): BroadcastStream<PlivoNativeEvent>;
  /** The registered web bridge's events, when a dialer has registered one. */
  webEvents(): BroadcastStream<PlivoVoiceEvent> | undefined;
  /** Whether the native engine is logged in, and so may be the one carrying the call. */
  nativeLoggedIn(): boolean;
  /** Hangs the call up on whichever engine carries it. */
  hangup(): Promise<void>;
}

/**
 * The call that is live, so that a user who left its screen with Back can return to it. While
 * its in-call screen is shown, the screen reports every change here; once the screen has left
 * without ending the call, this follows both engines itself (ringing, answered, the end, the
 * connect fallback) until a screen shows the call again or it ends. A web call also ends when
 * the web page carrying it goes away with its dialer and the native engine is not logged in.
 * One process-wide `instance`; it owns the subscriptions and the timer it makes. It knows the
 * engines only from the screen that leaves, so the start of the app does not load them.
 */
export class OngoingCall extends ChangeNotifier {
  static readonly instance = new OngoingCall();

  private _call: LiveCall | null = null;
  private _shown = false;
  /** The engines the call is followed on while no screen shows it. */
  private _engines: OngoingCallEngines | null = null;
  private _nativeSubscription: StreamSubscription | null = null;
  private _webSubscription: StreamSubscription | null = null;
  private _fallback: ReturnType<typeof setTimeout> | null = null;

  /** The live call, if there is one. */
  get current(): LiveCall | null {
    return this._call;
  }

  /** The live call while no screen shows it: the one a user may return to. */
  get returnable(): LiveCall | null {
    return this._shown ? null : this._call;
  }

  /** Whether `key` names the live call and no screen shows it now. */
  canReturnTo(key: string | undefined): boolean {
    return key !== undefined && this.returnable?.key === key;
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

  /** A screen shows `call` (new, or returned to) and reports where it stands. */
  shown(call: LiveCall): void {
    this._stopFollowing();
    this._call = call;
    this._shown = true;
    this.notifyListeners();
  }

  /** The screen of `key` has left without ending the call: follow it on `engines` meanwhile. */
  left(key: string, engines: OngoingCallEngines): void {
    if (this._call?.key !== key || !this._shown) return;
    this._shown = false;
    this.notifyListeners();
    this._follow(engines);
  }

  /** The call of `key` is over. */
  ended(key: string): void {
    if (this._call?.key !== key) return;
    this._stopFollowing();
    this._call = null;
    this._shown = false;
    this.notifyListeners();
  }

  /**
   * Hangs up the call that no screen shows, if there is one (signing out leaves no call behind),
   * and completes once an engine has reported its end, or after `waitMs` at the latest; the call
   * is forgotten either way. Never fails.
   */
  async hangUp(waitMs = HANGUP_WAIT_MS): Promise<void> {
    const call = this.returnable;
    const engines = this._engines;
    if (call === null || engines === null) return;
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
      await engines.hangup();
    } catch {
      // The wait below still bounds the sign-out, and the call is forgotten all the same.
    }
    await over;
    stopWaiting();
    this.ended(call.key);
  }

  private _follow(engines: OngoingCallEngines): void {
    this._engines = engines;
    const web = engines.webEvents();
    if (web === undefined && !engines.nativeLoggedIn()) {
      this._end();
      return;
    }
    this._nativeSubscription = engines
      .nativeEvents()
      .listen((event) => this._progress(nativeCallProgress(event.type)));
    this._webSubscription =
      web?.listen(
        (event) => this._progress(webCallProgress(event.event)),
        undefined,
        // The page is gone with its dialer; only a logged-in native engine can still carry it.
        () => {
          this._webSubscription = null;
          if (!engines.nativeLoggedIn()) this._end();
        },
      ) ?? null;
    const call = this._call;
    const due = call === null ? null : fallbackDueAt(call);
    if (due !== null) {
      this._fallback = setTimeout(
        () => {
          this._fallback = null;
          this._progress('answered', due);
        },
        Math.max(0, due - Date.now()),
      );
    }
  }

  private _stopFollowing(): void {
    this._engines = null;
    this._nativeSubscription?.cancel();
    this._nativeSubscription = null;
    this._webSubscription?.cancel();
    this._webSubscription = null;
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
  }

  private _progress(progress: CallProgress | undefined, at = Date.now()): void {
    const call = this._call;
    if (call === null || this._shown || progress === undefined) return;
    switch (progress) {
      case 'ringing':
        if (call.connectedAt !== null) return;
        if (this._fallback !== null) clearTimeout(this._fallback);
        this._fallback = null;
        this._call = { ...call, statusText: 'Ringing…' };
        break;
      case 'answered':
        if (this._fallback !== null) clearTimeout(this._fallback);
        this._fallback = null;
        this._call = { ...call, statusText: call.params.virtualNumber, connectedAt: at };
        break;
      case 'ended':
        this._end();
        return;
    }
    this.notifyListeners();
  }

  private _end(): void {
    if (this._call !== null) this.ended(this._call.key);
  }
}
