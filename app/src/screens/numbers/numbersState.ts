import type { ReactNode } from 'react';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { failureText } from '@/lib/failureText';
import { LoadableState } from '@/services/loadableState';
import type { UiContext } from '@/lib/uiContext';
import type { UserNumber } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type NumbersApi = Pick<ApiService, 'myNumbers' | 'renewNumber'>;

/** Draws the renewal confirmation for `question`; `close(true)` confirms. The screen supplies it. */
export type RenewDialog = (question: string, close: (answer?: boolean) => void) => ReactNode;

/** The plan term of an owned number in months: its plan length, or 1 when it has none. */
export function planTerm(number: UserNumber): number {
  return number.planMonths ?? 1;
}

/** The question of the renewal dialog. */
export function renewQuestion(number: UserNumber): string {
  return `Renew ${displayNumber(number.phoneNumber)} for ${planTerm(number)} month(s)? Wallet will be debited.`;
}

/** State of the owned-numbers list: loading, renewal after confirmation, reload. */
export class NumbersState extends LoadableState<UserNumber[]> {
  ownedNumbers: readonly UserNumber[] = [];

  constructor(
    private readonly _api: NumbersApi,
    private readonly _ui: UiContext,
    private readonly _renewDialog: RenewDialog,
  ) {
    super();
  }

  protected _fetch(): Promise<UserNumber[]> {
    return this._api.myNumbers();
  }

  protected _store(numbers: UserNumber[]): void {
    this.ownedNumbers = numbers;
  }

  /** Asks for confirmation, renews for the number's own plan term and reloads the list. */
  async _renew(number: UserNumber): Promise<void> {
    const answer = await this._ui.showDialog<boolean>((close) =>
      this._renewDialog(renewQuestion(number), close),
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
