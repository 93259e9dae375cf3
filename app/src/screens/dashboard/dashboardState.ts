import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import type { AppUser, UserNumber, WalletResponse } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type DashboardApi = Pick<ApiService, 'wallet' | 'myNumbers'>;

/**
 * State of the Home tab: the wallet and the user's numbers, fetched together. A failure of either
 * request fails the load, but only once both have finished.
 */
export class DashboardState extends ChangeNotifier {
  walletResponse: WalletResponse | null = null;
  ownedNumbers: readonly UserNumber[] = [];
  loading = true;
  error: string | null = null;
  refreshing = false;

  constructor(
    private readonly _api: DashboardApi,
    private readonly _refreshMe: () => Promise<void>,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    // Failures in the order they happened; the first one is shown.
    const failures: unknown[] = [];
    const noteFailure = (error: unknown): null => {
      failures.push(error);
      return null;
    };
    const [wallet, numbers] = await Promise.all([
      this._api.wallet().catch(noteFailure),
      this._api.myNumbers().catch(noteFailure),
    ]);
    if (this.disposed) return;
    if (wallet === null || numbers === null) {
      this.error = failureText(failures[0]);
    } else {
      this.walletResponse = wallet;
      this.ownedNumbers = numbers;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Pull-to-refresh: the signed-in user first, then the load; the indicator spans both. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.notifyListeners();
    try {
      await this._refreshMe();
    } catch {
      // The user reload is best effort; the old user record stays.
    }
    if (this.disposed) return;
    await this._load();
    if (this.disposed) return;
    this.refreshing = false;
    this.notifyListeners();
  }
}

/** The balance shown: the loaded wallet's, else the signed-in user's wallet summary, else 0. */
export function shownBalance(
  walletResponse: WalletResponse | null,
  user: AppUser | null | undefined,
): number {
  return walletResponse?.balance ?? user?.wallet?.balance ?? 0;
}
