import { initialPhase, statusTextOf, type LiveCall } from '@/calls/liveCall';
import type { OngoingCall } from '@/calls/ongoingCall';
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { CallDirection } from '@/models/models';
import type { HapticsSeam } from '@/platform/haptics';

const TICK_MS = 1000;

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

/** The engine controls and the navigation the in-call screen uses; tests pass doubles. */
export interface InCallServices {
  setMuted(muted: boolean): Promise<void>;
  webToggleMute(): Promise<void>;
  setSpeaker(on: boolean): Promise<void>;
  sendDigits(digits: string): Promise<void>;
  /** Closes the screen and whatever lies over it: back to where the user was. */
  close(): void;
  /** Where the screen finds its call: the live call of its key, or one begun for it. */
  calls: Pick<OngoingCall, 'current' | 'open'>;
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
 * State of the in-call screen: the status line or running timer of its call, mute, loudspeaker
 * and keypad. It reads the call (opened when the screen starts, or returned to) and closes the
 * screen when the call ends. Owns the timer and its listener on the call.
 */
export class InCallState extends ChangeNotifier {
  muted = false;
  speakerOn = false;
  padOpen = false;
  seconds = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _closing = false;
  /** The call this screen shows: the live call of its key until it starts, then its own. */
  private _call: LiveCall | undefined;
  /** Where the running timer counts from. */
  private _countedFrom: number | null = null;
  private readonly _onCallChange = () => this._follow();

  constructor(
    readonly inputs: InCallInputs,
    private readonly _services: InCallServices,
  ) {
    super();
    const live = _services.calls.current;
    this._call = live?.key === inputs.callKey ? live : undefined;
  }

  /** Whether the call is connected, as far as the screen shows yet. */
  get connected(): boolean {
    return this._started && this._countedFrom !== null;
  }

  get statusText(): string {
    const { direction, virtualNumber } = this.inputs;
    return this._call?.statusText ?? statusTextOf(initialPhase(direction), virtualNumber);
  }

  get timerText(): string {
    return timerText(this.seconds);
  }

  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    const { callKey, number, virtualNumber, direction, rate } = this.inputs;
    const params = { number, virtualNumber, direction, ...(rate === undefined ? {} : { rate }) };
    this._call = this._services.calls.open(callKey, params);
    if (this._call === undefined) {
      // No call session carries calls (signed out meanwhile): there is no call to show.
      this._close();
      return;
    }
    this._call.addListener(this._onCallChange);
    this._follow();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopTimer();
    const call = this._call;
    call?.removeListener(this._onCallChange);
    // Left by Back while the call goes on: it stays live, to be returned to.
    if (this._started) call?.leave();
    super.dispose();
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
      // No engine carries the call, or it refused: no click confirms the digit.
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
    await this._call?.hangUp();
    this._endLocally();
  }

  /** Takes the call's changes: the timer counts from its connection, its end closes the screen. */
  private _follow(): void {
    const call = this._call;
    if (this.disposed || call === undefined) return;
    if (call.connectedAt !== this._countedFrom && call.connectedAt !== null) {
      this._countedFrom = call.connectedAt;
      this._startTimer(Math.max(0, Math.floor((Date.now() - call.connectedAt) / TICK_MS)));
    }
    this.notifyListeners();
    if (call.ended) this._endLocally();
  }

  private _startTimer(from: number): void {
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
    const call = this._call;
    // The screen has nothing more to follow; the call's own end must not end it a second time.
    call?.removeListener(this._onCallChange);
    call?.end();
    this.inputs.onEnded();
    this._close();
  }

  /** A second end (an end event racing the hang-up) finds the screen already leaving. */
  private _close(): void {
    if (this.disposed || this._closing) return;
    this._closing = true;
    this._services.close();
  }
}
