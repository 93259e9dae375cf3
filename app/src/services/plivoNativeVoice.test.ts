/*
 * Drives PlivoNativeVoice over in-memory channel doubles, checking how raw platform events become
 * typed ones and what each command sends and returns. Tests emit values on the event double or
 * install a handler on the method double, then read the events seen, the recorded calls and the
 * loggedIn flag. An emitted event changes the flag at once but reaches subscribers later, so tests
 * flush before looking at what a subscriber saw. The doubles are shared by the whole module and
 * reset after each test.
 */
import {
  MissingPluginException,
  PlatformException,
  methodCallsOn,
  resetChannelDoubles,
  setMockMethodCallHandler,
  testEventStream,
} from '@/platform/testing/channelsDouble';
import { _asInt } from '@/lib/jsonCoercions';
import { JsonReal } from '@/lib/jsonValue';
import { PlivoNativeEvent, PlivoNativeVoice } from '@/services/plivoNativeVoice';

// Jest hoists this mock above the imports, so the channels that PlivoNativeVoice constructs by
// default are the doubles these tests emit on and inspect.
jest.mock('@/platform/channels', () => jest.requireActual('@/platform/testing/channelsDouble'));

const METHODS = 'brivane/plivo_voice';
const native = () => testEventStream('brivane/plivo_voice_events');
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Several tests compare the entire recorded call list, so calls left over from an earlier test
// would break them.
afterEach(resetChannelDoubles);

function follow(voice: PlivoNativeVoice) {
  const seen: { event: PlivoNativeEvent; loggedIn: boolean }[] = [];
  // Captures loggedIn at the moment of delivery, which is what shows that the flag changed before
  // the subscriber was called.
  voice.events().listen((event) => seen.push({ event, loggedIn: voice.loggedIn }));
  return seen;
}

describe('events', () => {
  it('turns native maps into events, updating loggedIn before subscribers see them', async () => {
    const voice = new PlivoNativeVoice();
    const seen = follow(voice);
    native().emit({ type: 'login' });
    expect(seen).toEqual([]);
    await flush();
    // Each event is flushed before the next one: the flag changes synchronously, so three events
    // emitted in a row would all be delivered with the final false.
    native().emit({ type: 'incoming', from: '+15550100', extra: { n: [1, 'a'] } });
    await flush();
    native().emit({ type: 'login_failed', message: 'bad credentials' });
    await flush();
    expect(seen.map(({ event, loggedIn }) => [event.type, loggedIn])).toEqual([
      ['login', true],
      ['incoming', true],
      ['login_failed', false],
    ]);
    expect(seen[1]?.event.data).toEqual({
      type: 'incoming',
      from: '+15550100',
      extra: { n: [1, 'a'] },
    });
  });

  it('keeps integers as numbers and carries any other number as a real', async () => {
    const voice = new PlivoNativeVoice();
    const seen = follow(voice);
    native().emit({ type: 'answered', seconds: 12, level: 0.5, list: [2.5, 3] });
    await flush();
    const data = seen[0]?.event.data;
    // Number.isSafeInteger decides the form: 12 and 3 stay plain numbers, 0.5 and 2.5 are wrapped,
    // and the conversion goes down into lists.
    expect(data?.seconds).toBe(12);
    expect(data?.level).toEqual(new JsonReal(0.5));
    expect(data?.list).toEqual([new JsonReal(2.5), 3]);
    expect(_asInt(data?.level)).toBeUndefined();
  });

  it('gives an event without type the type "" and leaves loggedIn alone; drops non-maps', async () => {
    const voice = new PlivoNativeVoice();
    const seen = follow(voice);
    native().emit({ type: 'login' });
    native().emit({ from: 'x' });
    // A null type ends up as "" like a missing one. The string, the array and the null below fail
    // the map check and add no event, so six emits give three events.
    native().emit({ type: null });
    native().emit('login');
    native().emit(['login']);
    native().emit(null);
    await flush();
    expect(seen.map(({ event }) => event.type)).toEqual(['login', '', '']);
    expect(voice.loggedIn).toBe(true);
  });

  it('keeps following after an error on the event channel', async () => {
    const voice = new PlivoNativeVoice();
    const seen = follow(voice);
    native().emitError(new Error('stream hiccup'));
    native().emit({ type: 'answered' });
    await flush();
    expect(seen.map(({ event }) => event.type)).toEqual(['answered']);
  });

  it('updates loggedIn for an event that arrives before anyone follows, without replaying it', async () => {
    const voice = new PlivoNativeVoice();
    setMockMethodCallHandler(METHODS, () => null);
    // login opens the event subscription itself, so the event below is handled though events() has
    // not been called yet.
    await voice.login('user', 'secret');
    native().emit({ type: 'login' });
    await flush();
    expect(voice.loggedIn).toBe(true);
    const seen = follow(voice);
    await flush();
    expect(seen).toEqual([]);
  });

  it('subscribes to the event channel once however often it is asked', async () => {
    const voice = new PlivoNativeVoice();
    setMockMethodCallHandler(METHODS, () => null);
    await voice.login('u', 'p');
    await voice.login('u', 'p');
    voice.events();
    expect(native().listenCount).toBe(1);
    expect(voice.listening).toBe(true);
  });
});

describe('commands', () => {
  it('login sends the credentials and reports only whether the request was taken', async () => {
    const voice = new PlivoNativeVoice();
    // The content of the reply is ignored: false still resolves to true, since only a failed
    // invocation makes login return false. The flag waits for a "login" event.
    setMockMethodCallHandler(METHODS, () => false);
    await expect(voice.login('endpoint1', 'pw1')).resolves.toBe(true);
    expect(methodCallsOn(METHODS)).toEqual([
      { method: 'login', arguments: { username: 'endpoint1', password: 'pw1' } },
    ]);
    expect(voice.loggedIn).toBe(false);
  });

  it.each([
    ['no native module', undefined],
    ['a native error', () => Promise.reject(new PlatformException('LOGIN', 'no'))],
  ])('login returns false on %s', async (_case, handler) => {
    const voice = new PlivoNativeVoice();
    if (handler !== undefined) setMockMethodCallHandler(METHODS, handler);
    await expect(voice.login('u', 'p')).resolves.toBe(false);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('isLoggedIn replying %p gives %p and remembers it', async (reply, expected) => {
    const voice = new PlivoNativeVoice();
    voice.events();
    native().emit({ type: 'login' });
    // Starting from true gives the false rows their meaning: a reply of null, 'true' or 1 must
    // overwrite the flag, because only a strict true counts. No flush is needed, as the flag is
    // set during the emit.
    expect(voice.loggedIn).toBe(true);
    setMockMethodCallHandler(METHODS, () => reply);
    await expect(voice.isLoggedIn()).resolves.toBe(expected);
    expect(voice.loggedIn).toBe(expected);
    expect(methodCallsOn(METHODS)).toEqual([{ method: 'isLoggedIn', arguments: undefined }]);
  });

  it('isLoggedIn falls back to the last known state, which "login_failed" clears', async () => {
    const voice = new PlivoNativeVoice();
    voice.events();
    setMockMethodCallHandler(METHODS, () => true);
    await voice.isLoggedIn();
    // Removing the handler makes the query fail, so the answer comes from the flag that the
    // earlier true reply set.
    setMockMethodCallHandler(METHODS, null);
    await expect(voice.isLoggedIn()).resolves.toBe(true);
    native().emit({ type: 'login_failed' });
    await expect(voice.isLoggedIn()).resolves.toBe(false);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('call replying %p gives %p', async (reply, expected) => {
    const voice = new PlivoNativeVoice();
    setMockMethodCallHandler(METHODS, () => reply);
    await expect(voice.call('*123#')).resolves.toBe(expected);
    expect(methodCallsOn(METHODS)).toEqual([{ method: 'call', arguments: { to: '*123#' } }]);
  });

  it('sends each in-call command with its argument map', async () => {
    const voice = new PlivoNativeVoice();
    setMockMethodCallHandler(METHODS, () => null);
    await voice.answer();
    await voice.reject();
    await voice.hangup();
    await voice.setMuted(true);
    await voice.setSpeaker(false);
    await voice.sendDigits('5');
    expect(methodCallsOn(METHODS)).toEqual([
      { method: 'answer', arguments: undefined },
      { method: 'reject', arguments: undefined },
      { method: 'hangup', arguments: undefined },
      { method: 'mute', arguments: { muted: true } },
      { method: 'setSpeaker', arguments: { on: false } },
      { method: 'sendDigits', arguments: { digits: '5' } },
    ]);
  });

  // Unlike login and isLoggedIn, these commands do not catch, so their callers must handle the
  // rejection.
  it.each<[string, (voice: PlivoNativeVoice) => Promise<unknown>]>([
    ['call', (v) => v.call('1')],
    ['answer', (v) => v.answer()],
    ['hangup', (v) => v.hangup()],
    ['mute', (v) => v.setMuted(false)],
    ['sendDigits', (v) => v.sendDigits('#')],
  ])('%s passes a missing native module on to the caller', async (_method, command) => {
    await expect(command(new PlivoNativeVoice())).rejects.toBeInstanceOf(MissingPluginException);
  });
});

it('has one process-wide instance', () => {
  expect(PlivoNativeVoice.instance).toBe(PlivoNativeVoice.instance);
});
