/*
 * Builds a dialer state around mocked backend calls and services, with a real voice bridge running
 * over a doubled web view. By default the microphone is granted and a token, credentials and one
 * own number exist, but the native login is refused, so tests bring the voice online through the
 * page's "ready" event. The mocks are returned beside the state, so a test can queue a different
 * reply before the step that uses it.
 */
import { BroadcastStreamController } from '@/lib/broadcastStream';
import type { JsonObject } from '@/lib/jsonValue';
import { UserNumber } from '@/models/models';
import type { InCallParams, IncomingCallParams } from '@/navigation/routes';
import { HapticsDouble } from '@/platform/testing/hapticsDouble';
import { WebViewSeamDouble } from '@/platform/testing/webViewDouble';
import { FakeUiContext } from '@/testing/fakeUiContext';
import { DialerState, type DialerApi, type DialerServices } from '@/screens/dialer/dialerState';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { PlivoVoiceBridge } from '@/services/plivoVoiceBridge';

export const NUMBER = UserNumber.fromJson({ id: 7, phone_number: '+12065550100' });

/** A dialer with every outside part doubled; `log` records the calls that matter, in order. */
export function dialerDoubles(
  options: { mic?: boolean; token?: string; credentials?: JsonObject } = {},
) {
  const log: string[] = [];
  const webView = new WebViewSeamDouble();
  const nativeEvents = new BroadcastStreamController<PlivoNativeEvent>();
  // The `in` check lets a test pass an explicit undefined to have no token, whereas leaving the
  // option out gives 'tok'.
  const api = {
    token: 'token' in options ? options.token : 'tok',
    myNumbers: jest.fn(async () => [NUMBER]),
    recentCalls: jest.fn(async (): Promise<JsonObject[]> => []),
    voiceRate: jest.fn(async (to: string): Promise<JsonObject> => {
      log.push(`rate ${to}`);
      // An empty destination is the reload's query for balance and incoming rate; a typed number
      // gets a preview without a balance, which leaves the dialer's balance as it was.
      return to === ''
        ? { balance: 4.5, incoming_rate: 0.03 }
        : { rate: 0.01, minutes: 450, country: 'United States' };
    }),
    markCallsSeen: jest.fn(async () => ({ sms_unread: 0, calls_unseen: 0 })),
    endpointCredentials: jest.fn(async (): Promise<JsonObject> => {
      log.push('credentials');
      return options.credentials ?? { username: 'u', password: 'p' };
    }),
    appCallUrl: (token: string) => `https://b.example/app-call?access_token=${token}`,
    callPresence: jest.fn(async () => {
      log.push('presence');
    }),
    ringing: jest.fn(async (): Promise<JsonObject> => ({ ringing: false })),
    prepareCall: jest.fn(async (): Promise<JsonObject> => ({ rate: 0.01 })),
  };
  const services = {
    api: () => api as unknown as DialerApi,
    micGranted: jest.fn(async () => options.mic ?? true),
    requestVoipBatch: jest.fn(async () => options.mic ?? true),
    showMicRequiredDialog: jest.fn(async () => {
      log.push('mic dialog');
    }),
    nativeLogin: jest.fn(async (): Promise<boolean> => {
      log.push('native login');
      // A refused login also skips the 800 ms settling pause, so a set-up finishes without the
      // clock having to pass it.
      return false;
    }),
    nativeIsLoggedIn: jest.fn(async (): Promise<boolean> => false),
    nativeEvents: () => nativeEvents.stream,
    createBridge: () => new PlivoVoiceBridge(webView),
    registerBridge: jest.fn(),
    unregisterBridge: jest.fn(),
    dial: jest.fn(async (_to: string): Promise<boolean> => true),
    showFromRingPoll: jest.fn(async (_call: JsonObject) => undefined),
    claimPresentation: jest.fn((_callId: string, _from: string) => true),
    presentIncoming: jest.fn((_params: IncomingCallParams) => undefined),
    openInCall: jest.fn(async (_params: InCallParams) => undefined),
    // The callback is dropped, so a resume never fires here, while onCallOver is a mock whose
    // recorded calls hand tests the listener.
    onAppResumed: () => () => undefined,
    onCallOver: jest.fn((_onOver: () => void) => () => undefined),
    haptics: new HapticsDouble(),
  } satisfies DialerServices;
  const ui = new FakeUiContext();
  const state = new DialerState(services, ui);
  return { state, api, services, ui, log, webView, nativeEvents };
}

/** The dialer's page posts "ready". */
export async function goOnline(webView: WebViewSeamDouble) {
  // The set-up must have created a web view controller by now, since the event is posted to the
  // latest one.
  webView.last.post({ event: 'ready' });
  await jest.advanceTimersByTimeAsync(0);
}
