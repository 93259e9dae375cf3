import { CommonActions, type NavigationState } from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';

import { routeRules, type RouteRule } from '@/navigation/routes';
import { useAuthProvider } from '@/providers/authContext';

interface GuardedRoute {
  readonly key: string;
  readonly name: string;
}

/**
 * Decides whether a route may be shown when it enters the stack. A route is shown only to those
 * its access names, and a route that is not addressable is shown only the first time its entry
 * enters: once it has left (a call screen closed), Back or Forward onto its old history entry
 * does not bring it back. One per navigator; it keeps the keys of the routes that have left.
 */
export class RouteAdmission {
  private readonly _gone = new Set<string>();

  constructor(private readonly _rules: Readonly<Record<string, RouteRule>> = routeRules) {}

  admits(route: GuardedRoute, signedIn: boolean): boolean {
    const rule = this._rules[route.name];
    if (rule === undefined) return false;
    if (!rule.addressable && this._gone.has(route.key)) return false;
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
 * Wraps each screen of the navigator: a route that `admission` refuses draws nothing and the
 * stack falls back to the start route beneath it (the home shell, or sign-in when signed out).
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

  const { key, name } = route;
  useEffect(() => {
    if (!admitted) {
      navigation.dispatch(backToStart);
      return;
    }
    admission.entered({ key, name });
    return () => admission.left({ key, name });
  }, [admission, admitted, navigation, key, name]);

  return admitted ? children : null;
}
