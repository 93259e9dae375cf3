/*
 * Checks DashboardState and shownBalance against fake wallet and number requests. The load tests
 * use setUp, whose two replies are settled by hand, so a test can look at the state between one
 * reply and the other. The last suite uses following, whose mocks reply without being told to, and
 * sets off reloads through an AppActivityDouble or Jest's fake clock. Assertions come after the
 * load itself is awaited or after flush has let pending promise callbacks run.
 */
import { AppUser, UserNumber, WalletResponse } from '@/models/models';
import { LOAD_RETRY_MS } from '@/services/loadableState';
import { AppActivityDouble } from '@/platform/testing/appActivityDouble';
import {
  DashboardState,
  shownBalance,
  type DashboardApi,
} from '@/screens/dashboard/dashboardState';

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * resolve and reject are set before the return, which is what the "!" marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks, so a whole chain of awaits over settled
 * promises has run by then. It needs real timers; the fake-timer test advances the clock instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const wallet = (balance: number) => WalletResponse.fromJson({ balance, transactions: [] });
const numbers = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    UserNumber.fromJson({ id: i + 1, phone_number: `+1555000${i}` }),
  );

/**
 * Each mock hands out the same promise on every call, so a test settles each request once and gets
 * one load out of it.
 */
function setUp() {
  const walletReply = deferred<WalletResponse>();
  const numbersReply = deferred<UserNumber[]>();
  const api = {
    wallet: jest.fn(() => walletReply.promise),
    myNumbers: jest.fn(() => numbersReply.promise),
  } as unknown as DashboardApi;
  const state = new DashboardState(api, () => Promise.resolve());
  return { state, api, walletReply, numbersReply };
}

describe('DashboardState._load', () => {
  it('starts both requests at once and shows both results together', async () => {
    const { state, api, walletReply, numbersReply } = setUp();
    const load = state._load();
    // Checked before anything is awaited or answered: a load that fetched the numbers after the
    // wallet would show no myNumbers call yet.
    expect(api.wallet).toHaveBeenCalledTimes(1);
    expect(api.myNumbers).toHaveBeenCalledTimes(1);
    walletReply.resolve(wallet(12.5));
    await flush();
    // The wallet has replied, but _fetch still waits in Promise.all for the numbers, so nothing is
    // stored.
    expect(state.loading).toBe(true);
    expect(state.walletResponse).toBeNull();
    numbersReply.resolve(numbers(3));
    await load;
    expect(state.loading).toBe(false);
    expect(state.walletResponse?.balance).toBe(12.5);
    expect(state.ownedNumbers).toHaveLength(3);
  });

  it('fails only once both have finished, with the first failure, keeping the old data', async () => {
    const { state, walletReply, numbersReply } = setUp();
    // Stands for data from an earlier load, so that the test can tell "kept" from "cleared".
    state.walletResponse = wallet(4);
    const load = state._load();
    // The numbers fail first although the wallet comes first in Promise.all. _fetch notes failures
    // in the order they happen, so failures[0] is this one and the wallet's later error is not
    // shown.
    numbersReply.reject(new Error('Numbers are down'));
    await flush();
    expect(state.loading).toBe(true);
    expect(state.error).toBeNull();
    walletReply.reject(new Error('Wallet is down'));
    await load;
    expect(state.loading).toBe(false);
    expect(state.error).toBe('Numbers are down');
    expect(state.walletResponse?.balance).toBe(4);
  });

  it('shows the error card even when only the numbers fail', async () => {
    const { state, walletReply, numbersReply } = setUp();
    const load = state._load();
    walletReply.resolve(wallet(9));
    numbersReply.reject(new Error('Unauthenticated.'));
    await load;
    expect(state.error).toBe('Unauthenticated.');
    // The wallet did arrive, but _fetch rejects as a whole when either part is missing, so _store
    // gets nothing to keep.
    expect(state.walletResponse).toBeNull();
  });

  it('changes nothing and notifies nobody once disposed', async () => {
    const { state, walletReply, numbersReply } = setUp();
    const load = state._load();
    const listener = jest.fn();
    state.addListener(listener);
    state.dispose();
    walletReply.resolve(wallet(1));
    numbersReply.resolve(numbers(1));
    await load;
    // loading stays true because a disposed state is left exactly as it was, even though both
    // replies came in.
    expect(state.loading).toBe(true);
    expect(state.ownedNumbers).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('DashboardState.refresh', () => {
  it('reloads the user before the load and keeps the indicator until both finish', async () => {
    const order: string[] = [];
    const me = deferred<void>();
    const api = {
      wallet: jest.fn(() => (order.push('wallet'), Promise.resolve(wallet(1)))),
      myNumbers: jest.fn(() => Promise.resolve(numbers(0))),
    } as unknown as DashboardApi;
    // The mock notes 'me' when called but stays pending until me.resolve(), which holds refresh at
    // its first await.
    const state = new DashboardState(api, () => (order.push('me'), me.promise));
    const refresh = state.refresh();
    expect(state.refreshing).toBe(true);
    await flush();
    // No 'wallet' yet: refresh calls _load only after the user reload has settled.
    expect(order).toEqual(['me']);
    me.resolve();
    await refresh;
    expect(order).toEqual(['me', 'wallet']);
    expect(state.refreshing).toBe(false);
  });
});

describe('shownBalance', () => {
  const user = (json: Record<string, number | string | Record<string, number>>) =>
    AppUser.fromJson(json);
  it.each([
    ['the loaded wallet first', wallet(7), user({ name: 'A', wallet: { balance: 3 } }), 7],
    ['the user wallet without a loaded one', null, user({ name: 'A', wallet: { balance: 3 } }), 3],
    ['0 for a user without wallet', null, user({ name: 'A' }), 0],
    ['0 without a user', null, null, 0],
  ])('uses %s', (_case, loaded, signedIn, balance) => {
    // In the first case both balances exist, 7 loaded and 3 on the user, and the loaded 7 wins.
    // The last two cases fall through to 0.
    expect(shownBalance(loaded, signedIn)).toBe(balance);
  });
});

describe('DashboardState keeps itself up to date', () => {
  // Both requests succeed by default with balance 0 and no numbers; a test overrides just the
  // reply it cares about, before the reload that should see it.
  function following() {
    const api = { wallet: jest.fn(), myNumbers: jest.fn() };
    api.wallet.mockResolvedValue(wallet(0));
    api.myNumbers.mockResolvedValue(numbers(0));
    const state = new DashboardState(api as unknown as DashboardApi, () => Promise.resolve());
    const activity = new AppActivityDouble();
    state.followActivity(activity, { whenVisible: true });
    return { api, state, activity };
  }

  it('reloads without the spinner when the app comes back into view', async () => {
    const { api, state, activity } = following();
    await state._load();
    api.wallet.mockResolvedValue(wallet(25));
    api.myNumbers.mockResolvedValue(numbers(1));
    const loadingSeen: boolean[] = [];
    // Records the flag at each notification, because a spinner that came and went during the
    // reload would not show in the final state.
    state.addListener(() => loadingSeen.push(state.loading));
    activity.hide();
    activity.show();
    await flush();
    expect(state.walletResponse?.balance).toBe(25);
    expect(state.ownedNumbers).toHaveLength(1);
    expect(loadingSeen).not.toContain(true);
  });

  it('keeps the shown data when a quiet reload fails', async () => {
    const { api, state, activity } = following();
    api.wallet.mockResolvedValue(wallet(7));
    await state._load();
    api.wallet.mockRejectedValue(new TypeError('Failed to fetch'));
    activity.show();
    await flush();
    expect(state.walletResponse?.balance).toBe(7);
    expect(state.error).toBeNull();
  });

  it('loads again by itself when the network comes back after a failed load', async () => {
    const { api, state, activity } = following();
    activity.goOffline();
    // Rejects once only, so the reload set off by comeOnline gets the default wallet and can clear
    // the error.
    api.wallet.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._load();
    expect(state.error).not.toBeNull();
    activity.comeOnline();
    await flush();
    expect(state.error).toBeNull();
    expect(state.loading).toBe(false);
  });

  it('asks again every few seconds while a load gets no reply, and stops once disposed', async () => {
    jest.useFakeTimers();
    const { api, state } = following();
    // Two refusals are queued: call 1 is the load, call 2 the retry after one LOAD_RETRY_MS, and
    // call 3 after the next interval gets the default reply and clears the error.
    api.wallet.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    api.wallet.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._load();
    await jest.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    expect(api.wallet).toHaveBeenCalledTimes(2);
    expect(state.error).not.toBeNull();
    await jest.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    expect(api.wallet).toHaveBeenCalledTimes(3);
    expect(state.error).toBeNull();
    api.wallet.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state._load();
    // The fourth call has just failed, so a retry is due. Two more intervals pass without a fifth
    // call, which shows that dispose ends the retries.
    state.dispose();
    await jest.advanceTimersByTimeAsync(LOAD_RETRY_MS * 2);
    expect(api.wallet).toHaveBeenCalledTimes(4);
    jest.useRealTimers();
  });

  it('stops following once disposed', () => {
    const { state, activity } = following();
    state.dispose();
    expect(activity.listenerCount).toBe(0);
  });
});
