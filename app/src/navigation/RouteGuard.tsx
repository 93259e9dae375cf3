import { CommonActions, type NavigationState } from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';

import { routeRules, type RouteRule } from '@/navigation/routes';
import { useAuthProvider } from '@/providers/authContext';

export interface GuardedRoute {
  readonly key: string;
  readonly name: string;
  readonly params?: object;
}

/** Whether a route that has left still stands for something live, and so may come back. */
export type StillLive = (route: GuardedRoute) => boolean;

/** Nothing that has left comes back: what the guard assumes unless told what is still live. */
const nothingLive: StillLive = () => false;

/**
 * Decides whether a route may be shown when it enters the stack. A route is shown only to those
 * its access names, and a route that is not addressable is shown only the first time its entry
 * enters: once it has left (a call screen closed), Back or Forward onto its old history entry
 * brings it back only while `stillLive` says so (the call goes on). One per navigator; it keeps
 * the keys of the routes that have left.
 */
export class RouteAdmission {
  private readonly _gone = new Set<string>();

  constructor(
    private readonly _rules: Readonly<Record<string, RouteRule>> = routeRules,
    private readonly _stillLive: StillLive = nothingLive,
  ) {}

  /** Whether `route` is refused because it has left and is no longer live. */
  isGone(route: GuardedRoute): boolean {
    return (
      this._rules[route.name]?.addressable === false &&
      this._gone.has(route.key) &&
      !this._stillLive(route)
    );
  }

  admits(route: GuardedRoute, signedIn: boolean): boolean {
    const rule = this._rules[route.name];
    if (rule === undefined) return false;
    if (this.isGone(route)) return false;
    switch (rule.access) {
      case 'anyone':
        return true;
      case 'signedOut':
        return !signedIn;
      case 'signedIn':
        return signedIn;
    }
  }

  /** The route's screen is in the tree (again, after a quick remount). */
  entered(route: GuardedRoute): void {
    this._gone.delete(route.key);
  }

  /** The route's screen has left the tree. */
  left(route: GuardedRoute): void {
    if (this._rules[route.name]?.addressable === false) this._gone.add(route.key);
  }
}

/** Leaves every page above the start route, replacing the stack (and the history entry). */
function backToStart(state: NavigationState) {
  const start = state.routes.slice(0, 1).map(({ key, name, params }) => ({ key, name, params }));
  return CommonActions.reset({ index: 0, routes: start });
}

/**
 * Takes one route out of the stack and shows the page beneath it, whose address a call screen's
 * history entry carries anyway.
 */
function without(key: string) {
  return (state: NavigationState) => {
    const at = state.routes.findIndex((route) => route.key === key);
    if (at < 0) return CommonActions.reset(state);
    const routes = state.routes.filter((route) => route.key !== key);
    const index = state.index >= at ? Math.max(0, state.index - 1) : state.index;
    return CommonActions.reset({ ...state, index, routes });
  };
}

/**
 * Wraps each screen of the navigator: a route that `admission` refuses draws nothing. A call
 * screen whose call is over gives way to the page beneath it; any other refused route sends the
 * stack back to the start route (the home shell, or sign-in when signed out).
 */
export function RouteGuard({
  admission,
  route,
  navigation,
  children,
}: {
  admission: RouteAdmission;
  route: GuardedRoute;
  navigation: { dispatch(action: (state: NavigationState) => CommonActions.Action): void };
  children: ReactElement;
}) {
  const auth = useAuthProvider();
  // Decided once, when the route enters: signing out later is the start gate's business.
  const [admitted] = useState(() => admission.admits(route, auth.isAuthenticated));
  const [gone] = useState(() => !admitted && admission.isGone(route));

  const { key, name } = route;
  useEffect(() => {
    if (!admitted) {
      navigation.dispatch(gone ? without(key) : backToStart);
      return;
    }
    admission.entered({ key, name });
    return () => admission.left({ key, name });
  }, [admission, admitted, gone, navigation, key, name]);

  return admitted ? children : null;
}
