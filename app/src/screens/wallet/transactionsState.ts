/*
 * Supplies the fetch and store steps that LoadableState runs for the full history. History and
 * balance are replaced together from one reply, so they always belong to the same load.
 */
import { LoadableState } from '@/services/loadableState';
import type { WalletTransaction } from '@/models/models';
import type { ApiService, TransactionsResult } from '@/services/apiService';

export type TransactionsApi = Pick<ApiService, 'walletTransactions'>;

/** State of the full history: every transaction with the balance that came with them. */
export class TransactionsState extends LoadableState<TransactionsResult> {
  history: readonly WalletTransaction[] = [];
  currentBalance = 0;

  constructor(private readonly _api: TransactionsApi) {
    super();
  }

  protected _fetch(): Promise<TransactionsResult> {
    return this._api.walletTransactions();
  }

  protected _store(result: TransactionsResult): void {
    this.history = result.transactions;
    this.currentBalance = result.balance;
  }
}
