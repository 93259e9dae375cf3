import { BroadcastStreamController } from '@/lib/broadcastStream';
import { CallDirection } from '@/models/models';
import { HapticsDouble } from '@/platform/testing/hapticsDouble';
import {
  avatarLetter,
  InCallState,
  timerText,
  type InCallServices,
} from '@/screens/call/inCallState';
import { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

function setUp(direction: CallDirection) {
  const native = new BroadcastStreamController<PlivoNativeEvent>();
  const web = new BroadcastStreamController<PlivoVoiceEvent>();
  const log: string[] = [];
  const services = {
    nativeEvents: () => native.stream,
    webEvents: () => web.stream,
    setMuted: jest.fn(async (muted: boolean) => {
      log.push(`native mute ${muted}`);
      throw new Error('No implementation found for method mute');
    }),
    webToggleMute: jest.fn(async () => {
      log.push('web mute');
    }),
    setSpeaker: jest.fn(async (_on: boolean) => {
      throw new Error('No implementation found for method setSpeaker');
    }),
    sendDigits: jest.fn(async () => undefined),
    hangup: jest.fn(async () => {
      log.push('hangup');
    }),
    closeToHome: jest.fn(() => log.push('close')),
    haptics: new HapticsDouble(),
  } satisfies InCallServices;
  const onEnded = jest.fn(() => log.push('ended'));
  const state = new InCallState(
    { number: '+1 (555) 010-9876', virtualNumber: '+12065550100', direction, rate: 0.01, onEnded },
    services,
  );
  state.start();
  const nativeEvent = async (type: string) => {
    native.add(new PlivoNativeEvent(type, { type }));
    await jest.advanceTimersByTimeAsync(0);
  };
  const webEvent = async (event: string) => {
    web.add(new PlivoVoiceEvent(event, {}));
    await jest.advanceTimersByTimeAsync(0);
  };
  return { state, services, log, nativeEvent, webEvent };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
  it('shows "Calling…", then "Ringing…", and counts from 00:00 after 3 seconds without an answer', async () => {
    const { state, webEvent } = setUp(CallDirection.outbound);
    expect([state.connected, state.statusText]).toEqual([false, 'Calling…']);
    await webEvent('remote_ringing');
    expect(state.statusText).toBe('Ringing…');
    await jest.advanceTimersByTimeAsync(2999);
    expect(state.connected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect([state.connected, state.timerText]).toEqual([true, '00:00']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.timerText).toBe('00:05');
    await webEvent('answered');
    expect(state.timerText).toBe('00:00');
    await jest.advanceTimersByTimeAsync(6000 * 1000);
    expect(state.timerText).toBe('100:00');
    state.dispose();
  });

  it('ends on a native "rejected" but not on a web one, and runs the end action each time', async () => {
    const { state, log, nativeEvent, webEvent } = setUp(CallDirection.outbound);
    await webEvent('rejected');
    expect(log).toEqual([]);
    await nativeEvent('rejected');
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
    await nativeEvent('answered');
    expect(state.timerText).toBe('00:00');
    state.dispose();
  });

  it('mutes through the page when the native engine fails, but leaves the loudspeaker alone', async () => {
    const { state, log, services } = setUp(CallDirection.inbound);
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
