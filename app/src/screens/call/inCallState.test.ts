/*
 * Checks how the in-call screen's state follows its call: when it counts as connected, what the
 * timer shows and what runs at the end. setUp starts a screen on an ongoing call fed by two
 * hand-driven event streams, one native and one web. Tests add events, move the fake clock, then
 * read the state and a log of side effects in order. Passing an earlier set into setUp puts a
 * second screen on the same call and streams, which is how leaving and coming back is played.
 */
import { BroadcastStreamController } from '@/lib/broadcastStream';
import { CallDirection } from '@/models/models';
import { HapticsDouble } from '@/platform/testing/hapticsDouble';
import {
  avatarLetter,
  InCallState,
  timerText,
  type InCallServices,
} from '@/screens/call/inCallState';
import type { OngoingCall } from '@/calls/ongoingCall';
import { servedOngoingCall } from '@/calls/testing/callSessionDoubles';
import { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

/**
 * With shared, the call and both streams come from the earlier set while the log, services and
 * screen are new, so a test can tell which screen closed.
 */
function setUp(
  direction: CallDirection,
  shared?: { ongoing: OngoingCall; native: Controllers['native']; web: Controllers['web'] },
) {
  const log: string[] = [];
  const native = shared?.native ?? new BroadcastStreamController<PlivoNativeEvent>();
  const web = shared?.web ?? new BroadcastStreamController<PlivoVoiceEvent>();
  const engines = {
    nativeEvents: () => native.stream,
    webEvents: () => web.stream,
    nativeLoggedIn: () => false,
    hangup: jest.fn(async () => {
      log.push('hangup');
    }),
  };
  // The engines reach the call only when it is made here. On a returned call a hang-up would still
  // go to the first set's engines and its log.
  const ongoing = shared?.ongoing ?? servedOngoingCall(engines);
  const services = {
    setMuted: jest.fn(async (muted: boolean) => {
      log.push(`native mute ${muted}`);
      // Logged before it fails, so the log proves that the native engine was tried first and that
      // its error did not stop the web mute.
      throw new Error('No implementation found for method mute');
    }),
    webToggleMute: jest.fn(async () => {
      log.push('web mute');
    }),
    setSpeaker: jest.fn(async (_on: boolean) => {
      throw new Error('No implementation found for method setSpeaker');
    }),
    sendDigits: jest.fn(async () => undefined),
    close: jest.fn(() => log.push('close')),
    calls: ongoing,
    haptics: new HapticsDouble(),
  } satisfies InCallServices;
  const onEnded = jest.fn(() => log.push('ended'));
  const state = new InCallState(
    {
      number: '+1 (555) 010-9876',
      virtualNumber: '+12065550100',
      direction,
      rate: 0.01,
      callKey: 'call-1',
      onEnded,
    },
    services,
  );
  // Opens the call without a wait, so a test may read the state right after setUp.
  state.start();
  const nativeEvent = async (type: string) => {
    native.add(new PlivoNativeEvent(type, { type }));
    // Moving the clock by 0 ms also lets pending promises run, so the event has been handled
    // before the test looks.
    await jest.advanceTimersByTimeAsync(0);
  };
  const webEvent = async (event: string) => {
    web.add(new PlivoVoiceEvent(event, {}));
    await jest.advanceTimersByTimeAsync(0);
  };
  return { state, services, engines, log, nativeEvent, webEvent, ongoing, native, web };
}

// The fake clock moves Date.now along with the intervals. The timer needs both: it starts from the
// connection time and then adds one per tick.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Minutes do not roll over into hours: 5999 is 99 × 60 + 59, and 6000 gets three digits because
// padding only sets a minimum width.
it.each([
  [0, '00:00'],
  [75, '01:15'],
  [5999, '99:59'],
  [6000, '100:00'],
])('writes %i seconds as %s', (seconds, text) => expect(timerText(seconds)).toBe(text));

it.each([
  ['+1 (555) 010-9876', '6'],
  ['Unknown', '?'],
])('takes the avatar letter of %s as %s', (number, letter) =>
  expect(avatarLetter(number)).toBe(letter),
);

describe('an outgoing call', () => {
  it('counts from 00:00 after 3 seconds when the engine reports nothing at all', async () => {
    const { state, webEvent } = setUp(CallDirection.outbound);
    expect([state.connected, state.statusText]).toEqual([false, 'Calling…']);
    // One millisecond short of the limit, then exactly on it, which pins the 3 seconds down from
    // both sides.
    await jest.advanceTimersByTimeAsync(2999);
    expect(state.connected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect([state.connected, state.timerText]).toEqual([true, '00:00']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.timerText).toBe('00:05');
    // The report sets a new connection time, so the five seconds counted without it are dropped.
    await webEvent('answered');
    expect(state.timerText).toBe('00:00');
    state.dispose();
  });

  it('once "Ringing…" is shown, connects only on "answered", however long it rings', async () => {
    const { state, webEvent } = setUp(CallDirection.outbound);
    await webEvent('remote_ringing');
    expect(state.statusText).toBe('Ringing…');
    // Ten times the 3-second limit: once ringing is reported, silence no longer counts as an
    // answer.
    await jest.advanceTimersByTimeAsync(30_000);
    expect([state.connected, state.statusText]).toEqual([false, 'Ringing…']);
    await webEvent('answered');
    expect([state.connected, state.timerText]).toEqual([true, '00:00']);
    // 6000 ticks of one second make 100 minutes, past the two-digit range.
    await jest.advanceTimersByTimeAsync(6000 * 1000);
    expect(state.timerText).toBe('100:00');
    state.dispose();
  });

  it('ends on a native "rejected" but not on a web one, and runs the end action each time', async () => {
    const { state, log, nativeEvent, webEvent } = setUp(CallDirection.outbound);
    await webEvent('rejected');
    expect(log).toEqual([]);
    await nativeEvent('rejected');
    // The call is over already, yet hangUp still asks the engine and runs onEnded again. Only
    // close is held to one run, by the screen's closing flag, hence two 'ended' but one 'close'.
    await state.hangUp();
    expect(log).toEqual(['ended', 'close', 'hangup', 'ended']);
    state.dispose();
  });
});

describe('an answered incoming call', () => {
  it('counts from the first frame and restarts at a later "answered"', async () => {
    const { state, nativeEvent } = setUp(CallDirection.inbound);
    expect([state.connected, state.statusText, state.timerText]).toEqual([
      true,
      '+12065550100',
      '00:00',
    ]);
    await jest.advanceTimersByTimeAsync(4000);
    expect(state.timerText).toBe('00:04');
    // An incoming call counts from its opening; the engine's report then moves the start, taking
    // 00:04 back to 00:00.
    await nativeEvent('answered');
    expect(state.timerText).toBe('00:00');
    state.dispose();
  });

  it('mutes through the page when the native engine fails, but leaves the loudspeaker alone', async () => {
    const { state, log, services } = setUp(CallDirection.inbound);
    // The failed native mute is passed over, so muted turns true with one click. The failed
    // loudspeaker call returns before its flag and click, and the keypad plays none, which leaves
    // a single click in all.
    await state.toggleMute();
    await state.toggleSpeaker();
    state.setPadOpen(true);
    state.setPadOpen(false);
    expect([state.muted, state.speakerOn, state.padOpen]).toEqual([true, false, false]);
    expect(log).toEqual(['native mute true', 'web mute']);
    expect(services.haptics.played).toEqual(['selectionClick']);
    state.dispose();
  });
});

describe('a call left with Back', () => {
  it('stays live, follows the engines while away, and a new screen goes on where it stands', async () => {
    const first = setUp(CallDirection.outbound);
    await first.webEvent('remote_ringing');
    // Disposing without hanging up leaves the call running, and it goes on taking engine events
    // with no screen attached.
    first.state.dispose();
    expect(first.ongoing.returnable).toMatchObject({ key: 'call-1', statusText: 'Ringing…' });
    await first.webEvent('answered');
    expect(first.ongoing.returnable).toMatchObject({ statusText: '+12065550100' });
    // No screen ticks during these 65 seconds. The next one works out its start from the
    // connection time: 65,000 ms / 1000 = 65, shown as 01:05.
    await jest.advanceTimersByTimeAsync(65_000);

    const again = setUp(CallDirection.outbound, first);
    const over = jest.fn();
    again.ongoing.onOver(over);
    expect([again.state.connected, again.state.timerText]).toEqual([true, '01:05']);
    // A call that a screen shows is not offered for return, although it is still the current one.
    expect(again.ongoing.returnable).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(again.state.timerText).toBe('01:06');
    await again.nativeEvent('terminated');
    expect(again.ongoing.current).toBeNull();
    // The engine ended this call, which gives false; the sign-out cases below, ended through the
    // ongoing call's own hangUp, get true.
    expect(over.mock.calls).toEqual([[false]]);
    expect(again.log).toEqual(['ended', 'close']);
    again.state.dispose();
  });

  it('counts as connected 3 seconds after it started, though its screen left before', async () => {
    const first = setUp(CallDirection.outbound);
    await jest.advanceTimersByTimeAsync(1000);
    first.state.dispose();
    // 1000 + 1999 ms since the start, one short of 3000. The wait goes on without the screen,
    // neither stopped nor restarted by its leaving.
    await jest.advanceTimersByTimeAsync(1999);
    // toBeNull also fails on undefined, so this proves that the call is still there as well as
    // unconnected.
    expect(first.ongoing.returnable?.connectedAt).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(first.ongoing.returnable).toMatchObject({ statusText: '+12065550100' });
    await jest.advanceTimersByTimeAsync(2000);
    const again = setUp(CallDirection.outbound, first);
    expect(again.state.timerText).toBe('00:02');
    again.state.dispose();
  });

  // The events are made or read inside functions because nativeEnd is set further down and has no
  // value yet while this table is built.
  it.each([
    ['a native end event', (c: Controllers) => c.native.add(nativeEnd)],
    ['a web end event', (c: Controllers) => c.web.add(new PlivoVoiceEvent('failed', {}))],
    ['the web page going away with its dialer', (c: Controllers) => c.web.close()],
  ])('is over after %s while away', async (_, happen) => {
    const first = setUp(CallDirection.inbound);
    first.state.dispose();
    // A web 'rejected' must not end the call here either; if it did, the case would pass without
    // its own event.
    await first.webEvent('rejected');
    expect(first.ongoing.returnable).not.toBeNull();
    happen(first);
    await jest.advanceTimersByTimeAsync(0);
    expect(first.ongoing.current).toBeNull();
  });

  // The waited column is the time until hangUp settles: none when the end is reported, the full
  // 3000 ms when it is not, whether the engine took the hang-up or threw.
  it.each([
    ['the engine reports the end', 0, 'reports'],
    ['the engine stays silent', 3000, 'silent'],
    ['the hang-up fails', 3000, 'fails'],
  ] as const)('is hung up and forgotten on sign-out when %s', async (_, waited, engine) => {
    const first = setUp(CallDirection.outbound);
    await first.webEvent('answered');
    first.engines.hangup.mockImplementation(async () => {
      first.log.push('hangup');
      if (engine === 'fails') throw new Error('No implementation found for method hangup');
      if (engine === 'reports') first.native.add(nativeEnd);
    });
    // The screen has to be gone first, since the ongoing call's hangUp leaves a call on show
    // alone.
    first.state.dispose();
    const over = jest.fn();
    first.ongoing.onOver(over);
    let done = false;
    // Not awaited yet: in the silent cases it settles only after the test has moved the fake
    // clock.
    const hungUp = first.ongoing.hangUp().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(0);
    if (waited > 0) {
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(waited - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(done).toBe(true);
    await hungUp;
    // No 'ended' or 'close' here: those come from the screen, which is gone.
    expect(first.log).toEqual(['hangup']);
    expect(first.ongoing.current).toBeNull();
    expect(over.mock.calls).toEqual([[true]]);
    // Neither the wait for the engine nor a tick may outlive the call.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves a call its screen shows alone on sign-out', async () => {
    const { state, ongoing, log } = setUp(CallDirection.inbound);
    await ongoing.hangUp();
    expect(ongoing.current).not.toBeNull();
    expect(log).toEqual([]);
    state.dispose();
  });

  it('is over at once when ended on its screen', async () => {
    const { state, ongoing } = setUp(CallDirection.inbound);
    await state.hangUp();
    // The call has ended by now, so leaving it must not keep it as the current one.
    state.dispose();
    expect(ongoing.current).toBeNull();
  });
});

/**
 * The two streams that a test can feed or close by hand.
 */
interface Controllers {
  native: BroadcastStreamController<PlivoNativeEvent>;
  web: BroadcastStreamController<PlivoVoiceEvent>;
}
const nativeEnd = new PlivoNativeEvent('terminated', { type: 'terminated' });
