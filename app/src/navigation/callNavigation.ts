import { CommonActions, StackActions } from '@react-navigation/native';

import {
  brivaneNavigatorKey,
  type InCallParams,
  type IncomingCallParams,
} from '@/navigation/routes';

/** The navigation that calls need, on the app's one navigator; tests put a double in its place. */
export interface CallNavigator {
  /** Whether the app's navigator exists yet. */
  isReady(): boolean;
  /**
   * Shows the incoming call screen as a full-screen dialog. While one is already the top screen,
   * no second one is stacked on it: the user answers one call at a time.
   */
  presentIncoming(params: IncomingCallParams): void;
  /** Pushes the in-call screen and completes once it has been closed. */
  openInCall(params: InCallParams): Promise<void>;
}

let nextCallKey = 1;

/** One incoming call as two sources announced it: the own number and minutes where known. */
export function mergedIncoming(
  shown: IncomingCallParams,
  again: IncomingCallParams,
): IncomingCallParams {
  const minutes = shown.minutes ?? again.minutes;
  return {
    ...shown,
    virtualNumber: shown.virtualNumber !== '' ? shown.virtualNumber : again.virtualNumber,
    ...(minutes === undefined ? {} : { minutes }),
  };
}

function hasCallScreen(callKey: string): boolean {
  return (brivaneNavigatorKey.getRootState()?.routes ?? []).some(
    (route) =>
      route.name === 'InCall' && (route.params as InCallParams | undefined)?.callKey === callKey,
  );
}

/** The app's call navigation through `brivaneNavigatorKey`. */
export const callNavigator: CallNavigator = {
  isReady: () => brivaneNavigatorKey.isReady(),

  presentIncoming(params) {
    if (!brivaneNavigatorKey.isReady()) return;
    const current = brivaneNavigatorKey.getCurrentRoute();
    if (current?.name !== 'IncomingCall') {
      brivaneNavigatorKey.dispatch(StackActions.push('IncomingCall', params));
      return;
    }
    // The same call announced again, by the other source: keep what either of them knows.
    const shown = current.params as IncomingCallParams | undefined;
    if (shown?.from === params.from) {
      brivaneNavigatorKey.dispatch({
        ...CommonActions.setParams(mergedIncoming(shown, params)),
        source: current.key,
      });
    }
  },

  openInCall(params) {
    if (!brivaneNavigatorKey.isReady()) return Promise.resolve();
    const callKey = `call-${nextCallKey++}`;
    return new Promise<void>((resolve) => {
      let shown = false;
      // The listener is this promise's own: it goes as soon as the screen has gone.
      const unsubscribe = brivaneNavigatorKey.addListener('state', () => {
        if (hasCallScreen(callKey)) {
          shown = true;
        } else if (shown) {
          unsubscribe();
          resolve();
        }
      });
      brivaneNavigatorKey.dispatch(StackActions.push('InCall', { ...params, callKey }));
    });
  },
};

/** Opens the screen of a live call again, after it was left with Back; `params` name the call. */
export function returnToCall(params: InCallParams): void {
  if (!brivaneNavigatorKey.isReady()) return;
  brivaneNavigatorKey.dispatch(StackActions.push('InCall', params));
}

/**
 * How many routes ending a call pops from a stack whose route keys are `keys` with `top` on top:
 * the call screen `own` and whatever lies over it, so that the user is back on the page where
 * the call was placed or where it rang; none when that screen is not in the stack (or is its
 * first route).
 */
export function callEndPopCount(keys: readonly string[], top: number, own: string): number {
  const at = keys.indexOf(own);
  if (at <= 0 || at > top) return 0;
  return top - at + 1;
}
