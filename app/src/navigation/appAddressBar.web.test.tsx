/*
 * Runs the web address bar against a rendered stack, calling its linking functions by hand with
 * the paths a browser would supply. A path read before `gateDecided` is held as pending, and that
 * call then releases it, so the tests read a path first and decide afterwards. Sign-in changes
 * reach the bar through the listener that `attach` adds. Each `setup` queues its detach function
 * for `afterEach`, so no listener outlives its test.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { createAppAddressBar } from '@/navigation/appAddressBar.web';
import { brivaneNavigatorKey } from '@/navigation/routes';
import { renderTestStack, rootState, stackNames, testMounts } from '@/testing/testStack';
import type { AuthProvider } from '@/providers/authProvider';
import { makeAuth, signedInResult } from '@/testing/authTestHarness';

/** The page's `pageshow` listeners and reloads; the test environment has no browser window. */
const pageShowListeners = new Set<(event: { persisted: boolean }) => void>();
const reload = jest.fn();
// Only "pageshow" listeners are recorded, so the set's size tells whether the bar has let go of
// the window. `reload` is a mock, which lets a test count reloads.
Object.assign(window, {
  addEventListener: (type: string, listener: (event: { persisted: boolean }) => void) => {
    if (type === 'pageshow') pageShowListeners.add(listener);
  },
  removeEventListener: (type: string, listener: (event: { persisted: boolean }) => void) => {
    if (type === 'pageshow') pageShowListeners.delete(listener);
  },
  location: { reload },
});

const detachments: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a later test does not run these
  // functions again.
  for (const detach of detachments.splice(0)) detach();
});

function setup() {
  const auth = makeAuth();
  jest.spyOn(auth.api, 'login').mockImplementation(async () => signedInResult(auth.api));
  const bar = createAppAddressBar({ auth, placeholderTitles: ['Temp Numbers'] });
  // The factory's type allows null for platforms without an address bar; throwing here narrows it
  // for the lines below.
  if (bar === null) throw new Error('the web build has an address bar');
  renderTestStack(auth);
  const detach = bar.attach();
  detachments.push(detach);
  const linking = bar.linking;
  const stateFor = (path: string) => linking.getStateFromPath?.(path, linking.config);
  const address = () => linking.getPathFromState?.(rootState(), linking.config);
  const gateKey = () => rootState().routes[0]?.key;
  return { auth, bar, detach, stateFor, address, gateKey };
}

async function signIn(auth: AuthProvider) {
  await act(() => auth.login('ada@example.com', 'pw').then(() => undefined));
}

describe('the browser address bar', () => {
  it('keeps the opened address under sign-in until the gate decides, then opens its page', async () => {
    const { auth, bar, stateFor, address, gateKey } = setup();
    // Opened on the wallet's address while the stored sign-in is being restored.
    expect(stateFor('/wallet')?.routes.map((route) => route.name)).toEqual(['/']);
    // The stack holds only the gate, yet the address stays "/wallet", because a pending path is
    // reported as it stands until the gate decides.
    expect(address()).toBe('/wallet');
    const gate = gateKey();

    // Signing in has to come before `gateDecided`: the reset reads the sign-in state at that
    // moment and uses up the pending path, so the other order would end on the sign-in stack.
    await signIn(auth);
    act(() => bar.gateDecided());
    await waitFor(() => expect(stackNames()).toEqual(['/', 'Wallet']));
    expect(address()).toBe('/wallet');
    // The gate stays the same route: its restore is not run a second time.
    expect(gateKey()).toBe(gate);
    expect(testMounts.get('start')).toBe(1);
    expect(screen.getByText('wallet')).toBeTruthy();
  });

  it('leaves the stack alone when the page was opened where it already stands', async () => {
    const { bar, stateFor, address, gateKey } = setup();
    stateFor('/');
    const gate = gateKey();
    // Every rebuild goes through this `dispatch`, so a spy on it shows whether one took place. For
    // "/" the target stack, gate key and address all match what is already there.
    const dispatch = jest.spyOn(brivaneNavigatorKey, 'dispatch');
    act(() => bar.gateDecided());
    expect(dispatch).not.toHaveBeenCalled();
    dispatch.mockRestore();
    expect(stackNames()).toEqual(['/']);
    expect(address()).toBe('/');
    expect(gateKey()).toBe(gate);
  });

  it('sends a signed-out visitor from a signed-in address to sign-in', async () => {
    const { bar, stateFor, address } = setup();
    stateFor('/wallet/transactions');
    // The target stack is again the gate alone, but its address "/" differs from the pending
    // "/wallet/transactions", so the stack is still reset.
    act(() => bar.gateDecided());
    await waitFor(() => expect(address()).toBe('/'));
    expect(stackNames()).toEqual(['/']);
    expect(stateFor('/wallet')?.routes.map((route) => route.name)).toEqual(['/']);
    expect(stateFor('/signup')?.routes.map((route) => route.name)).toEqual(['/', '/signup']);
  });

  it('replaces the stack with sign-in when the user signs out', async () => {
    const { auth, bar, stateFor, address } = setup();
    stateFor('/home?tab=sms');
    await signIn(auth);
    act(() => bar.gateDecided());
    await waitFor(() => expect(address()).toBe('/home?tab=sms'));
    expect(stackNames()).toEqual(['/']);
    // Puts a signed-in page above the gate, so that signing out has something to remove.
    act(() => brivaneNavigatorKey.navigate('Wallet'));

    await act(() => auth.logout());
    await waitFor(() => expect(stackNames()).toEqual(['/']));
    expect(address()).toBe('/');
    expect(stateFor('/home?tab=sms')?.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('starts afresh when the browser brings the page back from its back-forward cache', () => {
    const { detach } = setup();
    const show = (persisted: boolean) => {
      for (const listener of pageShowListeners) listener({ persisted });
    };
    // Browsers also fire "pageshow" on an ordinary load, with `persisted` false; reloading then
    // would reload the page without end.
    show(false);
    expect(reload).not.toHaveBeenCalled();
    show(true);
    expect(reload).toHaveBeenCalledTimes(1);
    detach();
    expect(pageShowListeners.size).toBe(0);
  });
});
