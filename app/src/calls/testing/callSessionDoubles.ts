/*
 * Builds a real `CallSession` on doubled services, so that tests can drive it and inspect what it
 * asked for. The builder returns the session with the doubles it runs on: events go in through
 * `webView` and `nativeEvents`, and effects come out through `log`, `presented` and the mocks.
 * `servedOngoingCall` uses the same builder but hands back only the `OngoingCall`, with the
 * session registered as its owner.
 */
import {
  CallSession,
  type CallSessionApi,
  type CallSessionServices,
  type IncomingCalls,
} from '@/calls/callSession';
import type { IncomingCall } from '@/calls/incomingCallPresenter';
import type { CallEngines } from '@/calls/liveCall';
import { OngoingCall } from '@/calls/ongoingCall';
import { engineDoubles } from '@/calls/testing/liveCallDoubles';
import { BroadcastStreamController } from '@/lib/broadcastStream';
import type { JsonObject } from '@/lib/jsonValue';
import { HapticsDouble } from '@/platform/testing/hapticsDouble';
import { WebViewSeamDouble } from '@/platform/testing/webViewDouble';
import { FakeUiContext } from '@/lib/testing/fakeUiContext';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { PlivoVoiceBridge } from '@/services/plivoVoiceBridge';
import { ServerNudges } from '@/services/serverNudges';

/** A call session with every outside part doubled; `log` records the calls that matter, in order. */
export function callSessionDoubles(
  options: {
    /**
     * Answers both the granted check and the permission request; true when left out.
     */
    mic?: boolean;
    token?: string;
    credentials?: JsonObject;
    live?: boolean;
    callEngines?: CallEngines;
    /**
     * Defaults to a fresh object instead of `OngoingCall.instance`, so a call left open by one
     * test is not seen by the next.
     */
    ongoing?: OngoingCall;
  } = {},
) {
  const log: string[] = [];
  const webView = new WebViewSeamDouble();
  const nativeEvents = new BroadcastStreamController<PlivoNativeEvent>();
  // `'token' in options` tells an explicit `token: undefined`, which gives a session with no
  // token, from an option left out, which gives 'tok'; `??` would treat both alike.
  const api = {
    token: 'token' in options ? options.token : 'tok',
    endpointCredentials: jest.fn(async (): Promise<JsonObject> => {
      log.push('credentials');
      return options.credentials ?? { username: 'u', password: 'p' };
    }),
    appCallUrl: (token: string) => `https://b.example/app-call?access_token=${token}`,
    callPresence: jest.fn(async () => {
      log.push('presence');
    }),
    ringing: jest.fn(async (): Promise<JsonObject> => ({ ringing: false })),
  };
  const presented: IncomingCall[] = [];
  const claimed = new Set<string>();
  const incoming = {
    init: jest.fn(async () => undefined),
    claim: jest.fn((callUuid: string, from: string) => {
      if (callUuid === '') return true;
      // A call is claimed by uuid and number together: the same pair is granted once and then
      // refused, while the same uuid from another number is granted again.
      const key = `${callUuid}|${from}`;
      if (claimed.has(key)) return false;
      claimed.add(key);
      return true;
    }),
    present: jest.fn(async (call: IncomingCall) => {
      presented.push(call);
    }),
    ended: jest.fn((_callUuid: string) => undefined),
  } satisfies IncomingCalls;
  const services = {
    // Hands out the same object on each call, so the mocks a test holds are the ones the session
    // used.
    api: () => api as unknown as CallSessionApi,
    micGranted: jest.fn(async () => options.mic ?? true),
    requestVoipBatch: jest.fn(async () => options.mic ?? true),
    showMicRequiredDialog: jest.fn(async () => {
      log.push('mic dialog');
    }),
    nativeLogin: jest.fn(async (): Promise<boolean> => {
      // Logged before it resolves to false, so `log` shows the attempt although the native login
      // does not succeed.
      log.push('native login');
      return false;
    }),
    nativeIsLoggedIn: jest.fn(async (): Promise<boolean> => false),
    nativeEvents: () => nativeEvents.stream,
    // Each bridge is built over the one `webView` that is returned, which lets a test post page
    // events to the session's bridge.
    createBridge: () => new PlivoVoiceBridge(webView),
    registerBridge: jest.fn(),
    unregisterBridge: jest.fn(),
    dial: jest.fn(async (_to: string, _callUuid: string): Promise<boolean> => true),
    incoming,
    callEngines: options.callEngines ?? engineDoubles().engines,
    ongoing: options.ongoing ?? new OngoingCall(),
    callLive: jest.fn(() => options.live ?? false),
    onAppResumed: () => () => undefined,
    haptics: new HapticsDouble(),
    nudges: new ServerNudges(),
  } satisfies CallSessionServices;
  const ui = new FakeUiContext();
  const session = new CallSession(services, ui);
  return { session, api, services, ui, log, webView, nativeEvents, incoming, presented };
}

/**
 * `ongoing` served, as in the signed-in app, by a call session whose calls run on `engines`; the
 * session is not started, so it runs no timers of its own.
 */
export function servedOngoingCall(engines: CallEngines, ongoing = new OngoingCall()): OngoingCall {
  const { session } = callSessionDoubles({ callEngines: engines, ongoing });
  // Without an owner `open` returns undefined and `openCall` throws, so this has to come before a
  // test opens a call.
  ongoing.serve(session);
  return ongoing;
}

/** The session's page posts "ready". */
export async function goOnline(webView: WebViewSeamDouble) {
  webView.last.post({ event: 'ready' });
  // Lets the work set off by the event finish before the test goes on; it needs Jest's fake timers
  // to be on.
  await jest.advanceTimersByTimeAsync(0);
}
