import {
  homeTabKeys,
  routeRules,
  SMS_LIST_ROUTE,
  SMS_THREAD_ROUTE,
  type HomeTabKey,
  type RootStackParamList,
  type RouteName,
} from '@/navigation/routes';

/** The pages above the home shell that have an address of their own, and that address. */
const pagePaths = {
  MyNumbers: '/numbers',
  SearchNumbers: '/numbers/search',
  Wallet: '/wallet',
  Transactions: '/wallet/transactions',
  TopUp: '/wallet/top-up',
  Voicemail: '/voicemail',
} as const satisfies Partial<Record<RouteName, string>>;

type PageRoute = keyof typeof pagePaths;

const SIGN_IN_PATH = '/';
const SIGN_UP_PATH = '/signup';
const HOME_PATH = '/home';
/** The query parameter of an open SMS conversation, beside `tab=sms`: the other party's number. */
const PEER_PARAM = 'with';
/** Placeholder pages live under this path, one per title, by the title's slug. */
const PLACEHOLDER_PREFIX = '/soon/';

/** What an address leads to, before the sign-in state is taken into account. */
export type AppAddress =
  | { kind: 'signIn' }
  | { kind: 'signUp' }
  | { kind: 'home'; tab: HomeTabKey }
  | { kind: 'page'; route: PageRoute }
  | { kind: 'placeholder'; title: string }
  | { kind: 'conversation'; peer: string };

/** One route of a navigation state, as far as addresses are concerned. */
export interface AddressRoute {
  readonly key?: string;
  readonly name: string;
  readonly params?: object;
  /** The state of a navigator inside this route's screen (the SMS tab's own stack). */
  readonly state?: AddressState;
}

/** The stack state an address leads to: routes bottom to top, the start gate first. */
export interface AddressState {
  readonly index?: number;
  readonly routes: readonly AddressRoute[];
}

/** The slug of a placeholder page's title: "Buy Toll-Free Number" → "buy-toll-free-number". */
export function placeholderSlug(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function isTabKey(value: unknown): value is HomeTabKey {
  return typeof value === 'string' && (homeTabKeys as readonly string[]).includes(value);
}

/**
 * Reads a path with its query ("/home?tab=sms") as an address of the app. Anything it does not
 * know, including the placeholder of a title that is not in `placeholderTitles`, is the home shell.
 */
export function parseAddress(path: string, placeholderTitles: readonly string[]): AppAddress {
  const [rawPath = '', rawQuery = ''] = path.split('#')[0]?.split('?') ?? [];
  const pathname = `/${rawPath.toLowerCase().replace(/^\/+|\/+$/g, '')}`;
  if (pathname === SIGN_IN_PATH) return { kind: 'signIn' };
  if (pathname === SIGN_UP_PATH) return { kind: 'signUp' };
  for (const [route, pagePath] of Object.entries(pagePaths)) {
    if (pathname === pagePath) return { kind: 'page', route: route as PageRoute };
  }
  if (pathname.startsWith(PLACEHOLDER_PREFIX)) {
    const slug = pathname.slice(PLACEHOLDER_PREFIX.length);
    const title = placeholderTitles.find((candidate) => placeholderSlug(candidate) === slug);
    if (title !== undefined) return { kind: 'placeholder', title };
  }
  const query = new URLSearchParams(rawQuery);
  const tab = query.get('tab');
  const peer = query.get(PEER_PARAM)?.trim() ?? '';
  if (pathname === HOME_PATH && tab === 'sms' && peer !== '') return { kind: 'conversation', peer };
  return { kind: 'home', tab: pathname === HOME_PATH && isTabKey(tab) ? tab : 'home' };
}

/**
 * The stack an address shows: a signed-in user gets the page with the home shell beneath it; a
 * signed-out visitor gets sign-in, or registration when the address asks for it. `gateKey` keeps
 * the start gate's route (and so the gate itself) when the stack is rebuilt.
 */
export function stateForAddress(
  address: AppAddress,
  signedIn: boolean,
  gateKey?: string,
): AddressState {
  const gate = (tab?: HomeTabKey): AddressRoute => ({
    ...(gateKey === undefined ? {} : { key: gateKey }),
    name: '/',
    ...(tab === undefined ? {} : { params: { tab } }),
  });
  if (!signedIn) {
    return address.kind === 'signUp'
      ? { index: 1, routes: [gate(), { name: '/signup' }] }
      : { index: 0, routes: [gate()] };
  }
  switch (address.kind) {
    case 'signIn':
    case 'signUp':
      return { index: 0, routes: [gate('home')] };
    case 'home':
      return { index: 0, routes: [gate(address.tab)] };
    case 'page':
      return { index: 1, routes: [gate('home'), { name: address.route }] };
    case 'conversation':
      return {
        index: 0,
        routes: [
          {
            ...gate('sms'),
            // The SMS tab's own stack: the list, and the conversation above it.
            state: {
              index: 1,
              routes: [
                { name: SMS_LIST_ROUTE },
                { name: SMS_THREAD_ROUTE, params: { peer: address.peer } },
              ],
            },
          },
        ],
      };
    case 'placeholder':
      return {
        index: 1,
        routes: [
          gate('home'),
          {
            name: 'ComingSoon',
            params: { title: address.title } satisfies RootStackParamList['ComingSoon'],
          },
        ],
      };
  }
}

function tabOf(params: object | undefined): HomeTabKey {
  const tab: unknown = params !== undefined && 'tab' in params ? params.tab : undefined;
  return isTabKey(tab) ? tab : 'home';
}

function titleOf(params: object | undefined): string {
  const title: unknown = params !== undefined && 'title' in params ? params.title : undefined;
  return typeof title === 'string' ? title : '';
}

/** The peer of the conversation open on the SMS tab's own stack, or the empty text. */
function openConversation(state: AddressState | undefined): string {
  if (state === undefined) return '';
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top?.name !== SMS_THREAD_ROUTE) return '';
  const params = top.params;
  const peer: unknown = params !== undefined && 'peer' in params ? params.peer : undefined;
  return typeof peer === 'string' ? peer : '';
}

function isPageRoute(name: string): name is PageRoute {
  return name in pagePaths;
}

/**
 * The address of the page on top of `state`. A route without an address (a call screen) shows
 * the address of the page beneath it; the start gate's address follows the sign-in state.
 */
export function addressOf(state: AddressState, signedIn: boolean): string {
  const top = state.index ?? state.routes.length - 1;
  for (let i = top; i >= 0; i -= 1) {
    const route = state.routes[i];
    if (route === undefined) continue;
    const rule = routeRules[route.name as RouteName] as (typeof routeRules)[RouteName] | undefined;
    if (rule === undefined || !rule.addressable) continue;
    if (route.name === '/' || route.name === '/home') {
      if (!signedIn) return SIGN_IN_PATH;
      const tab = tabOf(route.params);
      const peer = tab === 'sms' ? openConversation(route.state) : '';
      if (peer !== '') {
        return `${HOME_PATH}?${new URLSearchParams({ tab, [PEER_PARAM]: peer }).toString()}`;
      }
      return tab === 'home' ? HOME_PATH : `${HOME_PATH}?tab=${tab}`;
    }
    if (route.name === '/signup') return SIGN_UP_PATH;
    if (route.name === 'ComingSoon')
      return PLACEHOLDER_PREFIX + placeholderSlug(titleOf(route.params));
    if (isPageRoute(route.name)) return pagePaths[route.name];
  }
  return signedIn ? HOME_PATH : SIGN_IN_PATH;
}
