import { createNavigationContainerRef } from '@react-navigation/native';

import type { CallDirection } from '@/models/models';

/** What the in-call screen shows; `callKey` tells one pushed call screen from another. */
export interface InCallParams {
  readonly number: string;
  readonly virtualNumber: string;
  readonly direction: CallDirection;
  readonly rate?: number;
  readonly callKey?: string;
}

/** What the incoming call screen announces. */
export interface IncomingCallParams {
  readonly from: string;
  readonly virtualNumber: string;
  readonly country: string;
  readonly rate: number;
  readonly minutes?: number;
}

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
  /** The screen of a call in progress, outgoing or answered. */
  InCall: InCallParams;
  /** The full-screen ringing screen of an incoming call. */
  IncomingCall: IncomingCallParams;
};

export type RouteName = keyof RootStackParamList;

/**
 * The process-wide ref of the app's one navigator, created once and never replaced, so that code
 * without a screen of its own (incoming call presentation) can open screens.
 */
export const brivaneNavigatorKey = createNavigationContainerRef<RootStackParamList>();
