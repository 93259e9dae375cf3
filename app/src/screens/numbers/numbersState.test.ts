/*
 * Tests NumbersState and its two text helpers without rendering a screen. setUp joins a fake API,
 * a fake UI context that answers the dialog at once, and the state under test. Tests then await
 * _load or _renew and look at the requests sent, the snack bars shown and the state's fields.
 */
import { ApiException } from '@/services/apiService';
import { UserNumber } from '@/models/models';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';
import {
  NumbersState,
  planTerm,
  renewQuestion,
  type NumbersApi,
} from '@/screens/numbers/numbersState';
import { renderRenewDialog } from '@/screens/numbers/RenewNumberDialog';

const sixMonths = UserNumber.fromJson({ id: 42, phone_number: '+15550100', plan_months: 6 });
const noPlan = UserNumber.fromJson({ id: 7, phone_number: '+15550101' });

/**
 * answer stands for the user's choice in the dialog: true confirms, false is Cancel and undefined
 * a dismissal. Both API calls succeed by default, and a test overrides a single reply where it
 * needs a failure.
 */
function setUp(answer: unknown) {
  const api = {
    myNumbers: jest.fn(() => Promise.resolve([sixMonths, noPlan])),
    renewNumber: jest.fn(() => Promise.resolve(sixMonths)),
  };
  const ui = new FakeUiContext(() => answer);
  const state = new NumbersState(api as unknown as NumbersApi, ui, renderRenewDialog);
  return { api, ui, state };
}

describe('NumbersState._load', () => {
  it('shows the failure and not the old list after a failed reload', async () => {
    const { api, state } = setUp(undefined);
    await state._load();
    expect(state.ownedNumbers).toHaveLength(2);
    api.myNumbers.mockRejectedValueOnce(new ApiException('Server busy', 503));
    await state._load();
    expect(state.error).toBe('Server busy');
    // Loading has to end on failure too, since the screen draws the error only when loading is
    // false.
    expect(state.loading).toBe(false);
  });
});

describe('NumbersState._renew', () => {
  it('renews the confirmed number by id, says so, then reloads', async () => {
    const { api, ui, state } = setUp(true);
    const loads: boolean[] = [];
    // Records the flag at each notification. The result [true, false] shows that only the start
    // and end of the reload notify, not the renewal itself.
    state.addListener(() => loads.push(state.loading));
    await state._renew(sixMonths);
    expect(api.renewNumber).toHaveBeenCalledWith(42);
    expect(ui.snackBars).toEqual(['Number renewed']);
    expect(api.myNumbers).toHaveBeenCalledTimes(1);
    expect(loads).toEqual([true, false]);
  });

  it.each([
    ['Cancel', false],
    ['a dismissal', undefined],
  ])('sends nothing after %s', async (_case, answer) => {
    const { api, ui, state } = setUp(answer);
    await state._renew(sixMonths);
    expect(api.renewNumber).not.toHaveBeenCalled();
    expect(ui.snackBars).toEqual([]);
  });

  it('shows the failure text alone and does not reload', async () => {
    const { api, ui, state } = setUp(true);
    api.renewNumber.mockRejectedValueOnce(new ApiException('Insufficient wallet balance', 422));
    await state._renew(sixMonths);
    expect(ui.snackBars).toEqual(['Insufficient wallet balance']);
    // A renewal that failed changed nothing, so there is nothing to fetch again.
    expect(api.myNumbers).not.toHaveBeenCalled();
  });

  it('stops when the screen left while the dialog was open', async () => {
    const { api, ui, state } = setUp(true);
    // The fake disposes the state before it confirms. As the answer is still true, only the check
    // for a disposed state can stop the request.
    ui.answerDialog = () => {
      state.dispose();
      return true;
    };
    await state._renew(sixMonths);
    expect(api.renewNumber).not.toHaveBeenCalled();
  });
});

describe('plan term', () => {
  // The same term feeds the button and the question, and a number without plan months counts as
  // one month in both.
  it.each([
    [sixMonths, 6, 'Renew +15550100 for 6 month(s)? Wallet will be debited.'],
    [noPlan, 1, 'Renew +15550101 for 1 month(s)? Wallet will be debited.'],
  ])('uses the plan months or 1', (number, term, question) => {
    expect(planTerm(number)).toBe(term);
    expect(renewQuestion(number)).toBe(question);
  });
});
