import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import { LOAD_RETRY_MS } from '@/lib/loadableState';
import { realMember, wholeMember } from '@/lib/jsonReaders';
import { jsonText } from '@/lib/jsonText';
import { isJsonObject, type WireObject } from '@/lib/jsonValue';
import type { CallLegJson, RingingCallJson, RingingReply } from '@brivane/contract';
import type { UiContext } from '@/lib/uiContext';
import { CallDirection, type UserNumber } from '@/models/models';
import type { InCallParams, IncomingCallParams } from '@/navigation/routes';
import type { HapticsSeam } from '@/platform/haptics';
import type { ApiService } from '@/services/apiService';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import type { PlivoVoiceBridge, PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

const RING_POLL_MS = 3000;
const PRESENCE_MS = 20_000;
const NATIVE_SETTLE_MS = 800;
const RATE_DEBOUNCE_MS = 400;
const DEFAULT_INCOMING_RATE = 0.03;

export const DialerTexts = {
  micRequired: 'Microphone required for calls',
  nativeLoginFailed: 'Native voice login failed',
  selectCallerId: 'Select caller ID and enter a number',
  stillConnecting: 'Voice still connecting… try again',
  noCallAudio: 'Exception: Could not start call audio',
} as const;

/** The backend operations the dialer uses, and the bearer token that opens the call page. */
export type DialerApi = Pick<
  ApiService,
  | 'myNumbers'
  | 'recentCalls'
  | 'voiceRate'
  | 'markCallsSeen'
  | 'endpointCredentials'
  | 'appCallUrl'
  | 'callPresence'
  | 'ringing'
  | 'prepareCall'
  | 'token'
>;

/** Everything outside the dialer that it talks to, passed in so tests can replace each part. */
export interface DialerServices {
  api(): DialerApi;
  micGranted(): Promise<boolean>;
  requestVoipBatch(): Promise<boolean>;
  showMicRequiredDialog(ui: UiContext): Promise<void>;
  nativeLogin(username: string, password: string): Promise<boolean>;
  nativeIsLoggedIn(): Promise<boolean>;
  nativeEvents(): BroadcastStream<PlivoNativeEvent>;
  createBridge(): PlivoVoiceBridge;
  /** Registers the dialer's bridge with the call router, and withdraws it. */
  registerBridge(bridge: PlivoVoiceBridge): void;
  unregisterBridge(bridge: PlivoVoiceBridge): void;
  /** The router's dial: true when an engine took the call. */
  dial(to: string): Promise<boolean>;
  showFromRingPoll(call: WireObject<RingingCallJson>): Promise<void>;
  /** Claims the presentation of an engine's call; false when it was presented already. */
  claimPresentation(callId: string, from: string): boolean;
  presentIncoming(params: IncomingCallParams): void;
  /** Pushes the in-call screen and completes once it has closed. */
  openInCall(params: InCallParams): Promise<void>;
  /** Calls `onResumed` whenever the app comes back to the foreground; returns the unsubscriber. */
  onAppResumed(onResumed: () => void): () => void;
  /** Calls `onOver` whenever a live call ends; returns the unsubscriber. */
  onCallOver(onOver: () => void): () => void;
  haptics: HapticsSeam;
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

/** A recent call as its row shows it: the other party, direction and status, and the cost. */
export function recentCallRow(call: WireObject<CallLegJson>): RecentCallRow {
  const direction = jsonText(call.direction) ?? '';
  const number =
    (direction === 'inbound' ? jsonText(call.from_number) : jsonText(call.to_number)) ?? '';
  let cost = 0;
  try {
    cost = realMember(call.cost, 'cost') ?? 0;
  } catch {
    // A cost that is not a number shows as nothing spent.
  }
  const status = jsonText(call.status) ?? 'null';
  return {
    title: number,
    subtitle: `${direction} · ${status}`,
    cost,
    inbound: direction === 'inbound',
    number,
  };
}

/** The ring key of a ringing call: its identity (or caller) and when it started ringing. */
export function ringKey(call: WireObject<RingingCallJson>): string {
  const identity = jsonText(call.call_uuid) ?? jsonText(call.from) ?? 'null';
  return `${identity}_${jsonText(call.at) ?? ''}`;
}

/**
 * State of the Dial tab: caller ID, typed number and rate preview, balance, recent calls, the
 * set-up of both voice engines, presence heartbeat, ring polling and the engines' events. It owns
 * its web voice bridge, the ring, presence and debounce timers, the app-resume subscription and
 * both engine subscriptions, and releases them all in `dispose`.
 */
export class DialerState extends ChangeNotifier {
  number = '';
  numbers: readonly UserNumber[] = [];
  selectedNumberId: number | undefined;
  previewRate: number | undefined;
  previewMinutes: number | undefined;
  previewCountry: string | undefined;
  balance = 0;
  incomingRate = DEFAULT_INCOMING_RATE;
  recentCalls: readonly WireObject<CallLegJson>[] = [];
  voiceReady = false;
  nativeReady = false;
  statusMessage: string | undefined;
  /** Text of the last failed load of numbers, calls and balance; cleared by one that works. */
  loadError: string | undefined;
  lastRingKey: string | undefined;
  readonly bridge: PlivoVoiceBridge;

  private _rateDebounce: ReturnType<typeof setTimeout> | null = null;
  private _ringTimer: ReturnType<typeof setInterval> | null = null;
  private _presenceTimer: ReturnType<typeof setInterval> | null = null;
  private _firstFrame: number | null = null;
  private readonly _settleTimers = new Set<ReturnType<typeof setTimeout>>();
  private _nativeSubscription: StreamSubscription | null = null;
  private _webSubscription: StreamSubscription | null = null;
  private _stopResumed: (() => void) | null = null;
  private _stopCallOver: (() => void) | null = null;
  /** The in-call screen this dialer pushed is still open; it reloads once that closes. */
  private _inCallOpen = false;
  private _started = false;
  private _loaded = false;
  private _loadRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _onBridgeChange = () => {
    if (this.disposed) return;
    this.voiceReady = this.nativeReady || this.bridge.online;
    this.notifyListeners();
  };

  constructor(
    private readonly _services: DialerServices,
    private readonly _ui: UiContext,
  ) {
    super();
    this.bridge = _services.createBridge();
  }

  /** Loads, starts the timers and subscriptions, and sets the voice up after the first frame. */
  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    const services = this._services;
    this._stopResumed = services.onAppResumed(() => void this._beatPresence());
    // A call left with Back and ended later: its cost and the balance change only now.
    this._stopCallOver = services.onCallOver(() => {
      if (!this._inCallOpen) void this._bootstrap();
    });
    void this._bootstrap();
    this._ringTimer = setInterval(() => void this._checkRing(), RING_POLL_MS);
    this._presenceTimer = setInterval(() => void this._beatPresence(), PRESENCE_MS);
    this._nativeSubscription = services.nativeEvents().listen((event) => this._onNative(event));
    this._webSubscription = this.bridge.events.listen((event) => this._onWeb(event));
    services.registerBridge(this.bridge);
    this.bridge.addListener(this._onBridgeChange);
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = null;
      void this._setupVoice();
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopResumed?.();
    this._stopResumed = null;
    this._stopCallOver?.();
    this._stopCallOver = null;
    if (this._firstFrame !== null) cancelAnimationFrame(this._firstFrame);
    this._firstFrame = null;
    if (this._rateDebounce !== null) clearTimeout(this._rateDebounce);
    this._rateDebounce = null;
    if (this._loadRetry !== null) clearTimeout(this._loadRetry);
    this._loadRetry = null;
    // A set-up waiting for the native login to settle is simply never resumed.
    for (const timer of this._settleTimers) clearTimeout(timer);
    this._settleTimers.clear();
    if (this._ringTimer !== null) clearInterval(this._ringTimer);
    this._ringTimer = null;
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    this._nativeSubscription?.cancel();
    this._nativeSubscription = null;
    this._webSubscription?.cancel();
    this._webSubscription = null;
    this._services.unregisterBridge(this.bridge);
    this.bridge.removeListener(this._onBridgeChange);
    this.bridge.dispose();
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
      void this.retryLoad();
    }, LOAD_RETRY_MS);
  }

  /** Retry after a failed load (by hand, on a timer, or the network came back): load, then the voice. */
  async retryLoad(): Promise<void> {
    if (this.disposed || this.loadError === undefined) return;
    if (this._loadRetry !== null) clearTimeout(this._loadRetry);
    this._loadRetry = null;
    await this._bootstrap();
    if (!this.disposed && this.loadError === undefined && !this.voiceReady) {
      await this._setupVoice();
    }
  }

  /** Checks the microphone, logs the native engine in, starts the web page and beats presence. */
  async _setupVoice(): Promise<void> {
    const services = this._services;
    let granted = await services.micGranted();
    if (!granted) granted = await services.requestVoipBatch();
    if (this.disposed) return;
    if (!granted) {
      this.statusMessage = DialerTexts.micRequired;
      this.notifyListeners();
      await services.showMicRequiredDialog(this._ui);
      return;
    }
    const api = services.api();
    const token = api.token;
    if (token === undefined || token === '') return;
    try {
      const credentials = await api.endpointCredentials();
      const username = jsonText(credentials.username) ?? '';
      const password = jsonText(credentials.password) ?? '';
      if (username !== '' && password !== '') {
        if (await services.nativeLogin(username, password)) {
          await this._settle();
          if (this.disposed) return;
          this.nativeReady = await services.nativeIsLoggedIn();
        }
      }
    } catch (error) {
      this.statusMessage = `Endpoint: ${failureText(error)}`;
    }
    if (this.disposed) return;
    try {
      await this.bridge.start(api.appCallUrl(token));
    } catch {
      // The native engine alone may carry calls; the next set-up loads the page again.
    }
    await this._beatPresence();
    if (this.disposed) return;
    this.voiceReady = this.nativeReady || this.bridge.online;
    if (this.voiceReady) this.statusMessage = undefined;
    this.notifyListeners();
  }

  /** The pause that lets a native login settle before its state is asked. */
  private _settle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._settleTimers.delete(timer);
        resolve();
      }, NATIVE_SETTLE_MS);
      this._settleTimers.add(timer);
    });
  }

  async _beatPresence(): Promise<void> {
    try {
      if (this.disposed) return;
      await this._services.api().callPresence();
    } catch {
      return;
    }
    if (this.disposed || !(this.nativeReady || this.bridge.online)) return;
    this.voiceReady = true;
    this.notifyListeners();
  }

  async _checkRing(): Promise<void> {
    let reply: WireObject<RingingReply>;
    try {
      reply = await this._services.api().ringing();
    } catch {
      return;
    }
    if (this.disposed) return;
    const call = reply.call;
    if (reply.ringing !== true || !isJsonObject(call)) return;
    const copy: WireObject<RingingCallJson> = { ...call };
    const key = ringKey(copy);
    if (key === this.lastRingKey) return;
    this.lastRingKey = key;
    try {
      await this._services.showFromRingPoll(copy);
    } catch {
      // Presenting is best effort; the next ring is presented as usual.
    }
  }

  _openIncoming(from: string, virtualNumber: string, rate: number): void {
    this._services.haptics.heavyImpact();
    this._services.presentIncoming({ from, virtualNumber, country: 'United States', rate });
  }

  _onNative(event: PlivoNativeEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'login':
        this.nativeReady = true;
        this.voiceReady = true;
        this.statusMessage = undefined;
        this.notifyListeners();
        void this._beatPresence();
        break;
      case 'login_failed':
        this.nativeReady = false;
        this.statusMessage = jsonText(event.data.message) ?? DialerTexts.nativeLoginFailed;
        this.notifyListeners();
        break;
      case 'incoming':
        this._openIncoming(jsonText(event.data.from) ?? 'Unknown', '', this.incomingRate);
        break;
      case 'terminated':
      case 'rejected':
      case 'failed':
        void this._bootstrap();
        break;
      default:
        break;
    }
  }

  _onWeb(event: PlivoVoiceEvent): void {
    if (this.disposed) return;
    if (event.event === 'ready') {
      this.voiceReady = true;
      this.statusMessage = undefined;
      this.notifyListeners();
      void this._beatPresence();
    } else if (event.event === 'incoming') {
      const from = jsonText(event.data.from) ?? 'Unknown';
      // The page names the call, so it and the ring poll present it once between them.
      if (this._services.claimPresentation(jsonText(event.data.call_uuid) ?? '', from)) {
        this._openIncoming(from, '', this.incomingRate);
      }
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
      void this._queryRate();
    }, RATE_DEBOUNCE_MS);
  }

  private async _queryRate(): Promise<void> {
    const number = this.number;
    if (number.length < 4) {
      this.previewRate = undefined;
      this.previewMinutes = undefined;
      this.previewCountry = undefined;
      this.notifyListeners();
      return;
    }
    try {
      const reply = await this._services.api().voiceRate(number);
      if (this.disposed) return;
      const rate = realMember(reply.rate, 'rate');
      const minutes = wholeMember(reply.minutes, 'minutes');
      const balance = realMember(reply.balance, 'balance');
      this.previewRate = rate;
      this.previewMinutes = minutes;
      this.previewCountry = jsonText(reply.country);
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
    if (!this.nativeReady && !this.bridge.online) {
      ui.showSnackBar(DialerTexts.stillConnecting);
      await this._setupVoice();
      return;
    }
    try {
      const prepared = await services.api().prepareCall(fromId, number);
      const rate = realMember(prepared.rate, 'rate') ?? this.previewRate;
      if (!(await services.dial(number))) throw new Error(DialerTexts.noCallAudio);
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
