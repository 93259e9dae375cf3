/*
 * Checks how call commands are routed between a recording native engine and a web bridge that runs
 * on a WebView double. Each test swaps in the native double, registers a bridge where it needs
 * one, issues commands and compares two logs: the native commands and the statements run in the
 * page. Those logs show which engine was reached as well as the result the caller got. The hub's
 * state is static, so it is reset after each test.
 */
import { WebViewSeamDouble } from '@/platform/testing/webViewDouble';
import { CallAudioHub } from '@/services/callAudioHub';
import { PlivoVoiceBridge } from '@/services/plivoVoiceBridge';

/** A native engine double that records its commands; `call` answers as told. */
function nativeEngine(loggedIn: boolean, takeCall: () => Promise<boolean>, log: string[]) {
  // Each command is logged before its outcome, so a refused or failing command still shows that
  // the native engine was tried first.
  return {
    isLoggedIn: async () => loggedIn,
    call: async (to: string) => {
      log.push(`native call ${to}`);
      return takeCall();
    },
    answer: async () => {
      // Throws as a missing platform method would, so the answer test also proves that a native
      // failure does not keep the command from the bridge.
      log.push('native answer');
      throw new Error('No implementation found for method answer');
    },
    reject: async () => {
      log.push('native reject');
    },
    hangup: async () => {
      log.push('native hangup');
    },
    sendDigits: async (digits: string) => {
      log.push(`native digits ${digits}`);
    },
  };
}

/**
 * A started bridge counts as online only after the page posts "ready"; without it the bridge is
 * registered but offline. The returned `statements` is read before any command runs, and the tests
 * rely on it filling up afterwards.
 */
async function webBridge(online: boolean) {
  const webView = new WebViewSeamDouble();
  const bridge = new PlivoVoiceBridge(webView);
  await bridge.start('https://b.example/app-call');
  if (online) webView.last.post({ event: 'ready' });
  return { bridge, statements: webView.last.statements };
}

/**
 * Taken once before any test replaces the factory, so the restore puts back the real one and no
 * bridge leaks into a test that expects none.
 */
const original = CallAudioHub.nativeEngine;
afterEach(() => {
  CallAudioHub.nativeEngine = original;
  CallAudioHub.webBridge = undefined;
});

const takes = async (): Promise<boolean> => true;
const refuses = async (): Promise<boolean> => false;
const fails = async (): Promise<boolean> => Promise.reject(new Error('busy'));

describe('CallAudioHub.dial', () => {
  // Columns after the name: native logged in, native answer to the call, web online, expected
  // result, expected native log, expected page statements. In the refusing row the native log
  // holds "native call 555", the false answer makes `dial` fall through, and the page then runs
  // the same number, giving true.
  it.each([
    ['native logged in and taking the call', true, takes, true, true, ['native call 555'], []],
    [
      'native refusing the call, web online',
      true,
      refuses,
      true,
      true,
      ['native call 555'],
      ["BrivaneVoice.call('555');"],
    ],
    [
      'native failing, web online',
      true,
      fails,
      true,
      true,
      ['native call 555'],
      ["BrivaneVoice.call('555');"],
    ],
    ['native logged out, web offline', false, takes, false, false, [], []],
    ['native logged out, web online', false, takes, true, true, [], ["BrivaneVoice.call('555');"]],
  ] as const)('with %s', async (_case, loggedIn, call, online, taken, nativeLog, web) => {
    const log: string[] = [];
    CallAudioHub.nativeEngine = () => nativeEngine(loggedIn, call, log);
    const { bridge, statements } = await webBridge(online);
    CallAudioHub.register(bridge);
    await expect(CallAudioHub.dial('555')).resolves.toBe(taken);
    expect(log).toEqual(nativeLog);
    expect(statements).toEqual(web);
  });

  // The two halves differ in who sees the failure: a missing bridge is an ordinary false, while an
  // error from the page rejects `dial`, as no further engine is left to try.
  it('gives false with no bridge and passes a page failure to the caller', async () => {
    CallAudioHub.nativeEngine = () => nativeEngine(false, async () => true, []);
    await expect(CallAudioHub.dial('555')).resolves.toBe(false);
    const webView = new WebViewSeamDouble();
    const bridge = new PlivoVoiceBridge(webView);
    await bridge.start('https://b.example/app-call');
    webView.last.post({ event: 'ready' });
    webView.last.statementFailure = new Error('BrivaneVoice is not defined');
    CallAudioHub.register(bridge);
    await expect(CallAudioHub.dial('555')).rejects.toThrow('BrivaneVoice is not defined');
  });
});

describe('CallAudioHub answer, reject and hang-up', () => {
  // The bridge never got "ready", yet it receives all three commands, because this path tests only
  // for a disposed bridge and not for an online one.
  it('send the command to the native engine, then to the bridge even when it is offline', async () => {
    const log: string[] = [];
    CallAudioHub.nativeEngine = () => nativeEngine(false, async () => true, log);
    const { bridge, statements } = await webBridge(false);
    CallAudioHub.register(bridge);
    await CallAudioHub.answer();
    await CallAudioHub.reject();
    await CallAudioHub.hangup();
    expect(log).toEqual(['native answer', 'native reject', 'native hangup']);
    expect(statements).toEqual([
      'BrivaneVoice.answer();',
      'BrivaneVoice.reject();',
      'BrivaneVoice.hangup();',
    ]);
  });

  it('touch only the native engine once the dialer has withdrawn its bridge', async () => {
    const log: string[] = [];
    CallAudioHub.nativeEngine = () => nativeEngine(false, async () => true, log);
    const { bridge, statements } = await webBridge(true);
    CallAudioHub.register(bridge);
    const newer = await webBridge(true);
    CallAudioHub.register(newer.bridge);
    // Withdrawing the replaced bridge must change nothing, since the hub compares identity;
    // otherwise a late sign-out of an old session would cut off the newer one.
    CallAudioHub.unregister(bridge);
    expect(CallAudioHub.webBridge).toBe(newer.bridge);
    CallAudioHub.unregister(newer.bridge);
    newer.bridge.dispose();
    await expect(CallAudioHub.hangup()).resolves.toBeUndefined();
    expect([log, statements, newer.statements]).toEqual([['native hangup'], [], []]);
  });
});

describe('CallAudioHub.sendDigits', () => {
  // Digits go to exactly one engine, unlike hang-up, so the other log must stay empty in both
  // rows.
  it.each([
    ['native logged in', true, ['native digits 1#'], []],
    ['native logged out: the web page plays them', false, [], ["BrivaneVoice.sendDigits('1#');"]],
  ] as const)('with %s', async (_case, loggedIn, nativeLog, web) => {
    const log: string[] = [];
    CallAudioHub.nativeEngine = () => nativeEngine(loggedIn, takes, log);
    const { bridge, statements } = await webBridge(true);
    CallAudioHub.register(bridge);
    await CallAudioHub.sendDigits('1#');
    expect([log, statements]).toEqual([nativeLog, web]);
  });

  it('fails with no engine, and for text that is not keypad digits', async () => {
    CallAudioHub.nativeEngine = () => nativeEngine(false, takes, []);
    await expect(CallAudioHub.sendDigits('1')).rejects.toThrow();
    const { bridge, statements } = await webBridge(true);
    CallAudioHub.register(bridge);
    // The quote would close the string literal in the page statement; the empty list proves the
    // text is rejected before any statement runs.
    await expect(CallAudioHub.sendDigits("1');alert('x")).rejects.toThrow('Not keypad digits');
    expect(statements).toEqual([]);
  });
});
