import assert from 'node:assert/strict';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { APP_CALL_SCRIPT } from '../src/pages/appCallScript';
import {
  signUpWithNumber,
  startTestServer,
  type ApiClient,
  type Json,
  type TestServer,
} from './helpers';

interface Posted {
  text: string;
  targetOrigin?: string;
}

interface Voice {
  call(number: string): void;
  hangup(): void;
  toggleMute(): void;
}

/** Intervals the pages started; they are stopped once the tests are done. */
const pageIntervals: ReturnType<typeof setInterval>[] = [];

/** Runs the call page's script in a bare window whose fetch reaches the test server. */
function loadPage(
  origin: string,
  token: string,
  withHost: boolean,
): { posted: Posted[]; voice: () => Voice } {
  const posted: Posted[] = [];
  const window: Record<string, unknown> = {
    location: {
      search: `?access_token=${encodeURIComponent(token)}`,
      pathname: '/app-call',
      origin,
    },
    history: { replaceState: () => undefined },
  };
  if (withHost) window.BrivaneHost = { postMessage: (text: string) => posted.push({ text }) };
  window.parent = withHost
    ? window
    : { postMessage: (text: string, targetOrigin: string) => posted.push({ text, targetOrigin }) };
  const context = vm.createContext({
    window,
    document: { getElementById: () => ({ textContent: '' }) },
    fetch: (path: string, init: RequestInit) => fetch(`${origin}${path}`, init),
    URLSearchParams,
    setTimeout,
    clearTimeout,
    setInterval: (run: () => void, ms: number) => {
      const interval = setInterval(run, ms);
      pageIntervals.push(interval);
      return interval;
    },
    clearInterval,
  });
  vm.runInContext(APP_CALL_SCRIPT, context);
  return { posted, voice: () => window.BrivaneVoice as Voice };
}

async function nextEvent(posted: Posted[], event: string): Promise<Json> {
  for (let waited = 0; waited < 3000; waited += 10) {
    const found = posted.map((p) => JSON.parse(p.text) as Json).find((m) => m.event === event);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no "${event}" among ${posted.map((p) => p.text).join(', ')}`);
}

describe('web call page', () => {
  let server: TestServer;
  let origin: string;
  let user: ApiClient;
  let number: Json;
  before(async () => {
    server = await startTestServer({ now: Date.now, settings: { simulatedAnswerMs: 50 } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    origin = `http://127.0.0.1:${address.port}`;
    ({ client: user, number } = await signUpWithNumber(server.app));
  });
  after(async () => {
    for (const interval of pageIntervals) clearInterval(interval);
    await server.close();
  });

  it('posts "ready" on BrivaneHost for a valid token and "login_failed" otherwise', async () => {
    const good = loadPage(origin, String(user.token), true);
    assert.deepEqual(await nextEvent(good.posted, 'ready'), { event: 'ready' });
    const bad = loadPage(origin, 'not-a-token', true);
    assert.equal((await nextEvent(bad.posted, 'login_failed')).event, 'login_failed');
    assert.ok(!bad.posted.some((p) => p.text.includes('"ready"')));
  });

  it('posts to the parent window for its own origin only when there is no BrivaneHost', async () => {
    const page = loadPage(origin, String(user.token), false);
    await nextEvent(page.posted, 'ready');
    assert.deepEqual(
      page.posted.map((p) => p.targetOrigin),
      [origin],
    );
  });

  it('rings, answers and ends a simulated call, which is then billed and listed', async () => {
    const page = loadPage(origin, String(user.token), true);
    await nextEvent(page.posted, 'ready');
    await user.post('/calls/prepare', { from_number_id: number.id, to: '+442079460958' });
    page.voice().call('+442079460958');
    const ringing = await nextEvent(page.posted, 'remote_ringing');
    await nextEvent(page.posted, 'answered');
    page.voice().toggleMute();
    assert.deepEqual((await nextEvent(page.posted, 'mute_changed')).data, { muted: true });
    page.voice().hangup();
    const ended = await nextEvent(page.posted, 'terminated');
    assert.deepEqual(ended.data, {
      call_uuid: (ringing.data as Json).call_uuid,
      status: 'completed',
      cost: 0.02,
      duration: 0,
    });
    const recent = ((await user.get('/calls/recent')).json.data as Json[])[0];
    assert.equal(recent?.status, 'completed');
    assert.equal(recent?.cost, 0.02);
  });

  it('announces a ringing call once with its caller, and answers it through BrivaneVoice', async () => {
    const page = loadPage(origin, String(user.token), true);
    await nextEvent(page.posted, 'ready');
    const rung = (await user.post('/calls/test-ring', { from: '+14155550123' })).json;
    const incoming = await nextEvent(page.posted, 'incoming');
    assert.deepEqual(incoming.data, {
      from: '+14155550123',
      virtual: number.phone_number,
      call_uuid: rung.call_uuid,
    });
    (page.voice() as Voice & { answer(): void }).answer();
    await nextEvent(page.posted, 'answered');
    await new Promise((resolve) => setTimeout(resolve, 2200));
    assert.equal(page.posted.filter((p) => p.text.includes('"incoming"')).length, 1);
    page.voice().hangup();
    assert.equal((await nextEvent(page.posted, 'terminated')).data?.constructor, Object);
    const recent = ((await user.get('/calls/recent')).json.data as Json[])[0];
    assert.deepEqual([recent?.direction, recent?.status], ['inbound', 'completed']);
  });

  it('posts "failed" for a call that was not prepared', async () => {
    const page = loadPage(origin, String(user.token), true);
    await nextEvent(page.posted, 'ready');
    page.voice().call('+4930111222');
    const failed = await nextEvent(page.posted, 'failed');
    assert.deepEqual(failed.data, {
      message: 'This call was not prepared. Start it again from the dialer.',
    });
  });
});
