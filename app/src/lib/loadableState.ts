import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';

/**
 * Screen state that loads one reply and shows it: `loading` while a load runs, the failure's text
 * in `error` when it fails (the data held before stays), and `refreshing` during pull-to-refresh.
 * A reply or failure that arrives after `dispose()` is dropped.
 */
export abstract class LoadableState<T> extends ChangeNotifier {
  loading = true;
  error: string | null = null;
  refreshing = false;

  /** Requests the data; a rejection becomes the shown error. */
  protected abstract _fetch(): Promise<T>;

  /** Keeps the data of a successful load. */
  protected abstract _store(data: T): void;

  async _load(): Promise<void> {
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
    }
    this.loading = false;
    this.notifyListeners();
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
