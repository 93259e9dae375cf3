import { createContext, useContext } from 'react';

import type { AppAddressBar } from '@/navigation/appAddressTypes';

/** The app's address bar, or `null` on a platform without one; provided by the app root. */
export const AppAddressContext = createContext<AppAddressBar | null>(null);

export function useAppAddressBar(): AppAddressBar | null {
  return useContext(AppAddressContext);
}
