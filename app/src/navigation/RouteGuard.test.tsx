/*
 * Drives a test navigation stack to check which routes may stay on it, given the sign-in state and
 * how a route got there. Tests push a route as the app would, or put back a saved navigation state
 * as browser history would, then compare the stack and the visible text. Every step goes through
 * the shared `brivaneNavigatorKey`, so `renderTestStack` has to run before any of them.
 */
import { CommonActions, StackActions, type NavigationState } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';

import { brivaneNavigatorKey } from '@/navigation/routes';
import { RouteAdmission } from '@/navigation/RouteGuard';
import { renderTestStack, rootState, stackNames, testRules } from '@/testing/testStack';
import { makeAuth, signedInResult } from '@/testing/authTestHarness';

/**
 * Only the API's `login` is replaced; the auth object's own login still runs, and is awaited so
 * that the user is signed in before anything renders.
 */
async function signedInAuth() {
  const auth = makeAuth();
  jest.spyOn(auth.api, 'login').mockImplementation(async () => signedInResult(auth.api));
  await auth.login('ada@example.com', 'pw');
  return auth;
}

function push(name: string) {
  act(() => brivaneNavigatorKey.dispatch(StackActions.push(name)));
}

/**
 * Replaces the whole navigation state, bringing back the saved routes with their old keys, whereas
 * a push creates a route with a new key.
 */
function restore(state: NavigationState) {
  act(() => brivaneNavigatorKey.resetRoot(state));
}

describe('RouteGuard', () => {
  it('shows a route without an address when the app opens it, never again once it has left', async () => {
    renderTestStack(await signedInAuth());
    push('StandInCall');
    expect(screen.getByText('call')).toBeTruthy();
    // Taken while the call is open: after `goBack` the state no longer holds the call's entry.
    const duringCall = rootState();

    act(() => brivaneNavigatorKey.goBack());
    await waitFor(() => expect(screen.queryByText('call')).toBeNull());
    // History brings the closed screen's entry back, as Forward does in a browser.
    restore(duringCall);
    await waitFor(() => expect(stackNames()).toEqual(['/']));
    expect(screen.queryByText('call')).toBeNull();

    // A new call is a new route, shown as before.
    push('StandInCall');
    expect(screen.getByText('call')).toBeTruthy();
  });

  it('brings a call screen back from history while its call is live, else shows the page beneath', async () => {
    // The admission gets a function that reads this variable, so changing it later takes effect
    // without rendering again.
    let live = true;
    renderTestStack(await signedInAuth(), new RouteAdmission(testRules, () => live));
    push('Wallet');
    push('StandInCall');
    const duringCall = rootState();
    act(() => brivaneNavigatorKey.goBack());
    await waitFor(() => expect(screen.queryByText('call')).toBeNull());

    restore(duringCall);
    await waitFor(() => expect(screen.getByText('call')).toBeTruthy());
    expect(stackNames()).toEqual(['/', 'Wallet', 'StandInCall']);

    act(() => brivaneNavigatorKey.goBack());
    await waitFor(() => expect(screen.queryByText('call')).toBeNull());
    // The same saved state is restored as before, so the call's liveness is the only thing that
    // can change the outcome.
    live = false;
    restore(duringCall);
    await waitFor(() => expect(stackNames()).toEqual(['/', 'Wallet']));
    expect(screen.getByText('wallet')).toBeTruthy();
    expect(screen.queryByText('call')).toBeNull();
  });

  it.each([
    ['a signed-in page to a signed-out visitor', false, 'Wallet', 'wallet'],
    ['registration to a signed-in user', true, '/signup', 'signup'],
  ])('sends %s back to the start route', async (_, signedIn, route, text) => {
    const auth = signedIn ? await signedInAuth() : makeAuth();
    renderTestStack(auth);
    // The reset places the route directly above the start route, so returning there means removing
    // just the top entry.
    act(() =>
      brivaneNavigatorKey.dispatch(
        CommonActions.reset({ index: 1, routes: [{ name: '/' }, { name: route }] }),
      ),
    );
    // The removal may follow the reset in a later update, so the stack is polled before the text
    // is checked.
    await waitFor(() => expect(stackNames()).toEqual(['/']));
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('start')).toBeTruthy();
  });

  it('lets each route through to those it is for', async () => {
    renderTestStack(await signedInAuth());
    push('Wallet');
    expect(screen.getByText('wallet')).toBeTruthy();
    // The counterpart to the refusals: a permitted page stays on the stack above the start route.
    expect(stackNames()).toEqual(['/', 'Wallet']);
  });
});
