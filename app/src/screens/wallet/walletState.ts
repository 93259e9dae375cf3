import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import type { WalletResponse } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type WalletApi = Pick<ApiService, 'wallet'>;

/** State of the wallet page: the wallet with the transactions that come with it. */
export class WalletState extends ChangeNotifier {
  walletResponse: WalletResponse | null = null;
  loading = true;
  error: string | null = null;
  refreshing = false;

  constructor(private readonly _api: WalletApi) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const wallet = await this._api.wallet();
      if (this.disposed) return;
      this.walletResponse = wallet;
    } catch (error) {
      if (this.disposed) return;
      this.error = failureText(error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    this.refreshing = true;
    this.notifyListeners();
    await this._load();
    if (this.disposed) return;
    this.refreshing = false;
    this.notifyListeners();
  }
}
