import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { CallDirection } from '@/models/models';
import type { InCallParams } from '@/navigation/routes';
import { nativeCallProgress, webCallProgress, type CallProgress } from '@/services/callProgress';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import type { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

/** How long an outgoing call waits for "answered" before it counts as connected anyway. */
export const CONNECT_FALLBACK_MS = 3000;

/** Where a call stands. An answered incoming call starts connected. */
export type CallPhase = 'calling' | 'ringing' | 'connected' | 'ended';

/**
 * What moves a call on: an engine's progress, or `fallback`, the connect fallback falling due
 * for an outgoing call whose engine has reported nothing.
 */
export type CallEvent = CallProgress | 'fallback';

export const CallStatusTexts = {
  calling: 'Calling…',
  ringing: 'Ringing…',
} as const;

type Steps = Readonly<Partial<Record<CallEvent, CallPhase>>>;

// Once an engine has said "ringing", only its "answered" connects the call; a later "answered"
// on a connected call connects it again, from then on.
const steps: Readonly<Record<CallPhase, Steps>> = {
  calling: { ringing: 'ringing', answered: 'connected', fallback: 'connected', ended: 'ended' },
  ringing: { answered: 'connected', ended: 'ended' },
  connected: { answered: 'connected', ended: 'ended' },
  ended: {},
};

/** The phase `event` moves a call in `phase` to; null when the step is impossible from there. */
export function transition(phase: CallPhase, event: CallEvent): CallPhase | null {
  return steps[phase][event] ?? null;
}

/** Where a call of `direction` stands once its screen first opens. */
export function initialPhase(direction: CallDirection): 'calling' | 'connected' {
  return direction === CallDirection.outbound ? 'calling' : 'connected';
}

/** The status line of a call in a phase other than `ended`: what its screen shows. */
export function statusTextOf(phase: Exclude<CallPhase, 'ended'>, virtualNumber: string): string {
  switch (phase) {
    case 'calling':
      return CallStatusTexts.calling;
    case 'ringing':
      return CallStatusTexts.ringing;
    case 'connected':
      return virtualNumber;
  }
}

/** The engines a call is carried on. */
export interface CallEngines {
  nativeEvents(): BroadcastStream<PlivoNativeEvent>;
  /** The registered web bridge's events, when a call session has registered one. */
  webEvents(): BroadcastStream<PlivoVoiceEvent> | undefined;
  /** Whether the native engine is logged in, and so may be the one carrying the call. */
  nativeLoggedIn(): boolean;
  /** Hangs the call up on whichever engine carries it. */
  hangup(): Promise<void>;
}

/**
 * One call from the moment its screen first opens until it ends: its phase, where its timer
 * counts from, and whether a screen shows it. It follows both engines for the call's whole life
 * and runs the connect fallback of an outgoing call. A call no screen shows also ends when the
 * web page carrying it goes away and the native engine is not logged in. Screens and the return
 * bar read it; its owner (the call session) starts it and disposes it. It owns its subscriptions
 * and its timer, and lets both go once the call has ended.
 */
export class LiveCall extends ChangeNotifier {
  phase: CallPhase;
  /** When the timer counts from (ms since the epoch); null while the call is not connected. */
  connectedAt: number | null;
  /** Whether a screen shows the call; a call is opened by its screen. */
  onScreen = true;
  /** The parameters that open the call's screen again, its key included. */
  readonly params: InCallParams;
  /** The last phase before the end: an ended call keeps its status line while its screen goes. */
  private _shownPhase: Exclude<CallPhase, 'ended'>;
  private _nativeSubscription: StreamSubscription | null = null;
  private _webSubscription: StreamSubscription | null = null;
  private _webOpen = false;
  private _fallback: ReturnType<typeof setTimeout> | null = null;
  private _started = false;

  constructor(
    /** The key of the call's screen route; a screen with this key shows this call. */
    readonly key: string,
    params: InCallParams,
    private readonly _engines: CallEngines,
    /** When the call's screen first opened (ms since the epoch). */
    readonly startedAt = Date.now(),
  ) {
    super();
    this.params = { ...params, callKey: key };
    const phase = initialPhase(params.direction);
    this.phase = phase;
    this._shownPhase = phase;
    this.connectedAt = phase === 'connected' ? startedAt : null;
  }

  get statusText(): string {
    return statusTextOf(this._shownPhase, this.params.virtualNumber);
  }

  get ended(): boolean {
    return this.phase === 'ended';
  }

  /** Follows the engines and, while the call is still calling, waits for the connect fallback. */
  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    const engines = this._engines;
    this._nativeSubscription = engines
      .nativeEvents()
      .listen((event) => this._follow(nativeCallProgress(event.type)));
    const web = engines.webEvents();
    this._webOpen = web !== undefined;
    this._webSubscription =
      web?.listen(
        (event) => this._follow(webCallProgress(event.event)),
        undefined,
        () => this._webGone(),
      ) ?? null;
    if (this.phase === 'calling') {
      const due = this.startedAt + CONNECT_FALLBACK_MS;
      this._fallback = setTimeout(
        () => {
          this._fallback = null;
          this._follow('fallback', due);
        },
        Math.max(0, due - Date.now()),
      );
    }
  }

  /** A screen shows the call again. */
  show(): void {
    if (this.disposed || this.ended || this.onScreen) return;
    this.onScreen = true;
    this.notifyListeners();
  }

  /**
   * The call's screen has gone without ending it: the call goes on unseen, unless no engine can
   * carry it any more.
   */
  leave(): void {
    if (this.disposed || this.ended || !this.onScreen) return;
    this.onScreen = false;
    this.notifyListeners();
    if (!this._webOpen && !this._engines.nativeLoggedIn()) this.end();
  }

  /** Asks the engines to hang the call up; the call ends when one reports it, or by `end`. */
  hangUp(): Promise<void> {
    return this._engines.hangup();
  }

  /** The call is over, whatever the engines say. */
  end(): void {
    this._follow('ended');
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stop();
    super.dispose();
  }

  /** The page's stream has closed: its page went away with the call session that held it. */
  private _webGone(): void {
    this._webSubscription = null;
    this._webOpen = false;
    if (!this.onScreen && !this._engines.nativeLoggedIn()) this.end();
  }

  private _follow(event: CallEvent | undefined, at = Date.now()): void {
    if (this.disposed || event === undefined) return;
    const next = transition(this.phase, event);
    if (next === null) return;
    // Whatever moves a calling call on, the fallback has nothing left to stand in for.
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
    this.phase = next;
    if (next === 'connected') this.connectedAt = at;
    if (next === 'ended') this._stop();
    else this._shownPhase = next;
    this.notifyListeners();
  }

  private _stop(): void {
    this._nativeSubscription?.cancel();
    this._nativeSubscription = null;
    this._webSubscription?.cancel();
    this._webSubscription = null;
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
  }
}
