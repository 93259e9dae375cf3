import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText, isNoReply } from '@/lib/failureText';
import type { AppActivity } from '@/platform/appActivityTypes';
import { AppLog } from '@/lib/appLog';
import { RerunningTask } from '@/lib/rerunningTask';
import type { NudgeSource } from '@/services/serverNudges';
import type { NudgeSubject } from '@brivane/contract';

/** How long a screen whose load got no reply waits before it asks again by itself. */
export const LOAD_RETRY_MS = 5000;

/**
 * Screen state that loads one reply and shows it: `loading` while a load runs, the failure's text
 * in `error` when it fails (the data held before stays), and `refreshing` during pull-to-refresh.
 * A reply or failure that arrives after `dispose()` is dropped.
 */
export abstract class LoadableState<T> extends ChangeNotifier {
  loading = true;
  error: string | null = null;
  refreshing = false;
  private readonly _stopFollowing: (() => void)[] = [];
  private _following = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Requests the data; a rejection becomes the shown error. */
  protected abstract _fetch(): Promise<T>;

  /** Keeps the data of a successful load. */
  protected abstract _store(data: T): void;

  async _load(): Promise<void> {
    this._cancelRetry();
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const data = await this._fetch();
      if (this.disposed) return;
      this._store(data);
    } catch (error) {
      if (this.disposed) return;
      this.error = failureText(error);
      if (this._following && isNoReply(error)) this._retryLater();
    }
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Brings the shown data up to date without the spinner: a failure keeps what is shown. A screen
   * that shows a failure loads in full again, so that the user sees the attempt.
   */
  async reload(): Promise<void> {
    if (this.disposed || this.loading) return;
    if (this.error !== null) return this._load();
    try {
      const data = await this._fetch();
      if (this.disposed) return;
      this._store(data);
      this.notifyListeners();
    } catch {
      // The data shown stays; the next return to the screen tries again.
    }
  }

  /**
   * Loads again by itself when the network comes back after a failed load (and every few seconds
   * while a load gets no reply: the server may be the one out of reach, and a browser does not
   * always report its network) and, with
   * `whenVisible`, brings the data up to date each time the app comes back into view.
   */
  followActivity(activity: AppActivity, { whenVisible = false } = {}): void {
    if (this.disposed) return;
    this._following = true;
    this._stopFollowing.push(
      activity.onOnline(() => {
        if (this.error !== null) this._load().catch(AppLog.catcher('loadable.load'));
      }),
    );
    if (whenVisible)
      this._stopFollowing.push(
        activity.onVisible(() => {
          this.reload().catch(AppLog.catcher('loadable.reload'));
        }),
      );
  }

  /**
   * Brings the shown data up to date, without the spinner, each time the server says `what`
   * changed; reloads of a burst of nudges run one after the other, the last after the last nudge.
   */
  reloadOnNudge(nudges: NudgeSource, what: NudgeSubject): void {
    if (this.disposed) return;
    const reloads = new RerunningTask(() => this.reload(), 'loadable.reload');
    const stop = nudges.follow(what, () => reloads.request());
    this._stopFollowing.push(() => {
      stop();
      reloads.stop();
    });
  }

  override dispose(): void {
    this._cancelRetry();
    for (const stop of this._stopFollowing.splice(0)) stop();
    super.dispose();
  }

  private _retryLater(): void {
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.error !== null) this._load().catch(AppLog.catcher('loadable.load'));
    }, LOAD_RETRY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Pull-to-refresh: reloads with the refresh indicator shown until the load has finished. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.notifyListeners();
    await this._load();
    if (this.disposed) return;
    this.refreshing = false;
    this.notifyListeners();
  }
}
