import { voicemailNews } from '@/calls/voicemailNews';
import { incomingCallOf, type IncomingCall } from '@/calls/incomingCallPresenter';
import { LiveCall, type CallEngines } from '@/calls/liveCall';
import type { CallOwner, OngoingCall } from '@/calls/ongoingCall';
import type { BroadcastStream, StreamSubscription } from '@/lib/broadcastStream';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import { jsonText } from '@/lib/jsonText';
import { isJsonObject, type WireObject } from '@/lib/jsonValue';
import { CallStatus, type RingingReply } from '@brivane/contract';
import type { InCallParams } from '@/navigation/routes';
import type { UiContext } from '@/lib/uiContext';
import type { HapticsSeam } from '@/platform/haptics';
import type { ApiService } from '@/services/apiService';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import type { PlivoVoiceBridge, PlivoVoiceEvent } from '@/services/plivoVoiceBridge';
import type { ServerNudges } from '@/services/serverNudges';
import { AppLog } from '@/lib/appLog';

const RING_POLL_MS = 3000;
const PRESENCE_MS = 20_000;
const NATIVE_SETTLE_MS = 800;

export const CallSessionTexts = {
  micRequired: 'Microphone required for calls',
  nativeLoginFailed: 'Native voice login failed',
  declined: 'Call declined',
  busy: 'The line is busy',
  answeredElsewhere: 'Answered on another device',
} as const;

/** The backend operations the call session uses, and the bearer token that opens the call page. */
export type CallSessionApi = Pick<
  ApiService,
  'endpointCredentials' | 'appCallUrl' | 'callPresence' | 'ringing' | 'token'
>;

/** Where incoming calls are shown; the process-wide presenter in the app, a double in tests. */
export interface IncomingCalls {
  init(): Promise<void>;
  claim(callUuid: string, from: string): boolean;
  present(call: IncomingCall): Promise<void>;
  ended(callUuid: string): void;
}

/** Everything outside the session that it talks to, passed in so tests can replace each part. */
export interface CallSessionServices {
  api(): CallSessionApi;
  micGranted(): Promise<boolean>;
  requestVoipBatch(): Promise<boolean>;
  showMicRequiredDialog(ui: UiContext): Promise<void>;
  nativeLogin(username: string, password: string): Promise<boolean>;
  nativeIsLoggedIn(): Promise<boolean>;
  nativeEvents(): BroadcastStream<PlivoNativeEvent>;
  createBridge(): PlivoVoiceBridge;
  /** Registers the session's bridge with the call router, and withdraws it. */
  registerBridge(bridge: PlivoVoiceBridge): void;
  unregisterBridge(bridge: PlivoVoiceBridge): void;
  /** The router's dial: true when an engine took the call. */
  dial(to: string, callUuid: string): Promise<boolean>;
  incoming: IncomingCalls;
  /** The engines the session's calls are carried on. */
  callEngines: CallEngines;
  /** Where the app finds the live call; the session serves it the calls it begins. */
  ongoing: Pick<OngoingCall, 'serve' | 'withdraw'>;
  /** Whether a call is live (on screen or left with Back). */
  callLive(): boolean;
  /** Calls `onResumed` whenever the app comes back to the foreground; returns the unsubscriber. */
  onAppResumed(onResumed: () => void): () => void;
  haptics: HapticsSeam;
  /** Where the page's nudges go: the screens that show what changed read it again. */
  nudges: Pick<ServerNudges, 'told'>;
}

/** How a set-up treats a refused microphone: ask the system and explain, or only note it. */
export type MicPolicy = 'ask' | 'note';

/**
 * The one call session of the signed-in app, from sign-in to sign-out: the set-up of both voice
 * engines (microphone check, endpoint credentials, native login, the web bridge and its page),
 * presence, the detection of incoming calls on every screen, the live call (begun when its
 * screen first opens, ended at the latest with the session) and the end of an outgoing call
 * that was declined. Incoming calls are heard from the call page while it is online and from
 * the native engine; the ring poll asks the backend only while the page is not online. The
 * page's nudges (texts or money changed) are passed on to the app's `ServerNudges`. Screens
 * read it; its owner (the home shell) starts it and disposes it. It owns its bridge, its timers
 * and its subscriptions.
 */
export class CallSession extends ChangeNotifier implements CallOwner {
  voiceReady = false;
  nativeReady = false;
  statusMessage: string | undefined;
  readonly bridge: PlivoVoiceBridge;

  private _ringTimer: ReturnType<typeof setInterval> | null = null;
  private _presenceTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _settleTimers = new Set<ReturnType<typeof setTimeout>>();
  private _nativeSubscription: StreamSubscription | null = null;
  private _webSubscription: StreamSubscription | null = null;
  private _call: LiveCall | null = null;
  private _stopResumed: (() => void) | null = null;
  private _setUp: Promise<void> | null = null;
  private _started = false;
  /** The ringing call the ring poll presented, so that its end closes its screen. */
  private _polledRing: string | undefined;
  /** An outgoing call placed through the web page is in progress. */
  private _dialling = false;
  private readonly _onBridgeChange = () => {
    if (this.disposed) return;
    this.voiceReady = this.nativeReady || this.bridge.online;
    this.notifyListeners();
  };

  constructor(
    private readonly _services: CallSessionServices,
    private readonly _ui: UiContext,
  ) {
    super();
    this.bridge = _services.createBridge();
  }

  /** Whether an engine can carry a call now. */
  get canCall(): boolean {
    return this.nativeReady || this.bridge.online;
  }

  /** Whether a set-up is running now. */
  get settingUp(): boolean {
    return this._setUp !== null;
  }

  /** Starts the timers and subscriptions; the set-up itself is run by `setUp`. */
  start(): void {
    if (this.disposed || this._started) return;
    this._started = true;
    const services = this._services;
    this._stopResumed = services.onAppResumed(() => {
      this._beatPresence().catch(AppLog.catcher('callSession.beatPresence'));
    });
    this._ringTimer = setInterval(() => {
      this._checkRing().catch(AppLog.catcher('callSession.checkRing'));
    }, RING_POLL_MS);
    this._presenceTimer = setInterval(() => {
      this._beatPresence().catch(AppLog.catcher('callSession.beatPresence'));
    }, PRESENCE_MS);
    this._nativeSubscription = services.nativeEvents().listen((event) => this._onNative(event));
    this._webSubscription = this.bridge.events.listen((event) => this._onWeb(event));
    services.registerBridge(this.bridge);
    services.ongoing.serve(this);
    this.bridge.addListener(this._onBridgeChange);
    void services.incoming.init().catch(() => undefined);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._stopResumed?.();
    this._stopResumed = null;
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
    this._services.ongoing.withdraw(this);
    // A session that goes leaves no call behind.
    this._call?.end();
    this._call?.dispose();
    this._call = null;
    this.bridge.removeListener(this._onBridgeChange);
    this.bridge.dispose();
    super.dispose();
  }

  /**
   * Sets the engines up: the microphone first (with `ask`, requested and explained when refused),
   * then the native login, the call page and a presence report. One set-up runs at a time; a
   * second request while one runs waits for it, and one while an engine is ready does nothing
   * (loading the page again would drop the call it may be placing).
   */
  setUp(mic: MicPolicy): Promise<void> {
    if (this.disposed || this.canCall) return Promise.resolve();
    this._setUp ??= this._runSetUp(mic).finally(() => {
      this._setUp = null;
    });
    return this._setUp;
  }

  /** Places a prepared call on whichever engine takes it; true when one did. */
  async dial(to: string, callUuid: string): Promise<boolean> {
    const taken = await this._services.dial(to, callUuid);
    if (taken && !this.nativeReady) this._dialling = true;
    return taken;
  }

  /**
   * Begins the call whose screen of `key` has just opened, on the session's engines. One call is
   * live at a time: an earlier one no screen showed is forgotten.
   */
  openCall(key: string, params: InCallParams): LiveCall {
    this._call?.dispose();
    const call = new LiveCall(key, params, this._services.callEngines);
    this._call = call;
    call.start();
    return call;
  }

  private async _runSetUp(mic: MicPolicy): Promise<void> {
    const services = this._services;
    let granted = await services.micGranted();
    if (!granted && mic === 'ask') granted = await services.requestVoipBatch();
    if (this.disposed) return;
    if (!granted) {
      this.statusMessage = CallSessionTexts.micRequired;
      this.notifyListeners();
      if (mic === 'ask') await services.showMicRequiredDialog(this._ui);
      return;
    }
    if (this.statusMessage === CallSessionTexts.micRequired) this.statusMessage = undefined;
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
    this.voiceReady = this.canCall;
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
      // Background work: the next beat tries again.
      return;
    }
    if (this.disposed || !this.canCall) return;
    this.voiceReady = true;
    this.notifyListeners();
  }

  /** The ring poll: the backend's word on a ringing call, asked only while the page is offline. */
  async _checkRing(): Promise<void> {
    if (this.disposed || this.bridge.online) return;
    let reply: WireObject<RingingReply>;
    try {
      reply = await this._services.api().ringing();
    } catch {
      // Background work: the next tick asks again.
      return;
    }
    if (this.disposed) return;
    const call = reply.call;
    if (reply.ringing !== true || !isJsonObject(call)) {
      this._ringEnded();
      return;
    }
    const ring = incomingCallOf(call);
    if (this._polledRing !== undefined && this._polledRing !== ring.callUuid) this._ringEnded();
    this._polledRing = ring.callUuid;
    await this._announce(ring);
  }

  private _ringEnded(): void {
    if (this._polledRing === undefined) return;
    this._services.incoming.ended(this._polledRing);
    this._polledRing = undefined;
  }

  /**
   * Presents a ringing call once, completed with the backend's rate and minutes when its
   * announcer did not know them. A call arriving while another is live is left to ring out:
   * the line is busy.
   */
  async _announce(call: IncomingCall): Promise<void> {
    const services = this._services;
    if (services.callLive()) return;
    if (!services.incoming.claim(call.callUuid, call.from)) return;
    let complete = call;
    if (call.rate === undefined || call.minutes === undefined || call.virtualNumber === '') {
      complete = await this._completed(call);
      if (this.disposed) return;
    }
    services.haptics.heavyImpact();
    try {
      await services.incoming.present(complete);
    } catch {
      // Presenting is best effort; the next call is presented as usual.
    }
  }

  /** `call` with what the ring poll knows of it; as it is when the poll knows nothing more. */
  private async _completed(call: IncomingCall): Promise<IncomingCall> {
    let reply: WireObject<RingingReply>;
    try {
      reply = await this._services.api().ringing();
    } catch {
      // Presented with what its announcer knew.
      return call;
    }
    const ringing = reply.call;
    if (reply.ringing !== true || !isJsonObject(ringing)) return call;
    const polled = incomingCallOf(ringing);
    const same =
      call.callUuid === '' ? polled.from === call.from : polled.callUuid === call.callUuid;
    if (!same) return call;
    const rate = call.rate ?? polled.rate;
    const minutes = call.minutes ?? polled.minutes;
    return {
      callUuid: call.callUuid,
      from: call.from,
      virtualNumber: call.virtualNumber !== '' ? call.virtualNumber : polled.virtualNumber,
      ...(rate === undefined ? {} : { rate }),
      ...(minutes === undefined ? {} : { minutes }),
    };
  }

  _onNative(event: PlivoNativeEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'login':
        this.nativeReady = true;
        this.voiceReady = true;
        this.statusMessage = undefined;
        this.notifyListeners();
        this._beatPresence().catch(AppLog.catcher('callSession.beatPresence'));
        break;
      case 'login_failed':
        this.nativeReady = false;
        this.statusMessage = jsonText(event.data.message) ?? CallSessionTexts.nativeLoginFailed;
        this.notifyListeners();
        break;
      case 'incoming':
        this._announce({
          callUuid: '',
          from: jsonText(event.data.from) ?? 'Unknown',
          virtualNumber: '',
        }).catch(AppLog.catcher('callSession.announce'));
        break;
      case 'terminated':
      case 'rejected':
      case 'failed':
        // A native call that rang here without an id ends with the engine's word.
        this._services.incoming.ended('');
        break;
      default:
        break;
    }
  }

  _onWeb(event: PlivoVoiceEvent): void {
    if (this.disposed) return;
    switch (event.event) {
      case 'ready':
        this.voiceReady = true;
        this.statusMessage = undefined;
        this.notifyListeners();
        this._beatPresence().catch(AppLog.catcher('callSession.beatPresence'));
        break;
      case 'incoming':
        this._announce(incomingCallOf(event.data)).catch(AppLog.catcher('callSession.announce'));
        break;
      case 'incoming_ended':
        this._services.incoming.ended(jsonText(event.data.call_uuid) ?? '');
        // Another device of the account took the call that rang here too.
        if (jsonText(event.data.status) === CallStatus.inProgress) {
          this._ui.showSnackBar(CallSessionTexts.answeredElsewhere);
        }
        break;
      case 'voicemail_left':
        voicemailNews.announce();
        break;
      case 'terminated':
        this._outgoingEnded(jsonText(event.data.status), undefined);
        break;
      case 'failed':
        this._outgoingEnded(undefined, jsonText(event.data.message));
        break;
      case 'nudge':
        this._services.nudges.told(jsonText(event.data.what) ?? '');
        break;
      default:
        break;
    }
  }

  /**
   * Tells the caller why an outgoing call ended when the other side did not take it, or why it
   * could not be placed (the backend's refusal, such as a busy line).
   */
  private _outgoingEnded(status: string | undefined, failure: string | undefined): void {
    if (!this._dialling) return;
    this._dialling = false;
    if (status === 'rejected') this._ui.showSnackBar(CallSessionTexts.declined);
    else if (status === 'busy') this._ui.showSnackBar(CallSessionTexts.busy);
    else if (failure !== undefined && failure !== '') this._ui.showSnackBar(failure);
  }
}
