/*
 * Checks the mapping between addresses and stacks in both directions: paths are parsed and built
 * into stacks for signed-in and signed-out users, states are turned back into addresses, and a
 * round trip joins the two. It works on plain state objects, with no navigator mounted. Parsing
 * needs the title list because a placeholder address is recognised only when its slug matches a
 * listed title.
 */
import {
  addressOf,
  parseAddress,
  placeholderSlug,
  stateForAddress,
  type AddressState,
} from '@/navigation/addresses';

const titles = ['Buy Toll-Free Number', 'Temp Numbers', 'Send SMS'];

/** The stack an address opens, as route names (with the gate's tab or the placeholder's title). */
function stackFor(path: string, signedIn: boolean): string[] {
  const state = stateForAddress(parseAddress(path, titles), signedIn);
  return state.routes.flatMap((route) => {
    const params = route.params as { tab?: string; title?: string } | undefined;
    const detail = params?.tab ?? params?.title;
    // An open conversation sits in the gate route's nested state, so one root route can give
    // several entries: '/:sms', 'SmsList', 'SmsThread:+12125550100'.
    const inner = (route.state?.routes ?? []).map((page) => {
      const peer = (page.params as { peer?: string } | undefined)?.peer;
      return peer === undefined ? page.name : `${page.name}:${peer}`;
    });
    return [detail === undefined ? route.name : `${route.name}:${detail}`, ...inner];
  });
}

describe('addresses', () => {
  // The plus is written %2B because a query string decodes a bare "+" as a space. An empty `with`,
  // or one beside a tab other than sms, is ignored and leaves just the tab.
  it.each([
    ['/', ['/:home'], ['/']],
    ['/signup', ['/:home'], ['/', '/signup']],
    ['/home', ['/:home'], ['/']],
    ['/home?tab=sms', ['/:sms'], ['/']],
    ['/home?tab=sms&with=%2B12125550100', ['/:sms', 'SmsList', 'SmsThread:+12125550100'], ['/']],
    ['/home?tab=sms&with=', ['/:sms'], ['/']],
    ['/home?tab=dial&with=%2B1212', ['/:dial'], ['/']],
    ['/home?tab=dial#x', ['/:dial'], ['/']],
    ['/home?tab=nonsense', ['/:home'], ['/']],
    ['/wallet', ['/:home', 'Wallet'], ['/']],
    ['/Wallet/', ['/:home', 'Wallet'], ['/']],
    ['/wallet/transactions', ['/:home', 'Transactions'], ['/']],
    ['/wallet/top-up', ['/:home', 'TopUp'], ['/']],
    ['/numbers', ['/:home', 'MyNumbers'], ['/']],
    ['/numbers/search', ['/:home', 'SearchNumbers'], ['/']],
    ['/soon/temp-numbers', ['/:home', 'ComingSoon:Temp Numbers'], ['/']],
    ['/soon/made-up-page', ['/:home'], ['/']],
    ['/call', ['/:home'], ['/']],
    ['/no/such/page?tab=sms', ['/:home'], ['/']],
  ])('%s opens %j signed in and %j signed out', (path, signedIn, signedOut) => {
    expect(stackFor(path, true)).toEqual(signedIn);
    expect(stackFor(path, false)).toEqual(signedOut);
  });

  it('keeps the start gate route when it rebuilds the stack', () => {
    // The key must survive the rebuild, since React Navigation treats a route with a new key as a
    // different screen and would mount the gate afresh.
    const state = stateForAddress(parseAddress('/wallet', titles), true, 'gate-1');
    expect(state.routes[0]).toEqual({ key: 'gate-1', name: '/', params: { tab: 'home' } });
  });

  // Without an `index` the last route counts as the top; with `index: 1` the TopUp route above
  // Wallet is ignored. `StandInCall` has no entry in the route rules, so the search moves down to
  // the gate and its dial tab.
  it.each<[string, AddressState, boolean, string]>([
    ['sign-in', { routes: [{ name: '/' }] }, false, '/'],
    ['the shell', { routes: [{ name: '/' }] }, true, '/home'],
    ['a tab', { routes: [{ name: '/', params: { tab: 'numbers' } }] }, true, '/home?tab=numbers'],
    ['the shell when signed out', { routes: [{ name: '/', params: { tab: 'sms' } }] }, false, '/'],
    ['registration', { routes: [{ name: '/' }, { name: '/signup' }] }, false, '/signup'],
    [
      'a page',
      { routes: [{ name: '/' }, { name: 'Wallet' }, { name: 'Transactions' }] },
      true,
      '/wallet/transactions',
    ],
    [
      'the focused page',
      { index: 1, routes: [{ name: '/' }, { name: 'Wallet' }, { name: 'TopUp' }] },
      true,
      '/wallet',
    ],
    [
      'a placeholder',
      { routes: [{ name: '/' }, { name: 'ComingSoon', params: { title: 'Send SMS' } }] },
      true,
      '/soon/send-sms',
    ],
    [
      'a route without an address',
      { routes: [{ name: '/', params: { tab: 'dial' } }, { name: 'StandInCall' }] },
      true,
      '/home?tab=dial',
    ],
  ])('the address of %s', (_, state, signedIn, address) => {
    expect(addressOf(state, signedIn)).toBe(address);
  });

  it('reads back every address it writes', () => {
    const pages = [
      '/',
      '/home?tab=sms',
      '/home?tab=sms&with=%2B12125550100',
      '/wallet',
      '/wallet/top-up',
      '/numbers/search',
    ];
    for (const path of pages) {
      const state = stateForAddress(parseAddress(path, titles), true);
      // Signed in, "/" opens the home shell, whose own address is "/home", so it is the one path
      // here that reads back differently.
      expect(addressOf(state, true)).toBe(path === '/' ? '/home' : path);
    }
    for (const title of titles) {
      const path = `/soon/${placeholderSlug(title)}`;
      expect(addressOf(stateForAddress(parseAddress(path, titles), true), true)).toBe(path);
    }
    expect(placeholderSlug('Buy Toll-Free Number')).toBe('buy-toll-free-number');
  });
});
