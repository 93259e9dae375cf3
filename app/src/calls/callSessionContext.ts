import { createContext, useContext } from 'react';

import type { CallSession } from '@/calls/callSession';

/** The signed-in user's call session, provided by its owner, the home shell. */
export const CallSessionContext = createContext<CallSession | null>(null);

/** The call session of the signed-in app; only screens inside the home shell ask for it. */
export function useCallSession(): CallSession {
  const session = useContext(CallSessionContext);
  if (session === null) throw new Error('useCallSession outside the signed-in home shell');
  return session;
}
