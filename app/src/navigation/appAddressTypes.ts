import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '@/navigation/routes';
import type { AuthProvider } from '@/providers/authProvider';

/**
 * The browser's address bar and history, as the app's one navigator uses them: the linking
 * options of the navigation container and what the start gate and sign-out tell it.
 */
export interface AppAddressBar {
  readonly linking: LinkingOptions<RootStackParamList>;
  /** The start gate has restored (or failed to restore) the stored sign-in. */
  gateDecided(): void;
  /** Follows the sign-in state until the returned function is called. */
  attach(): () => void;
}

/** What the address bar is built from. */
export interface AppAddressBarOptions {
  readonly auth: AuthProvider;
  /** Titles of the placeholder pages, which are the only ones their addresses may name. */
  readonly placeholderTitles: readonly string[];
}

/** Builds the address bar where the platform has one; `null` where it has none (Android). */
export type CreateAppAddressBar = (options: AppAddressBarOptions) => AppAddressBar | null;
