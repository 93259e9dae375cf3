import { LoadableState } from '@/services/loadableState';
import type { WalletResponse } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type WalletApi = Pick<ApiService, 'wallet'>;

/** State of the wallet page: the wallet with the transactions that come with it. */
export class WalletState extends LoadableState<WalletResponse> {
  walletResponse: WalletResponse | null = null;

  constructor(private readonly _api: WalletApi) {
    super();
  }

  protected _fetch(): Promise<WalletResponse> {
    return this._api.wallet();
  }

  protected _store(wallet: WalletResponse): void {
    this.walletResponse = wallet;
  }
}
