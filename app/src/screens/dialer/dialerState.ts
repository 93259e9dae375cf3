import { DEFAULT_INCOMING_RATE } from '@/calls/callDefaults';
import { dialRequests } from '@/calls/dialRequests';
import type { CallSession } from '@/calls/callSession';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { formatWhen } from '@/lib/dates';
import { failureText } from '@/lib/failureText';
import { LOAD_RETRY_MS } from '@/services/loadableState';
import { realMember, wholeMember } from '@/lib/jsonReaders';
import { jsonText } from '@/lib/jsonText';
import { displayNumber } from '@brivane/contract/phoneNumbers';
import type { WireObject } from '@/lib/jsonValue';
import type { CallLegJson } from '@brivane/contract';
import type { UiContext } from '@/lib/uiContext';
import { CallDirection, type UserNumber } from '@/models/models';
import type { InCallParams } from '@/navigation/routes';
import type { VoicemailAudio } from '@/platform/voicemailAudioTypes';
import type { ApiService } from '@/services/apiService';
import { AppLog } from '@/lib/appLog';
import { RerunningTask } from '@/lib/rerunningTask';
import type { NudgeSource } from '@/services/serverNudges';
import type { RecentVoicemailsApi } from '@/screens/dialer/recentVoicemails';

const RATE_DEBOUNCE_MS = 400;

export const DialerTexts = {
  selectCallerId: 'Select caller ID and enter a number',
  stillConnecting: 'Voice still connecting… try again',
  noCallAudio: 'Exception: Could not start call audio',
} as const;

/** The backend operations the dialer uses, and the bearer token that opens the call page. */
export type DialerApi = Pick<
  ApiService,
  'myNumbers' | 'recentCalls' | 'voiceRate' | 'markCallsSeen' | 'prepareCall'
> &
  RecentVoicemailsApi;

/** What the dialer reads of the app's call session and asks of it. */
export type DialerCallSession = Pick<
  CallSession,
  | 'voiceReady'
  | 'statusMessage'
  | 'canCall'
  | 'settingUp'
  | 'setUp'
  | 'dial'
  | 'addListener'
  | 'removeListener'
>;

/** Everything outside the dialer that it talks to, passed in so tests can replace each part. */
export interface DialerServices {
  api(): DialerApi;
  /** The signed-in app's call session, which carries the calls the dialer places. */
  session: DialerCallSession;
  micGranted(): Promise<boolean>;
  requestVoipBatch(): Promise<boolean>;
  showMicRequiredDialog(ui: UiContext): Promise<void>;
  /** Pushes the in-call screen and completes once it has closed. */
  openInCall(params: InCallParams): Promise<void>;
  /** Calls `onOver` whenever a live call ends; returns the unsubscriber. */
  onCallOver(onOver: () => void): () => void;
  /** The server's nudges; the balance and recent calls are read again when the money changed. */
  nudges: NudgeSource;
  /** Plays the voicemail rows of RECENT CALLS. */
  voicemailAudio: VoicemailAudio;
}

/** What a row of RECENT CALLS shows. */
export interface RecentCallRow {
  readonly title: string;
  readonly subtitle: string;
  readonly cost: number;
  readonly inbound: boolean;
  /** The number a tap puts into the typed number. */
  readonly number: string;
}

/**
 * A recent call as its row shows it: the other party in international format, direction, status
 * and when, and the cost.
 */
export function recentCallRow(call: WireObject<CallLegJson>): RecentCallRow {
  const direction = jsonText(call.direction) ?? '';
  const number =
    (direction === CallDirection.inbound ? jsonText(call.from_number) : jsonText(call.to_number)) ??
    '';
  let cost = 0;
  try {
    cost = realMember(call.cost, 'cost') ?? 0;
  } catch {
    // A cost that is not a number shows as nothing spent.
  }
  const status = jsonText(call.status) ?? 'null';
  const when = formatWhen(jsonText(call.created_at));
  return {
    title: displayNumber(number),
    subtitle: [direction, status, when].filter((part) => part !== '').join(' · '),
    cost,
    inbound: direction === CallDirection.inbound,
    number,
  };
}

/**
 * State of the Dial tab: caller ID, typed number and rate preview, balance and recent calls, and
 * the placing of a call on the app's call session, whose engine status it shows. It owns the
 * debounce timer and its subscriptions, and releases them in `dispose`.
 */
export class DialerState extends ChangeNotifier {
  number = '';
  numbers: readonly UserNumber[] = [];
  selectedNumberId: number | undefined;
  previewRate: number | undefined;
  previewMinutes: number | undefined;
  previewCountry: string | undefined;
  /** The server's sentence for why a call to the typed number would be refused, if it would. */
  previewRefusal: string | undefined;
  balance = 0;
  incomingRate = DEFAULT_INCOMING_RATE;
  recentCalls: readonly WireObject<CallLegJson>[] = [];
  /** Text of the last failed load of numbers, calls and balance; cleared by one that works. */
  loadError: string | undefined;

  private _rateDebounce: ReturnType<typeof setTimeout> | null = null;
  private _stopCallOver: (() => void) | null = null;
  private _stopNudges: (() => void) | null = null;
  /** The reloads the server's nudges ask for, one at a time. */
  private readonly _nudgedLoads = new RerunningTask(() => this._bootstrap(), 'dialer.bootstrap');
  /** The in-call screen this dialer pushed is still open; it reloads once that closes. */
  private _inCallOpen = false;
  private _started = false;
  private _loaded = false;
  private _loadRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _onSessionChange = () => {
    if (!this.disposed) this.notifyListeners();
  };

  constructor(
    private readonly _services: DialerServices,
    private readonly _ui: UiContext,
  ) {
    super();
  }

  /** Whether an engine is ready to carry calls: the status chip's "Online". */
  get voiceReady(): boolean {
    return this._services.session.voiceReady;
  }

  /** Why the engines are not ready, when the set-up said. */
  get statusMessage(): string | undefined {
    return this._services.session.statusMessage;
  }

  /** Loads, follows the session and the end of calls, and sets the voice up when it is not. */
  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    const services = this._services;
    services.session.addListener(this._onSessionChange);
    // A call left with Back and ended later: its cost and the balance change only now.
    this._stopCallOver = services.onCallOver(() => {
      if (!this._inCallOpen) this._bootstrap().catch(AppLog.catcher('dialer.bootstrap'));
    });
    this._stopNudges = services.nudges.follow('balance', () => this._nudgedLoads.request());
    this._bootstrap().catch(AppLog.catcher('dialer.bootstrap'));
    dialRequests.addListener(this._onDialRequest);
    this._onDialRequest();
    const session = services.session;
    if (!session.voiceReady && !session.settingUp)
      session.setUp('ask').catch(AppLog.catcher('dialer.setUp'));
  }

  /** Takes a number another page asked to call back. */
  private readonly _onDialRequest = (): void => {
    const number = dialRequests.take();
    if (number !== undefined) this.redial(number);
  };

  override dispose(): void {
    if (this.disposed) return;
    dialRequests.removeListener(this._onDialRequest);
    this._services.session.removeListener(this._onSessionChange);
    this._stopCallOver?.();
    this._stopCallOver = null;
    this._stopNudges?.();
    this._stopNudges = null;
    this._nudgedLoads.stop();
    if (this._rateDebounce !== null) clearTimeout(this._rateDebounce);
    this._rateDebounce = null;
    if (this._loadRetry !== null) clearTimeout(this._loadRetry);
    this._loadRetry = null;
    super.dispose();
  }

  /** The own number chosen as caller ID. */
  selectNumber(id: number): void {
    if (this.disposed) return;
    this.selectedNumberId = id;
    this.notifyListeners();
  }

  /** Reloads numbers, recent calls, balance and incoming rate; a failure changes nothing. */
  async _bootstrap(): Promise<void> {
    const api = this._services.api();
    let numbers: UserNumber[];
    let recent: WireObject<CallLegJson>[];
    let balance: number;
    let incomingRate: number;
    try {
      numbers = await api.myNumbers();
      recent = await api.recentCalls();
      const rates = await api.voiceRate('');
      balance = realMember(rates.balance, 'balance') ?? 0;
      incomingRate = realMember(rates.incoming_rate, 'incoming_rate') ?? DEFAULT_INCOMING_RATE;
    } catch (error) {
      if (this.disposed) return;
      // Shown only while nothing was loaded yet: a failed reload keeps what is on screen.
      if (!this._loaded) {
        this.loadError = failureText(error);
        this.notifyListeners();
        this._retryLoadLater();
      }
      return;
    }
    try {
      await api.markCallsSeen();
    } catch {
      // The badge is corrected by the shell's next refresh.
    }
    if (this.disposed) return;
    this._loaded = true;
    this.loadError = undefined;
    this.numbers = numbers;
    if (this.selectedNumberId === undefined) this.selectedNumberId = numbers[0]?.id;
    this.recentCalls = recent;
    this.balance = balance;
    this.incomingRate = incomingRate;
    this.notifyListeners();
  }

  /** A load that failed before anything was shown is tried again after a pause. */
  private _retryLoadLater(): void {
    if (this._loadRetry !== null) clearTimeout(this._loadRetry);
    this._loadRetry = setTimeout(() => {
      this._loadRetry = null;
      this.retryLoad().catch(AppLog.catcher('dialer.retryLoad'));
    }, LOAD_RETRY_MS);
  }

  /** Retry after a failed load (by hand, on a timer, or the network came back): load, then the voice. */
  async retryLoad(): Promise<void> {
    if (this.disposed || this.loadError === undefined) return;
    if (this._loadRetry !== null) clearTimeout(this._loadRetry);
    this._loadRetry = null;
    await this._bootstrap();
    const session = this._services.session;
    if (!this.disposed && this.loadError === undefined && !session.voiceReady) {
      await session.setUp('ask');
    }
  }

  _press(key: string): void {
    if (this.disposed) return;
    this.number += key;
    this.notifyListeners();
    this._previewRate();
  }

  _backspace(): void {
    if (this.disposed || this.number === '') return;
    this.number = this.number.slice(0, -1);
    this.notifyListeners();
    this._previewRate();
  }

  /** Puts a number from RECENT CALLS into the typed number, previewed as after typing. */
  redial(number: string): void {
    if (this.disposed) return;
    this.number = number;
    this.notifyListeners();
    this._previewRate();
  }

  _previewRate(): void {
    if (this._rateDebounce !== null) clearTimeout(this._rateDebounce);
    this._rateDebounce = setTimeout(() => {
      this._rateDebounce = null;
      this._queryRate().catch(AppLog.catcher('dialer.queryRate'));
    }, RATE_DEBOUNCE_MS);
  }

  private async _queryRate(): Promise<void> {
    const number = this.number;
    if (number.length < 4) {
      this.previewRate = undefined;
      this.previewMinutes = undefined;
      this.previewCountry = undefined;
      this.previewRefusal = undefined;
      this.notifyListeners();
      return;
    }
    try {
      const reply = await this._services.api().voiceRate(number);
      // A reply for a number typed on since would show another number's rate or refusal.
      if (this.disposed || this.number !== number) return;
      const rate = realMember(reply.rate, 'rate');
      const minutes = wholeMember(reply.minutes, 'minutes');
      const balance = realMember(reply.balance, 'balance');
      this.previewRate = rate;
      this.previewMinutes = minutes;
      this.previewCountry = jsonText(reply.country);
      this.previewRefusal = jsonText(reply.refusal);
      if (balance !== undefined) this.balance = balance;
      this.notifyListeners();
    } catch {
      // The previous preview stays.
    }
  }

  /** Places a call with the chosen caller ID to the typed number. */
  async _call(): Promise<void> {
    const services = this._services;
    const ui = this._ui;
    const fromId = this.selectedNumberId;
    const number = this.number;
    if (fromId === undefined || number === '') {
      ui.showSnackBar(DialerTexts.selectCallerId);
      return;
    }
    let granted = await services.micGranted();
    if (!granted) granted = await services.requestVoipBatch();
    if (!granted) {
      if (!this.disposed) await services.showMicRequiredDialog(ui);
      return;
    }
    if (this.disposed) return;
    const session = services.session;
    if (!session.canCall) {
      ui.showSnackBar(DialerTexts.stillConnecting);
      await session.setUp('ask');
      return;
    }
    try {
      const prepared = await services.api().prepareCall(fromId, number);
      const rate = realMember(prepared.rate, 'rate') ?? this.previewRate;
      const callUuid = jsonText(prepared.call_uuid) ?? '';
      if (!(await session.dial(number, callUuid))) throw new Error(DialerTexts.noCallAudio);
      if (this.disposed) return;
      const own = this.numbers.find((n) => n.id === fromId)?.phoneNumber ?? 'us number';
      this._inCallOpen = true;
      try {
        await services.openInCall({
          number,
          virtualNumber: own,
          direction: CallDirection.outbound,
          ...(rate === undefined ? {} : { rate }),
        });
      } finally {
        this._inCallOpen = false;
      }
      await this._bootstrap();
    } catch (error) {
      if (this.disposed) return;
      ui.showSnackBar(failureText(error));
    }
  }
}
