import type { StreamSubscription } from '@/lib/broadcastStream';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { CallDirection } from '@/models/models';
import type { HapticsSeam } from '@/platform/haptics';
import { nativeCallProgress, webCallProgress, type CallProgress } from '@/services/callProgress';
import {
  CONNECT_FALLBACK_MS,
  fallbackDueAt,
  type LiveCall,
  type OngoingCall,
  type OngoingCallEngines,
} from '@/services/ongoingCall';

const TICK_MS = 1000;
const RINGING_TEXT = 'Ringing…';

/** The call's screen inputs. */
export interface InCallInputs {
  readonly number: string;
  readonly virtualNumber: string;
  readonly direction: CallDirection;
  readonly rate?: number;
  /** The key of the screen's route: a screen opened again on a live call's key returns to it. */
  readonly callKey: string;
  /** Run every time the screen ends the call itself. */
  readonly onEnded: () => void;
}

/**
 * The engines and the navigation the in-call screen uses; tests pass doubles. The engines are
 * those the call is followed on once the screen is left.
 */
export interface InCallServices extends OngoingCallEngines {
  setMuted(muted: boolean): Promise<void>;
  webToggleMute(): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
  sendDigits(digits: string): Promise<void>;
  /** Closes the screen and whatever lies over it: back to where the user was. */
  close(): void;
  /** Where the live call is kept while the user is away from its screen. */
  ongoing: Pick<OngoingCall, 'current' | 'shown' | 'left' | 'ended'>;
  haptics: HapticsSeam;
}

/** mm:ss with at least two digits of minutes: 0 → 00:00, 75 → 01:15, 6000 → 100:00. */
export function timerText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The last digit of the number, "?" when it has none: +1 (555) 010-9876 → 6. */
export function avatarLetter(number: string): string {
  const digits = number.replace(/\D/g, '');
  return digits === '' ? '?' : digits.charAt(digits.length - 1);
}

/**
 * State of the in-call screen: the status line or running timer, mute, loudspeaker and keypad.
 * It follows both engines' progress and ends the screen on their end events. Owns the timer, the
 * connect fallback and both subscriptions.
 */
export class InCallState extends ChangeNotifier {
  muted = false;
  speakerOn = false;
  padOpen = false;
  connected = false;
  seconds = 0;
  statusText: string;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _fallback: ReturnType<typeof setTimeout> | null = null;
  private _nativeSubscription: StreamSubscription | null = null;
  private _webSubscription: StreamSubscription | null = null;
  private _started = false;
  private _closing = false;
  private _ended = false;
  /** The live call this screen returns to, when it was opened on one. */
  private _resumed: LiveCall | undefined;
  private readonly _startedAt: number;
  private _connectedAt: number | null = null;

  constructor(
    readonly inputs: InCallInputs,
    private readonly _services: InCallServices,
  ) {
    super();
    this._resumed = this._liveCall();
    this._startedAt = this._resumed?.startedAt ?? Date.now();
    this.statusText =
      this._resumed?.statusText ??
      (inputs.direction === CallDirection.outbound ? 'Calling…' : inputs.virtualNumber);
  }

  get timerText(): string {
    return timerText(this.seconds);
  }

  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    // The call may have moved on (answered while away) since the screen was built.
    this._resumed = this._liveCall() ?? this._resumed;
    if (this._resumed !== undefined) this.statusText = this._resumed.statusText;
    const outgoing = this.inputs.direction === CallDirection.outbound;
    const resumedAt = this._resumed?.connectedAt ?? null;
    if (resumedAt !== null) {
      // Back on a connected call: the timer goes on from where the call stands.
      this.connected = true;
      this._connectedAt = resumedAt;
      this._startTimer(Math.max(0, Math.floor((Date.now() - resumedAt) / TICK_MS)));
    } else if (!outgoing) {
      this.connected = true;
      this._connectedAt = Date.now();
      this._startTimer();
    }
    this._report();
    this._nativeSubscription = this._services
      .nativeEvents()
      .listen((event) => this._onNative(event.type));
    this._webSubscription =
      this._services.webEvents()?.listen((event) => this._onWeb(event.event)) ?? null;
    if (outgoing && !this.connected && this.statusText !== RINGING_TEXT) {
      const due = this._resumed === undefined ? null : fallbackDueAt(this._resumed);
      this._fallback = setTimeout(
        () => {
          this._fallback = null;
          if (this.disposed || this.connected) return;
          this._connect();
        },
        due === null ? CONNECT_FALLBACK_MS : Math.max(0, due - Date.now()),
      );
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopTimer();
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
    this._nativeSubscription?.cancel();
    this._nativeSubscription = null;
    this._webSubscription?.cancel();
    this._webSubscription = null;
    // Left by Back while the call goes on: it stays live, to be returned to.
    if (this._started && !this._ended)
      this._services.ongoing.left(this.inputs.callKey, this._services);
    super.dispose();
  }

  _onNative(type: string): void {
    this._follow(nativeCallProgress(type));
  }

  _onWeb(event: string): void {
    this._follow(webCallProgress(event));
  }

  private _follow(progress: CallProgress | undefined): void {
    if (this.disposed) return;
    switch (progress) {
      case 'ringing':
        this._ringing();
        break;
      case 'answered':
        this._connect();
        break;
      case 'ended':
        this._endLocally();
        break;
      case undefined:
        break;
    }
  }

  async toggleMute(): Promise<void> {
    const muted = !this.muted;
    try {
      await this._services.setMuted(muted);
    } catch {
      // The page's own mute still follows.
    }
    try {
      await this._services.webToggleMute();
    } catch {
      // Best effort.
    }
    if (this.disposed) return;
    this.muted = muted;
    this.notifyListeners();
    this._services.haptics.selectionClick();
  }

  async toggleSpeaker(): Promise<void> {
    const on = !this.speakerOn;
    try {
      await this._services.setSpeaker(on);
    } catch {
      // No native engine (as on the web), or it refused: the button keeps showing it as it is.
      return;
    }
    if (this.disposed) return;
    this.speakerOn = on;
    this.notifyListeners();
    this._services.haptics.selectionClick();
  }

  async sendKey(key: string): Promise<void> {
    try {
      await this._services.sendDigits(key);
    } catch {
      // No native engine (as on the web), or it refused: no click confirms the digit.
      return;
    }
    this._services.haptics.lightImpact();
  }

  setPadOpen(open: boolean): void {
    if (this.disposed) return;
    this.padOpen = open;
    this.notifyListeners();
  }

  async hangUp(): Promise<void> {
    await this._services.hangup();
    this._endLocally();
  }

  private _ringing(): void {
    if (this.connected) return;
    // The engine reports progress, so only its "answered" connects the call from now on.
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
    this.statusText = RINGING_TEXT;
    this._report();
    this.notifyListeners();
  }

  private _connect(): void {
    this.statusText = this.inputs.virtualNumber;
    this.connected = true;
    this._connectedAt = Date.now();
    this._report();
    this.notifyListeners();
    this._startTimer();
  }

  private _liveCall(): LiveCall | undefined {
    const live = this._services.ongoing.current;
    return live?.key === this.inputs.callKey ? live : undefined;
  }

  /** Keeps the live call where the screen stands, for a return after Back. */
  private _report(): void {
    if (this._ended) return;
    const { callKey, number, virtualNumber, direction, rate } = this.inputs;
    this._services.ongoing.shown({
      key: callKey,
      params: {
        number,
        virtualNumber,
        direction,
        ...(rate === undefined ? {} : { rate }),
        callKey,
      },
      startedAt: this._startedAt,
      statusText: this.statusText,
      connectedAt: this._connectedAt,
    });
  }

  private _startTimer(from = 0): void {
    this._stopTimer();
    this.seconds = from;
    this._ticker = setInterval(() => {
      if (this.disposed) return;
      this.seconds += 1;
      this.notifyListeners();
    }, TICK_MS);
  }

  private _stopTimer(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  _endLocally(): void {
    this._stopTimer();
    this._ended = true;
    this._services.ongoing.ended(this.inputs.callKey);
    this.inputs.onEnded();
    // A second end (an end event racing the hang-up) finds the screen already leaving.
    if (this.disposed || this._closing) return;
    this._closing = true;
    this._services.close();
  }
}
