/*
 * Exercises the number search state without a screen or network. Each test gets its own state from
 * setUp, wired to a mocked API, a fake UI context and mocked close and sheet functions. The search
 * tests queue one-off API replies and then read the state's public fields. The purchase tests
 * script the dialog's answer through ui.answerDialog and check what reached buyNumber, the snack
 * bars and the close callback. The label tests call the two pure formatters directly.
 */
import { NumberInventoryItem } from '@/models/models';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';
import {
  buyButtonLabel,
  planChipLabel,
  SearchNumbersState,
  type SearchNumbersApi,
} from '@/screens/numbers/searchNumbersState';
import { ApiException, type SearchResult } from '@/services/apiService';

/**
 * One item with a region and one without, to show that the region passed on when buying is the
 * item's own.
 */
const withRegion = NumberInventoryItem.fromJson({ number: '+14155550100', region: 'CA' });
const noRegion = NumberInventoryItem.fromJson({ number: '+442071230000' });

/**
 * The defaults are a reply with one number and an empty plan map, and a purchase that succeeds;
 * tests override single calls with the mock...Once methods.
 */
function setUp() {
  const api = {
    searchNumbers: jest.fn((): Promise<SearchResult> =>
      Promise.resolve({ numbers: [withRegion], plans: new Map() }),
    ),
    buyNumber: jest.fn(() => Promise.resolve(undefined)),
  };
  const ui = new FakeUiContext();
  const close = jest.fn();
  const renderSheet = jest.fn(() => null);
  // The cast switches off type checking of the mocks, so their shapes must be kept in step with
  // SearchNumbersApi by hand.
  const state = new SearchNumbersState(api as unknown as SearchNumbersApi, ui, close, renderSheet);
  return { api, ui, close, renderSheet, state };
}

/**
 * As an array of pairs, so that a comparison also covers the order of the terms.
 */
const prices = (state: SearchNumbersState) => [...state.planPrices.entries()];

describe('SearchNumbersState._search', () => {
  it('sends the inputs as typed and keeps the built-in prices for an empty plan map', async () => {
    const { api, state } = setUp();
    state.setPattern(' 415 ');
    await state._search();
    // The spaces around 415 must survive, and the untouched region goes out as an empty string.
    expect(api.searchNumbers).toHaveBeenCalledWith('US', ' 415 ', '');
    expect(state.results).toEqual([withRegion]);
    expect(prices(state)).toEqual([
      [1, 5],
      [6, 24],
      [12, 36],
    ]);
    // searched stays true once a search has begun, while searching is lowered when it ends.
    expect(state.searched).toBe(true);
    expect(state.searching).toBe(false);
  });

  it('takes a non-empty plan map and keeps it through a later empty one', async () => {
    const { api, state } = setUp();
    api.searchNumbers.mockResolvedValueOnce({
      numbers: [],
      plans: new Map([
        [1, 4.5],
        [12, 40],
      ]),
    });
    // The first call uses up the queued reply; the second gets the default with its empty map,
    // which must not replace the prices. Term 6 is gone because a non-empty map replaces the old
    // one whole.
    await state._search();
    await state._search();
    expect(prices(state)).toEqual([
      [1, 4.5],
      [12, 40],
    ]);
  });

  it('keeps the previous results and prices on failure and shows the text', async () => {
    const { api, state } = setUp();
    api.searchNumbers.mockResolvedValueOnce({
      numbers: [withRegion, noRegion],
      plans: new Map([[6, 20]]),
    });
    // A successful search first, with values unlike the defaults, so that keeping them can be told
    // from resetting them.
    await state._search();
    api.searchNumbers.mockRejectedValueOnce(new ApiException('No inventory for BD', 422));
    await state._search();
    expect(state.error).toBe('No inventory for BD');
    expect(state.results).toEqual([withRegion, noRegion]);
    expect(prices(state)).toEqual([[6, 20]]);
    expect(state.searching).toBe(false);
  });
});

describe('SearchNumbersState._buy', () => {
  it('sends the country selected at confirmation, the chosen term and the region', async () => {
    const { api, ui, close, renderSheet, state } = setUp();
    // Runs while the sheet is open, so the changes made here come after _buy has reset the term
    // and before it reads the state.
    ui.answerDialog = () => {
      expect(renderSheet).toHaveBeenCalledWith(state, withRegion, expect.any(Function));
      expect(state.selectedMonths).toBe(1);
      state.setCountry('CA');
      state.selectMonths(6);
      return true;
    };
    await state._buy(withRegion);
    // The first CA is the country set during the dialog, the second the region of the item.
    expect(api.buyNumber).toHaveBeenCalledWith('+14155550100', 6, 'CA', 'CA');
    expect(ui.snackBars).toEqual(['Number purchased successfully!']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('sends no region for an item without one and restarts at 1 month on each opening', async () => {
    const { api, ui, state } = setUp();
    // A leftover choice of 12, which opening the sheet must put back to 1.
    state.selectMonths(12);
    ui.answerDialog = () => true;
    await state._buy(noRegion);
    // The country is still the initial US although the number starts with +44: it comes from the
    // form, not from the item.
    expect(api.buyNumber).toHaveBeenCalledWith('+442071230000', 1, 'US', undefined);
  });

  // Only an answer of exactly true buys, so false and undefined must both stop before the API
  // call.
  it.each([
    ['Cancel', false],
    ['a dismissal', undefined],
  ])('sends nothing after %s', async (_case, answer) => {
    const { api, ui, close, state } = setUp();
    ui.answerDialog = () => answer;
    await state._buy(withRegion);
    expect(api.buyNumber).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('shows a failed purchase in a snack bar and stays', async () => {
    const { api, ui, close, state } = setUp();
    api.buyNumber.mockRejectedValueOnce(new ApiException('Insufficient wallet balance', 422));
    ui.answerDialog = () => true;
    await state._buy(withRegion);
    expect(ui.snackBars).toEqual(['Insufficient wallet balance']);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('plan labels', () => {
  // Term 6 is left out on purpose: the chip then reads "$-", while the button falls back to 5.00.
  const partial = new Map([
    [1, 5],
    [12, 1234.5],
  ]);
  it.each([
    [1, '1 mo\n$5.00'],
    [6, '6 mo\n$-'],
    [12, '12 mo\n$1234.50'],
  ])('chip of %p months reads %p', (term, label) => {
    expect(planChipLabel(term, partial)).toBe(label);
  });

  it.each([
    [12, 'Buy $1234.50'],
    [6, 'Buy $5.00'],
  ])('Buy button for %p months reads %p', (months, label) => {
    expect(buyButtonLabel(months, partial)).toBe(label);
  });
});
