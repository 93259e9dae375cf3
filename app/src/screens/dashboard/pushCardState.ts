import { AppLog } from '@/lib/appLog';
import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import type { PushRegistrar } from '@/platform/pushTypes';
import type { ApiService } from '@/services/apiService';

export type PushCardApi = Pick<ApiService, 'pushKey' | 'savePushSubscription'>;

/**
 * What the card shows: nothing where push is not available, an offer until the user turns it
 * on, the wait for the browser's question, on, blocked (with how to allow), or a failure.
 */
export type PushCardStatus = 'hidden' | 'off' | 'asking' | 'on' | 'blocked' | 'failed';

/**
 * State of the "Get calls and texts when Brivane is closed" card. It asks for the notification
 * permission only on a tap, never on its own; once allowed it subscribes with the server's key
 * and hands the subscription to the server. A device already subscribed hands it over again at
 * each load and whenever the service worker renewed it, so the server keeps the current one.
 */
export class PushCardState extends ChangeNotifier {
  status: PushCardStatus = 'hidden';
  failure = '';
  private _stopRenewed: (() => void) | null = null;

  constructor(
    private readonly _api: PushCardApi,
    private readonly _registrar: PushRegistrar,
  ) {
    super();
  }

  async load(): Promise<void> {
    this._stopRenewed ??= this._registrar.onRenewed(() => {
      this._handOver().catch(AppLog.catcher('pushCard.handOver'));
    });
    const permission = this._registrar.permission();
    if (permission === 'unsupported') return this._show('hidden');
    if (permission === 'denied') return this._show('blocked');
    if (permission === 'default') return this._show('off');
    this._show((await this._handOver()) ? 'on' : 'off');
  }

  /** The user tapped "Turn on". */
  async turnOn(): Promise<void> {
    if (this.status === 'asking') return;
    this._show('asking');
    try {
      const permission = await this._registrar.requestPermission();
      if (permission !== 'granted') {
        return this._show(permission === 'denied' ? 'blocked' : 'off');
      }
      const key = await this._api.pushKey();
      await this._api.savePushSubscription(await this._registrar.subscribe(key));
      this._show('on');
    } catch (error) {
      this.failure = failureText(error);
      this._show('failed');
    }
  }

  override dispose(): void {
    this._stopRenewed?.();
    this._stopRenewed = null;
    super.dispose();
  }

  /** Hands the device's subscription to the server again; whether there is one. */
  private async _handOver(): Promise<boolean> {
    let current;
    try {
      current = await this._registrar.current();
    } catch {
      return false;
    }
    if (current === undefined) return false;
    // Offline or refused for now: the next load hands it over again.
    await this._api.savePushSubscription(current).catch(() => undefined);
    return true;
  }

  private _show(status: PushCardStatus): void {
    if (this.disposed) return;
    this.status = status;
    this.notifyListeners();
  }
}
