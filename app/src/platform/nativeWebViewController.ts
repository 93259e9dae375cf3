import { ChangeNotifier } from '@/lib/changeNotifier';
import { StatementAcks } from '@/platform/statementAcks';
import { originOf, type WebViewController, type WebViewSettings } from '@/platform/webViewTypes';

/** How long the view may take to start loading a requested page. */
export const LOAD_ACCEPT_TIMEOUT_MS = 10_000;

const DISPOSED = 'Voice bridge disposed';
const NOT_LOADED = 'The call page is not loaded';

interface PendingLoad {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The state of one Android web view, kept apart from the view that draws it so it can be tested
 * without a device: the URL and origin it holds, the statement injector of the mounted view,
 * acknowledgements of injected statements, and the message and navigation filters. The host view
 * listens to it and re-renders when the URL or the disposal changes.
 */
export class NativeWebViewController extends ChangeNotifier implements WebViewController {
  private _url: string | undefined;
  private _origin: string | undefined;
  private _mediaRequiresGesture = true;
  private _inject: ((source: string) => void) | null = null;
  private _load: PendingLoad | null = null;
  private readonly _acks: StatementAcks;

  constructor(
    readonly settings: WebViewSettings,
    ackTimeoutMs?: number,
  ) {
    super();
    this._acks = new StatementAcks(settings.channelName, ackTimeoutMs);
  }

  get url(): string | undefined {
    return this._url;
  }

  get origin(): string | undefined {
    return this._origin;
  }

  get mediaRequiresGesture(): boolean {
    return this._mediaRequiresGesture;
  }

  /** Script run before the page's own: the channel object that forwards to the host. */
  get channelScript(): string {
    const name = JSON.stringify(this.settings.channelName);
    return `window[${name}] = { postMessage: function (text) { window.ReactNativeWebView.postMessage(String(text)); } }; true;`;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (this.disposed) throw new Error(DISPOSED);
    this._mediaRequiresGesture = required;
    this.notifyListeners();
  }

  loadUrl(url: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(DISPOSED));
    const origin = originOf(url);
    if (origin === undefined) return Promise.reject(new Error(`Not a web address: ${url}`));
    this._settleLoad(new Error('Another page was requested'));
    this._url = url;
    this._origin = origin;
    const accepted = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._load = null;
        reject(new Error('The call page did not start loading'));
      }, LOAD_ACCEPT_TIMEOUT_MS);
      this._load = { resolve, reject, timer };
    });
    this.notifyListeners();
    return accepted;
  }

  async runJavaScript(statement: string): Promise<void> {
    if (this.disposed) throw new Error(DISPOSED);
    const inject = this._inject;
    if (inject === null || this._url === undefined) throw new Error(NOT_LOADED);
    const { source, done } = this._acks.wrap(statement);
    inject(source);
    await done;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._settleLoad(new Error(DISPOSED));
    this._acks.failAll(DISPOSED);
    this._inject = null;
    // Tell the view first, so it drops the page before the listeners go.
    this.notifyListeners();
    super.dispose();
  }

  /** The mounted view hands over its injector, or null when it unmounts. */
  attach(inject: ((source: string) => void) | null): void {
    this._inject = this.disposed ? null : inject;
  }

  /** The view started loading the requested page. */
  loadStarted(): void {
    this._settleLoad(null);
  }

  /** The page (or one of its resources) failed to load. */
  loadFailed(description: string): void {
    if (this._load !== null)
      this._settleLoad(new Error(description || 'The call page failed to load'));
    else if (!this.disposed) this.settings.onResourceError();
  }

  /** A text the page posted: an acknowledgement settles its statement, anything else goes on. */
  receive(text: string): void {
    if (this.disposed || this._acks.take(text)) return;
    this.settings.onMessage(text);
  }

  /** Only pages of the loaded origin may be shown; every other navigation is refused. */
  allowsNavigation(url: string): boolean {
    return !this.disposed && this._origin !== undefined && originOf(url) === this._origin;
  }

  private _settleLoad(failure: Error | null): void {
    const load = this._load;
    if (load === null) return;
    this._load = null;
    clearTimeout(load.timer);
    if (failure === null) load.resolve();
    else load.reject(failure);
  }
}
