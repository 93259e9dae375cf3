import { HostEvent } from '@brivane/contract';
import { BroadcastStreamController, type BroadcastStream } from '@/lib/broadcastStream';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { jsonText } from '@/lib/jsonText';
import { isJsonObject } from '@/lib/jsonValue';
import { parseJson } from '@/lib/parseJson';
import {
  webView as platformWebView,
  type WebViewController,
  type WebViewSeam,
} from '@/platform/webView';
import { VoiceEngineEvent } from '@/services/voiceEngineEvent';

const CHANNEL_NAME = 'BrivaneHost';
const PAGE_BACKGROUND = '#0B1220';
/**
 * How long a loaded page may take to say whether it signed in before a new start replaces it. A
 * page replaced while it signs in drops its socket half-open, which the browser reports as a
 * failed connection.
 */
export const PAGE_SIGN_IN_MS = 20_000;
/** What the page's `sendDigits` takes: a few keypad digits. */
const KEYPAD_DIGITS = /^[0-9*#A-D]{1,32}$/;

/**
 * One message of the web call page: its "event" as text ("" when none), one of the contract's
 * `HostEvent` names when the page keeps to it, and its "data" object.
 */
export class PlivoVoiceEvent extends VoiceEngineEvent {
  get event(): string {
    return this.name;
  }
}

/** A JavaScript string literal body for single quotes: backslashes doubled, then quotes escaped. */
export function escapeForSingleQuotes(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/**
 * The web voice engine: the backend's call page in an embedded web view the user never sees,
 * driven by statements on its `BrivaneVoice` object and heard through the messages it posts on
 * "BrivaneHost". `online` is true from the page's "ready" until a "login_failed" or "error".
 * Owned by one dialer, which disposes it.
 */
export class PlivoVoiceBridge extends ChangeNotifier {
  webController: WebViewController | undefined;
  online = false;
  starting = false;
  private readonly _events = new BroadcastStreamController<PlivoVoiceEvent>();
  /** When the page in the view was loaded, while it has not yet said whether it signed in. */
  private _signingInSince: number | undefined;

  /** `webView` is the seam whose views the bridge builds, and whose host view shows them. */
  constructor(readonly webView: WebViewSeam = platformWebView) {
    super();
  }

  /** The page's messages, after the bridge's own update. */
  get events(): BroadcastStream<PlivoVoiceEvent> {
    return this._events.stream;
  }

  /**
   * Builds a new web view and loads `url` into it; completes once the view took the request. A
   * page that is loading or signing in is left to finish instead: only a page that failed, or
   * stayed silent for `PAGE_SIGN_IN_MS`, is replaced.
   */
  async start(url: string): Promise<void> {
    if (this.disposed) throw new Error('Voice bridge disposed');
    if (this.starting && this.webController !== undefined) return;
    if (this._pageSigningIn() && this.webController !== undefined) return;
    this.starting = true;
    this.online = false;
    this.notifyListeners();
    let controller: WebViewController | undefined;
    try {
      controller = this.webView.createController({
        channelName: CHANNEL_NAME,
        backgroundColor: PAGE_BACKGROUND,
        onMessage: (text) => this._onMessage(controller, text),
        onResourceError: () => {
          if (controller !== undefined && controller === this.webController) {
            this._signingInSince = undefined;
          }
          this.notifyListeners();
        },
      });
      await controller.setMediaPlaybackRequiresUserGesture(false);
      if (this.disposed) {
        controller.dispose();
        return;
      }
      const previous = this.webController;
      this.webController = controller;
      previous?.dispose();
      this.notifyListeners();
      this._signingInSince = Date.now();
      await controller.loadUrl(url);
    } catch (error) {
      this._signingInSince = undefined;
      throw error;
    } finally {
      this.starting = false;
      this.notifyListeners();
    }
  }

  /**
   * Places a call through the page; fails when the page is not online or the statement fails.
   * `callUuid`, the id of the prepared call, goes along so the page dials that very call.
   */
  async dial(number: string, callUuid?: string): Promise<void> {
    if (!this.online) throw new Error('Voice not online yet');
    const id = callUuid === undefined ? '' : `, '${escapeForSingleQuotes(callUuid)}'`;
    await this._evaluate(`BrivaneVoice.call('${escapeForSingleQuotes(number)}'${id});`);
  }

  answer(): Promise<void> {
    return this._evaluateQuietly('BrivaneVoice.answer();');
  }

  reject(): Promise<void> {
    return this._evaluateQuietly('BrivaneVoice.reject();');
  }

  hangup(): Promise<void> {
    return this._evaluateQuietly('BrivaneVoice.hangup();');
  }

  toggleMute(): Promise<void> {
    return this._evaluateQuietly('BrivaneVoice.toggleMute();');
  }

  /**
   * Sends keypad digits (0-9, *, #, A-D) into the page's call, which plays them to the far end as
   * telephone-events; fails for any other text or when the page cannot be reached.
   */
  async sendDigits(digits: string): Promise<void> {
    if (!KEYPAD_DIGITS.test(digits)) throw new Error('Not keypad digits');
    await this._evaluate(`BrivaneVoice.sendDigits('${escapeForSingleQuotes(digits)}');`);
  }

  /** Ends the event stream, releases the web view and drops every listener. */
  override dispose(): void {
    if (this.disposed) return;
    this._events.close();
    this.webController?.dispose();
    super.dispose();
  }

  /** Whether a page has been loaded and may still report that it signed in. */
  private _pageSigningIn(): boolean {
    const since = this._signingInSince;
    return since !== undefined && Date.now() - since < PAGE_SIGN_IN_MS;
  }

  private async _evaluate(statement: string): Promise<void> {
    const controller = this.webController;
    if (controller === undefined) throw new Error('Voice bridge not started');
    if (this.disposed) throw new Error('Voice bridge disposed');
    await controller.runJavaScript(statement);
  }

  private async _evaluateQuietly(statement: string): Promise<void> {
    try {
      await this._evaluate(statement);
    } catch {
      // Commands that end or change a call are best effort.
    }
  }

  private _onMessage(from: WebViewController | undefined, text: string): void {
    // A page that has been replaced by a newer one no longer speaks for the bridge.
    if (this.disposed || from === undefined || from !== this.webController) return;
    let message;
    try {
      message = parseJson(text);
    } catch {
      // Not a message of the page's protocol: nothing to act on.
      return;
    }
    if (!isJsonObject(message)) return;
    const event = jsonText(message.event) ?? '';
    const data = isJsonObject(message.data) ? { ...message.data } : {};
    switch (event) {
      case HostEvent.ready:
        this._signingInSince = undefined;
        this.online = true;
        this.notifyListeners();
        break;
      case HostEvent.loginFailed:
      case HostEvent.error:
        this._signingInSince = undefined;
        this.online = false;
        this.notifyListeners();
        break;
      case HostEvent.terminated:
      case HostEvent.failed:
        this.notifyListeners();
        break;
      default:
        break;
    }
    this._events.add(new PlivoVoiceEvent(event, data));
  }
}
