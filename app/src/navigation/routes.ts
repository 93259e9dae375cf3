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
  /** The ringing call's id; "" or absent when its engine named none. */
  readonly callUuid?: string;
}

/** The home shell's tabs by the key an address names them with, in bar order (index 0 to 3). */
export const homeTabKeys = ['home', 'numbers', 'dial', 'sms'] as const;
export type HomeTabKey = (typeof homeTabKeys)[number];

/** Parameters of the routes that show the home shell: the tab an address selected, if any. */
export type HomeShellParams = { tab?: HomeTabKey } | undefined;

/** The SMS tab's own small stack: the conversation list, and an open conversation above it. */
export const SMS_LIST_ROUTE = 'SmsList';
export const SMS_THREAD_ROUTE = 'SmsThread';
export type SmsPagesParamList = {
  [SMS_LIST_ROUTE]: undefined;
  [SMS_THREAD_ROUTE]: { peer: string };
};

/** Every route of the app's one stack navigator and the parameters each takes. */
export type RootStackParamList = {
  /** The start gate: sign-in screen or home shell, decided by the authentication state. */
  '/': HomeShellParams;
  '/signup': undefined;
  '/home': HomeShellParams;
  MyNumbers: undefined;
  SearchNumbers: undefined;
  Wallet: undefined;
  Transactions: undefined;
  TopUp: undefined;
  Voicemail: undefined;
  ComingSoon: { title: string };
  /** The screen of a call in progress, outgoing or answered. */
  InCall: InCallParams;
  /** The full-screen ringing screen of an incoming call. */
  IncomingCall: IncomingCallParams;
};

export type RouteName = keyof RootStackParamList;

/** Who may be shown a route: anybody, only a signed-out visitor, or only a signed-in user. */
export type RouteAccess = 'anyone' | 'signedOut' | 'signedIn';

/**
 * How a route may be entered. An addressable route can be opened from an address and returned to
 * with the browser's Back and Forward; a route that is not addressable (a call screen) is only
 * entered by the app itself, and once it has left it is never shown again from history.
 */
export interface RouteRule {
  readonly access: RouteAccess;
  readonly addressable: boolean;
}

/** The rule of every route of the stack. */
export const routeRules: Readonly<Record<RouteName, RouteRule>> = {
  '/': { access: 'anyone', addressable: true },
  '/signup': { access: 'signedOut', addressable: true },
  '/home': { access: 'signedIn', addressable: true },
  MyNumbers: { access: 'signedIn', addressable: true },
  SearchNumbers: { access: 'signedIn', addressable: true },
  Wallet: { access: 'signedIn', addressable: true },
  Transactions: { access: 'signedIn', addressable: true },
  TopUp: { access: 'signedIn', addressable: true },
  Voicemail: { access: 'signedIn', addressable: true },
  ComingSoon: { access: 'signedIn', addressable: true },
  InCall: { access: 'signedIn', addressable: false },
  IncomingCall: { access: 'signedIn', addressable: false },
};

/**
 * The process-wide ref of the app's one navigator, created once and never replaced, so that code
 * without a screen of its own (incoming call presentation) can open screens.
 */
export const brivaneNavigatorKey = createNavigationContainerRef<RootStackParamList>();
