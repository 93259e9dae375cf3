import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

import { useListenable } from '@/lib/changeNotifier';
import type { AuthProvider } from '@/providers/authProvider';

const AuthContext = createContext<AuthProvider | undefined>(undefined);

/**
 * Makes one `AuthProvider` available to everything inside: created on the first render, kept for
 * the scope's lifetime and disposed when the scope unmounts.
 */
export function AuthScope({
  create,
  children,
}: {
  create: () => AuthProvider;
  children: ReactNode;
}) {
  const [auth] = useState(create);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Disposal waits a microtask: a development double mount re-runs this effect at once and
      // keeps the provider, while a real unmount leaves `mounted` false.
      queueMicrotask(() => {
        if (!mounted.current) auth.dispose();
      });
    };
  }, [auth]);
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

/** The shared sign-in state, without redrawing when it changes. */
export function useAuthProvider(): AuthProvider {
  const auth = useContext(AuthContext);
  if (auth === undefined) throw new Error('useAuthProvider needs an enclosing AuthScope');
  return auth;
}

/** The shared sign-in state; the calling view redraws at every notification. */
export function useAuth(): AuthProvider {
  const auth = useAuthProvider();
  useListenable(auth);
  return auth;
}
