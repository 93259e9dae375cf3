import {
  CommonActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import {
  addressOf,
  parseAddress,
  stateForAddress,
  type AddressState,
  type AppAddress,
} from '@/navigation/addresses';
import type {
  AppAddressBar,
  AppAddressBarOptions,
  CreateAppAddressBar,
} from '@/navigation/appAddressTypes';
import { brivaneNavigatorKey, type RootStackParamList } from '@/navigation/routes';

export type { AppAddressBar, AppAddressBarOptions } from '@/navigation/appAddressTypes';

type RootState = PartialState<NavigationState<RootStackParamList>>;

/** Our address states name only routes of the stack, so they are partial states of it. */
function asRootState(state: AddressState): RootState {
  return state as RootState;
}

/**
 * The browser's address bar over the one stack: each page has an address, pushing adds a history
 * entry and Back and Forward move through the stack. The address the app was opened on waits for
 * the start gate: until the stored sign-in has been restored the sign-in screen stands under that
 * address, then the stack that the address and the sign-in state call for replaces it.
 */
class BrowserAddressBar implements AppAddressBar {
  readonly linking: LinkingOptions<RootStackParamList>;
  /** The address opened before the start gate decided, kept in the address bar meanwhile. */
  private _pending: string | null = null;
  private _decided = false;
  private _wasSignedIn: boolean;

  constructor(private readonly _options: AppAddressBarOptions) {
    this._wasSignedIn = _options.auth.isAuthenticated;
    this.linking = {
      prefixes: [],
      getStateFromPath: (path: string) => asRootState(this._stateForPath(path)),
      getPathFromState: (state: AddressState) => this._pathForState(state),
    };
  }

  gateDecided(): void {
    if (this._decided) return;
    this._decided = true;
    const pending = this._pending;
    this._pending = null;
    const address: AppAddress =
      pending === null
        ? { kind: 'signIn' }
        : parseAddress(pending, this._options.placeholderTitles);
    // Opened where the stack already stands (most often the sign-in page at "/"): rebuilding the
    // same stack would change nothing but draw the whole page again.
    if (pending !== null && this._alreadyAt(address, pending)) return;
    this._resetTo(address);
  }

  attach(): () => void {
    const auth = this._options.auth;
    const onAuthChanged = () => {
      const signedIn = auth.isAuthenticated;
      const signedOut = this._wasSignedIn && !signedIn;
      this._wasSignedIn = signedIn;
      // A fresh stack under the sign-in address: no signed-in page stays reachable behind it.
      if (signedOut && this._decided) this._resetTo({ kind: 'signIn' });
    };
    // A page the browser brings back from its back-forward cache still holds the sign-in it had
    // when it was left, though the user may have signed out on a later page since: start afresh.
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) window.location.reload();
    };
    auth.addListener(onAuthChanged);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      auth.removeListener(onAuthChanged);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  private _stateForPath(path: string): AddressState {
    if (!this._decided) {
      this._pending = path;
      return { index: 0, routes: [{ name: '/' }] };
    }
    return stateForAddress(
      parseAddress(path, this._options.placeholderTitles),
      this._options.auth.isAuthenticated,
      this._gateKey(),
    );
  }

  private _pathForState(state: AddressState): string {
    if (!this._decided && this._pending !== null) return this._pending;
    return addressOf(state, this._options.auth.isAuthenticated);
  }

  /** The start gate's route key, so that rebuilding the stack keeps the gate (and its restore). */
  private _gateKey(): string | undefined {
    if (!brivaneNavigatorKey.isReady()) return undefined;
    return brivaneNavigatorKey.getRootState()?.routes[0]?.key;
  }

  /** Whether the stack is `address`'s stack and the address bar shows it as `shown`. */
  private _alreadyAt(address: AppAddress, shown: string): boolean {
    if (!brivaneNavigatorKey.isReady()) return false;
    const signedIn = this._options.auth.isAuthenticated;
    const target = stateForAddress(address, signedIn, this._gateKey());
    const current = brivaneNavigatorKey.getRootState() as NavigationState | undefined;
    if (current === undefined) return false;
    const sameRoutes =
      current.index === (target.index ?? target.routes.length - 1) &&
      current.routes.length === target.routes.length &&
      target.routes.every((route, index) => {
        const now = current.routes[index];
        return (
          now !== undefined &&
          now.state === undefined &&
          now.name === route.name &&
          (route.key === undefined || now.key === route.key) &&
          JSON.stringify(now.params ?? {}) === JSON.stringify(route.params ?? {})
        );
      });
    return sameRoutes && addressOf(target, signedIn) === shown;
  }

  /** Replaces the whole stack, and with it the current history entry, by `address`'s stack. */
  private _resetTo(address: AppAddress): void {
    if (!brivaneNavigatorKey.isReady()) return;
    const state = stateForAddress(address, this._options.auth.isAuthenticated, this._gateKey());
    brivaneNavigatorKey.dispatch(CommonActions.reset(asRootState(state)));
  }
}

/** Web: the address bar follows the stack through React Navigation's linking. */
export const createAppAddressBar: CreateAppAddressBar = (options) => new BrowserAddressBar(options);
