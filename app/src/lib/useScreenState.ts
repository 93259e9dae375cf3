import { useEffect, useState } from 'react';

import { type ChangeNotifier, useListenable } from '@/lib/changeNotifier';

/**
 * Creates a screen's state object on mount, runs `start` once the screen is on screen (after
 * its first frame), re-renders on its notifications and disposes it on unmount.
 */
export function useScreenState<T extends ChangeNotifier>(
  create: () => T,
  start: (state: T) => void,
): T {
  const [state] = useState(create);
  useListenable(state);
  useEffect(() => {
    start(state);
    return () => state.dispose();
    // One run per state object: `start` is read when the screen mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
