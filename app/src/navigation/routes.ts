import { createNavigationContainerRef } from '@react-navigation/native';

/** Every route of the app's one stack navigator and the parameters each takes. */
export type RootStackParamList = {
  /** The start gate: sign-in screen or home shell, decided by the authentication state. */
  '/': undefined;
  '/signup': undefined;
  '/home': undefined;
  MyNumbers: undefined;
  SearchNumbers: undefined;
  Wallet: undefined;
  Transactions: undefined;
  TopUp: undefined;
  ComingSoon: { title: string };
};

export type RouteName = keyof RootStackParamList;

/**
 * The process-wide ref of the app's one navigator, created once and never replaced, so that code
 * without a screen of its own (incoming call presentation) can open screens.
 */
export const brivaneNavigatorKey = createNavigationContainerRef<RootStackParamList>();
