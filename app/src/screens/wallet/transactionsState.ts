import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import type { WalletTransaction } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type TransactionsApi = Pick<ApiService, 'walletTransactions'>;

/** State of the full history: every transaction with the balance that came with them. */
export class TransactionsState extends ChangeNotifier {
  history: readonly WalletTransaction[] = [];
  currentBalance = 0;
  loading = true;
  error: string | null = null;
  refreshing = false;

  constructor(private readonly _api: TransactionsApi) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const result = await this._api.walletTransactions();
      if (this.disposed) return;
      this.history = result.transactions;
      this.currentBalance = result.balance;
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
