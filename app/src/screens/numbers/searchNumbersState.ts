import type { ReactNode } from 'react';

import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import { formatPlainMoney } from '@/lib/money';
import type { UiContext } from '@/lib/uiContext';
import type { NumberInventoryItem } from '@/models/models';
import type { ApiService } from '@/services/apiService';

export type SearchNumbersApi = Pick<ApiService, 'searchNumbers' | 'buyNumber'>;

/**
 * Draws the purchase sheet for one result; `close(true)` buys. The screen supplies it, so the
 * state never imports the view it opens.
 */
export type PurchaseSheetRenderer = (
  state: SearchNumbersState,
  item: NumberInventoryItem,
  close: (answer?: boolean) => void,
) => ReactNode;

/** The countries on offer, in the order shown: ISO code and label. */
export const searchCountries: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'US', label: 'United States' },
  { code: 'GB', label: 'United Kingdom' },
  { code: 'CA', label: 'Canada' },
  { code: 'AU', label: 'Australia' },
  { code: 'DE', label: 'Germany' },
  { code: 'IN', label: 'India' },
  { code: 'BD', label: 'Bangladesh' },
];

/** The plan terms offered in the purchase sheet, always these and in this order. */
export const planTerms: readonly number[] = [1, 6, 12];

/** Prices until a search reply brings its own. */
export const defaultPlanPrices: ReadonlyMap<number, number> = new Map([
  [1, 5.0],
  [6, 24.0],
  [12, 36.0],
]);

/** A plan chip: the term over its price in plain dollars, or "$-" when the term has no price. */
export function planChipLabel(term: number, prices: ReadonlyMap<number, number>): string {
  const price = prices.get(term);
  return `${term} mo\n$${price === undefined ? '-' : price.toFixed(2)}`;
}

/** The purchase button: the selected term's price, 5.00 when it has none. */
export function buyButtonLabel(months: number, prices: ReadonlyMap<number, number>): string {
  return `Buy ${formatPlainMoney(prices.get(months) ?? 5.0)}`;
}

/** State of the number search: the form, the results, the plan prices and the purchase. */
export class SearchNumbersState extends ChangeNotifier {
  selectedCountry = 'US';
  pattern = '';
  region = '';
  results: readonly NumberInventoryItem[] = [];
  planPrices: ReadonlyMap<number, number> = defaultPlanPrices;
  searching = false;
  searched = false;
  error: string | null = null;
  /** The term chosen in the open purchase sheet; 1 at each opening. */
  selectedMonths = 1;

  constructor(
    private readonly _api: SearchNumbersApi,
    private readonly _ui: UiContext,
    private readonly _closeScreen: () => void,
    private readonly _renderPurchaseSheet: PurchaseSheetRenderer,
  ) {
    super();
  }

  setCountry(code: string | null | undefined): void {
    this.selectedCountry = code ?? 'US';
    this.notifyListeners();
  }

  setPattern(text: string): void {
    this.pattern = text;
    this.notifyListeners();
  }

  setRegion(text: string): void {
    this.region = text;
    this.notifyListeners();
  }

  selectMonths(term: number): void {
    this.selectedMonths = term;
    this.notifyListeners();
  }

  async _search(): Promise<void> {
    this.searching = true;
    this.searched = true;
    this.error = null;
    this.notifyListeners();
    try {
      const result = await this._api.searchNumbers(this.selectedCountry, this.pattern, this.region);
      if (this.disposed) return;
      this.results = result.numbers;
      if (result.plans.size > 0) this.planPrices = result.plans;
    } catch (error) {
      if (this.disposed) return;
      this.error = failureText(error);
    }
    this.searching = false;
    this.notifyListeners();
  }

  /** Opens the plan chooser for `item` and buys it for the chosen term on confirmation. */
  async _buy(item: NumberInventoryItem): Promise<void> {
    this.selectMonths(1);
    const answer = await this._ui.showDialog<boolean>((close) =>
      this._renderPurchaseSheet(this, item, close),
    );
    if (answer !== true || this.disposed) return;
    try {
      await this._api.buyNumber(
        item.number,
        this.selectedMonths,
        this.selectedCountry,
        item.region,
      );
    } catch (error) {
      if (this.disposed) return;
      this._ui.showSnackBar(failureText(error));
      return;
    }
    if (this.disposed) return;
    this._ui.showSnackBar('Number purchased successfully!');
    this._closeScreen();
  }
}
