import { ChangeNotifier } from '@/lib/changeNotifier';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import { CallDirection } from '@/models/models';
import type { InCallParams, IncomingCallParams } from '@/navigation/routes';
import type { HapticsSeam } from '@/platform/haptics';
import { AppLog } from '@/lib/appLog';

/** What the incoming call screen talks to; tests pass doubles. */
export interface IncomingCallServices {
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  answer(): Promise<void>;
  reject(): Promise<void>;
  /** Puts the in-call screen in this screen's place. */
  replaceWithInCall(params: InCallParams): void;
  close(): void;
  /** A system notice of the call while the app is hidden, and its removal. */
  showNotice(from: string): void;
  dismissNotice(): void;
  /** Calls `onEnded` with the id of each call that stops ringing; returns the unsubscriber. */
  onRingEnded(onEnded: (callUuid: string) => void): () => void;
  /**
   * Calls `onChosen` when the user chose to answer `callUuid` already, from its notification
   * while the app was closed or hidden; returns the unsubscriber.
   */
  followChosenAnswer(callUuid: string, onChosen: () => void): () => void;
  haptics: HapticsSeam;
}

/**
 * State of the incoming call screen: rings while shown, answers or declines once (the handled
 * flag is set before the first wait, so a second tap on either button does nothing), and closes
 * by itself when the call stops ringing before the user acted. Owns that subscription.
 */
export class IncomingCallState extends ChangeNotifier {
  handled = false;
  private _started = false;
  private _stopRingEnded: (() => void) | null = null;
  private _stopChosenAnswer: (() => void) | null = null;

  constructor(
    public params: IncomingCallParams,
    private readonly _services: IncomingCallServices,
  ) {
    super();
  }

  /** What the screen announces, completed by a second announcement of the same call. */
  setParams(params: IncomingCallParams): void {
    if (this.disposed || params === this.params) return;
    this.params = params;
    this.notifyListeners();
  }

  get minutesLine(): string {
    const minutes = this.params.minutes;
    return minutes === undefined ? 'Balance applies per minute' : `Up to ~${minutes} min remaining`;
  }

  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    this._services.haptics.heavyImpact();
    this._services.startRingtone().catch(AppLog.catcher('incomingCall.startRingtone'));
    this._services.showNotice(displayNumber(this.params.from));
    this._stopRingEnded = this._services.onRingEnded((callUuid) => {
      if (callUuid !== (this.params.callUuid ?? '') || this.handled || this.disposed) return;
      // The caller gave up (or another device took the call): nothing is left to answer.
      this.handled = true;
      this._services.close();
    });
    const callUuid = this.params.callUuid ?? '';
    if (callUuid !== '') {
      // The user answered from the notification already: the call connects once this is up.
      this._stopChosenAnswer = this._services.followChosenAnswer(callUuid, () => {
        this._accept().catch(AppLog.catcher('incomingCall.acceptChosen'));
      });
    }
  }

  /** The screen goes away, however it goes: the ringing stops, the call is left as it is. */
  override dispose(): void {
    if (this.disposed) return;
    this._stopRingEnded?.();
    this._stopRingEnded = null;
    this._stopChosenAnswer?.();
    this._stopChosenAnswer = null;
    this._services.stopRingtone().catch(AppLog.catcher('incomingCall.stopRingtone'));

    this._services.dismissNotice();
    super.dispose();
  }

  async _accept(): Promise<void> {
    if (this._take()) return;
    await this._services.stopRingtone();
    await this._services.answer();
    if (this.disposed) return;
    const { from, virtualNumber, rate } = this.params;
    this._services.replaceWithInCall({
      number: from,
      virtualNumber: virtualNumber === '' ? 'us number' : virtualNumber,
      direction: CallDirection.inbound,
      rate,
    });
  }

  async _decline(): Promise<void> {
    if (this._take()) return;
    await this._services.stopRingtone();
    await this._services.reject();
    if (!this.disposed) this._services.close();
  }

  /** Marks the call handled; true when it already was. */
  private _take(): boolean {
    if (this.handled || this.disposed) return true;
    this.handled = true;
    this._services.dismissNotice();
    this.notifyListeners();
    return false;
  }
}
