import { LoadableState } from '@/services/loadableState';
import type { AppUser, UserNumber, WalletResponse } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type DashboardApi = Pick<ApiService, 'wallet' | 'myNumbers'>;

interface DashboardData {
  readonly wallet: WalletResponse;
  readonly numbers: readonly UserNumber[];
}

/**
 * State of the Home tab: the wallet and the user's numbers, fetched together. A failure of either
 * request fails the load, but only once both have finished.
 */
export class DashboardState extends LoadableState<DashboardData> {
  walletResponse: WalletResponse | null = null;
  ownedNumbers: readonly UserNumber[] = [];

  constructor(
    private readonly _api: DashboardApi,
    private readonly _refreshMe: () => Promise<void>,
  ) {
    super();
  }

  /** Both requests at once; a failure rejects with the first one only after both have finished. */
  protected async _fetch(): Promise<DashboardData> {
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
    if (wallet === null || numbers === null) return Promise.reject(failures[0]);
    return { wallet, numbers };
  }

  protected _store({ wallet, numbers }: DashboardData): void {
    this.walletResponse = wallet;
    this.ownedNumbers = numbers;
  }

  /** Pull-to-refresh: the signed-in user first, then the load; the indicator spans both. */
  override async refresh(): Promise<void> {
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
