import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import type { UiContext } from '@/lib/uiContext';
import type { UserNumber } from '@/models/models';
import { renderRenewDialog } from '@/screens/numbers/RenewNumberDialog';
import type { ApiService } from '@/services/apiService';

export type NumbersApi = Pick<ApiService, 'myNumbers' | 'renewNumber'>;

/** The plan term of an owned number in months: its plan length, or 1 when it has none. */
export function planTerm(number: UserNumber): number {
  return number.planMonths ?? 1;
}

/** The question of the renewal dialog. */
export function renewQuestion(number: UserNumber): string {
  return `Renew ${number.phoneNumber} for ${planTerm(number)} month(s)? Wallet will be debited.`;
}

/** State of the owned-numbers list: loading, renewal after confirmation, reload. */
export class NumbersState extends ChangeNotifier {
  ownedNumbers: readonly UserNumber[] = [];
  loading = true;
  error: string | null = null;
  refreshing = false;

  constructor(
    private readonly _api: NumbersApi,
    private readonly _ui: UiContext,
  ) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const numbers = await this._api.myNumbers();
      if (this.disposed) return;
      this.ownedNumbers = numbers;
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

  /** Asks for confirmation, renews for the number's own plan term and reloads the list. */
  async _renew(number: UserNumber): Promise<void> {
    const answer = await this._ui.showDialog<boolean>((close) =>
      renderRenewDialog(renewQuestion(number), close),
    );
    if (answer !== true || this.disposed) return;
    try {
      await this._api.renewNumber(number.id);
    } catch (error) {
      if (this.disposed) return;
      this._ui.showSnackBar(failureText(error));
      return;
    }
    if (this.disposed) return;
    this._ui.showSnackBar('Number renewed');
    await this._load();
  }
}
