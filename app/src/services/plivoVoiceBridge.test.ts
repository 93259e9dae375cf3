/*
 * Runs the same PlivoVoiceBridge tests against two doubles, one around a NativeWebViewController
 * and one around a FrameWebViewController. Each double executes the statements the bridge sends
 * against a plain `page.window` object, so a test plays the call page by putting a `BrivaneVoice`
 * there. In the other direction, `post` feeds message text through the real controller into the
 * bridge, which updates `online` and emits events. A last group drives the Android controller
 * alone for statement time limits, acknowledgement filtering and navigation.
 */
import { NativeWebViewController } from '@/platform/nativeWebViewController';
import { STATEMENT_ACK_TIMEOUT_MS } from '@/platform/statementAcks';
import { FrameWebViewController, type FrameElement } from '@/platform/webView.web';
import type { WebViewSeam, WebViewSettings } from '@/platform/webViewTypes';
import { PlivoVoiceBridge, type PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

const PAGE = 'https://voice.example.com/app-call?access_token=t';
const ORIGIN = 'https://voice.example.com';
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Android's side: a mounted web view whose page runs each injected source in its own global
 * scope (a `vm`-free stand-in: `Function`) and posts on the channel the controller defined.
 */
function androidSide() {
  // Stays undefined until the bridge asks the seam for a controller, so `post` and `accept` do
  // nothing before a start.
  let controller: NativeWebViewController | undefined;
  const page = {
    window: {} as Record<string, unknown>,
    /** Set to false to play a page that never answers. */
    answers: true,
    run(source: string) {
      if (!page.answers) return;
      new Function('window', 'eval', source)(page.window, (code: string) =>
        new Function('window', 'BrivaneVoice', code)(page.window, page.window.BrivaneVoice),
      );
    },
  };
  const seam: WebViewSeam = {
    createController: (settings: WebViewSettings) => {
      const created = new NativeWebViewController(settings);
      controller = created;
      new Function('window', created.channelScript)(page.window);
      // Whatever the page posts goes straight into `receive`, acknowledgements and page messages
      // alike; the controller has to tell them apart.
      page.window.ReactNativeWebView = { postMessage: (text: string) => created.receive(text) };
      created.attach((source) => page.run(source));
      return created;
    },
    HostView: () => null,
  };
  return {
    seam,
    page,
    post: (text: string) => controller?.receive(text),
    accept: () => controller?.loadStarted(),
  };
}

/** The web side: a frame whose window evaluates statements and posts to the app's window. */
function webSide() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const appWindow = {
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      listeners.delete(listener),
  };
  const page = { window: {} as Record<string, unknown>, answers: true };
  const frameWindow = {
    eval: (code: string) =>
      new Function('window', 'BrivaneVoice', code)(page.window, page.window.BrivaneVoice),
  };
  const frame: FrameElement = {
    contentWindow: frameWindow,
    src: '',
    setAttribute: () => undefined,
    addEventListener: () => undefined,
    remove: () => undefined,
  };
  const seam: WebViewSeam = {
    createController: (settings) => new FrameWebViewController(settings, frame, appWindow),
    HostView: () => null,
  };
  // The defaults describe a genuine message from the frame; a test overrides `source` or `origin`
  // to play a foreign sender.
  const send = (data: unknown, source: unknown = frameWindow, origin = ORIGIN) => {
    // Iterating over a copy keeps the delivery steady if a listener is removed while it runs.
    for (const listener of [...listeners]) listener({ data, source, origin } as MessageEvent);
  };
  return { seam, page, post: (text: string) => send(text), send, accept: () => undefined };
}

const sides = [
  ['Android', androidSide],
  ['web', webSide],
] as const;

describe.each(sides)('PlivoVoiceBridge on the %s web view', (_name, makeSide) => {
  // Listens before starting, so `events` holds everything from the first message on. The flush
  // lets `start` get past its first await and request the load; only then can `accept` report that
  // load as begun, which the Android side needs before `start` completes.
  async function started() {
    const side = makeSide();
    const bridge = new PlivoVoiceBridge(side.seam);
    const events: PlivoVoiceEvent[] = [];
    bridge.events.listen((event) => events.push(event));
    const start = bridge.start(PAGE);
    await flush();
    side.accept();
    await start;
    return { side, bridge, events };
  }

  it('takes only JSON objects as messages and follows "ready", "error" and "ready" again', async () => {
    const { side, bridge, events } = await started();
    // The first text fails to parse; the other two are valid JSON but not objects. None may
    // produce an event, so the list expected below begins with "ready".
    for (const text of ['not json', '[1, 2]', '"ready"']) side.post(text);
    side.post('{"event": "ready"}');
    await flush();
    expect(bridge.online).toBe(true);
    // Here "data" is a string, not an object, so the event is still delivered but with `{}` as its
    // data.
    side.post('{"event": "incoming", "data": "+15550100"}');
    side.post('{"event": "error", "data": {"message": "offline"}}');
    await flush();
    expect(bridge.online).toBe(false);
    // Being offline does not stop delivery: this event arrives between "error" and the second
    // "ready" without changing `online`.
    side.post('{"event": "incoming", "data": {"from": "+15550100"}}');
    side.post('{"event": "ready"}');
    await flush();
    expect(bridge.online).toBe(true);
    expect(events.map((e) => [e.event, e.data])).toEqual([
      ['ready', {}],
      ['incoming', {}],
      ['error', { message: 'offline' }],
      ['incoming', { from: '+15550100' }],
      ['ready', {}],
    ]);
  });

  it('hands the number to the page escaped for single quotes, and a page exception to dial', async () => {
    const { side, bridge } = await started();
    const dialled: (string | undefined)[][] = [];
    side.page.window.BrivaneVoice = {
      call: (number: string, callUuid?: string) => {
        if (number === 'boom') throw new Error('Plivo is not loaded');
        dialled.push([number, callUuid]);
      },
    };
    side.post('{"event": "ready"}');
    await flush();
    // The number's tail 1'2\3 travels as 1\'2\\3 inside the single-quoted literal, and the page
    // must read back the original. Escaping quotes before backslashes would double the added
    // backslash and let the quote end the literal early.
    await bridge.dial("+1 (555) 1'2\\3");
    // The prepared call's id travels with the number, so the page dials that very call.
    await bridge.dial('+442079460958', "id-1'");
    expect(dialled).toEqual([
      ["+1 (555) 1'2\\3", undefined],
      ['+442079460958', "id-1'"],
    ]);
    await expect(bridge.dial('boom')).rejects.toThrow('Plivo is not loaded');
    // The statement now throws while reading a member of undefined, and engines word that
    // differently, hence the loose pattern. `dial` passes the failure on, whereas `hangup`
    // swallows it.
    side.page.window.BrivaneVoice = undefined;
    await expect(bridge.dial('12345')).rejects.toThrow(/BrivaneVoice|undefined/);
    await expect(bridge.hangup()).resolves.toBeUndefined();
  });

  it('refuses to dial before "ready" and completes the other commands before any start', async () => {
    const side = makeSide();
    const bridge = new PlivoVoiceBridge(side.seam);
    // `dial` stops at its `online` check, before it looks for a web view. The other two find no
    // controller, and that error is swallowed.
    await expect(bridge.dial('12345')).rejects.toThrow('Voice not online yet');
    await expect(bridge.hangup()).resolves.toBeUndefined();
    await expect(bridge.answer()).resolves.toBeUndefined();
  });

  it('ignores messages from another origin or window, and ends the stream on dispose', async () => {
    const { side, bridge, events } = await started();
    let ended = false;
    bridge.events.listen(
      () => undefined,
      undefined,
      () => (ended = true),
    );
    // Only the web side has `send`, since only there do messages carry a source window and an
    // origin.
    if ('send' in side) {
      // Right origin, but the source is some other object than the frame's window.
      side.send('{"event": "ready"}', {}, ORIGIN);
      // Passing undefined selects the default source, the frame's own window, so the origin alone
      // is wrong here.
      side.send('{"event": "ready"}', undefined, 'https://evil.example');
      await flush();
      expect(bridge.online).toBe(false);
    }
    bridge.dispose();
    side.post('{"event": "ready"}');
    await flush();
    expect(events).toEqual([]);
    expect(ended).toBe(true);
  });
});

describe('Android statement acknowledgements', () => {
  // With timers faked, `flush` would never resolve, so these tests step through promises directly.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails a statement that the page does not answer within the time limit', async () => {
    const side = androidSide();
    const bridge = new PlivoVoiceBridge(side.seam);
    const start = bridge.start(PAGE);
    // One microtask turn takes `start` past its first await to the load request that `accept` then
    // answers.
    await Promise.resolve();
    side.accept();
    await start;
    side.post('{"event": "ready"}');
    // Silenced only now, so that loading and "ready" have already gone through and just the dial
    // statement stays unanswered.
    side.page.answers = false;
    const dial = bridge.dial('12345');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs. `dial` reaches the controller without awaiting anything first, so the
    // statement is already out by then.
    const outcome = expect(dial).rejects.toThrow(
      'The call page did not answer within 5 seconds. Try again.',
    );
    jest.advanceTimersByTime(STATEMENT_ACK_TIMEOUT_MS);
    await outcome;
  });

  it('keeps acknowledgements out of the page messages and grants navigation to the page origin only', async () => {
    const received: string[] = [];
    const controller = new NativeWebViewController({
      channelName: 'BrivaneHost',
      backgroundColor: '#0B1220',
      onMessage: (text) => received.push(text),
      onResourceError: () => undefined,
    });
    const loaded = controller.loadUrl(PAGE);
    controller.loadStarted();
    await loaded;
    // An acknowledgement is dropped even when its id, 99 here, belongs to no statement this test
    // ran.
    controller.receive('{"brivane_ack": 99}');
    controller.receive('{"event": "ready"}');
    expect(received).toEqual(['{"event": "ready"}']);
    expect(controller.allowsNavigation(`${ORIGIN}/app-call`)).toBe(true);
    // The port is part of an origin, so the same host on 8443 is refused, while the first address
    // passes with a different query.
    expect(controller.allowsNavigation('https://voice.example.com:8443/app-call')).toBe(false);
    expect(controller.allowsNavigation('https://evil.example/app-call')).toBe(false);
    controller.dispose();
  });
});
