/*
 * Checks the step table of a call, then whole outgoing calls run on engine doubles and a fake
 * clock. `outgoingCall` starts a call that is still calling, with its fallback timer running, and
 * records the phase and status line at each notification. The tests feed events to the doubles or
 * move the clock, then compare the record, the connect time and the timers left.
 */
import {
  CONNECT_FALLBACK_MS,
  LiveCall,
  transition,
  type CallEvent,
  type CallPhase,
} from '@/calls/liveCall';
import { engineDoubles } from '@/calls/testing/liveCallDoubles';
import { CallDirection } from '@/models/models';
import { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

// Fake time covers Date.now as well as setTimeout, so a call's start time and its fallback move
// together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const refused = null;

// Every phase against every event: the next phase, or refused.
it.each<[CallPhase, CallEvent, CallPhase | null]>([
  ['calling', 'ringing', 'ringing'],
  ['calling', 'answered', 'connected'],
  ['calling', 'fallback', 'connected'],
  ['calling', 'ended', 'ended'],
  ['ringing', 'ringing', refused],
  ['ringing', 'answered', 'connected'],
  ['ringing', 'fallback', refused],
  ['ringing', 'ended', 'ended'],
  ['connected', 'ringing', refused],
  ['connected', 'answered', 'connected'],
  ['connected', 'fallback', refused],
  ['connected', 'ended', 'ended'],
  ['ended', 'ringing', refused],
  ['ended', 'answered', refused],
  ['ended', 'fallback', refused],
  ['ended', 'ended', refused],
])('%s + %s → %s', (phase, event, next) => expect(transition(phase, event)).toBe(next));

function outgoingCall() {
  const doubles = engineDoubles();
  const call = new LiveCall(
    'call-1',
    { number: '+14155550123', virtualNumber: '+12065550100', direction: CallDirection.outbound },
    doubles.engines,
  );
  call.start();
  const seen: string[] = [];
  call.addListener(() => seen.push(`${call.phase} ${call.statusText}`));
  return { call, seen, ...doubles };
}

describe('a live call', () => {
  it('shows its phase as the status line, and keeps the last one once it has ended', async () => {
    const { call, seen, web, native } = outgoingCall();
    expect([call.phase, call.statusText, call.params.callKey]).toEqual([
      'calling',
      'Calling…',
      'call-1',
    ]);
    web.add(new PlivoVoiceEvent('remote_ringing', {}));
    // Refused steps change nothing and say nothing.
    web.add(new PlivoVoiceEvent('remote_ringing', {}));
    // The native engine can end a call that the web page reported as ringing, because the call
    // follows both.
    native.add(new PlivoNativeEvent('terminated', { type: 'terminated' }));
    web.add(new PlivoVoiceEvent('answered', {}));
    // Runs the clock to the fallback's due time: the first ringing step already cleared that
    // timer, so nothing connects.
    await jest.advanceTimersByTimeAsync(CONNECT_FALLBACK_MS);
    expect(seen).toEqual(['ringing Ringing…', 'ended Ringing…']);
    expect(call.connectedAt).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('connects once by its fallback, at the time it fell due, however often its screen comes and goes', async () => {
    const { call, seen } = outgoingCall();
    const due = call.startedAt + CONNECT_FALLBACK_MS;
    await jest.advanceTimersByTimeAsync(1000);
    call.leave();
    call.show();
    call.leave();
    await jest.advanceTimersByTimeAsync(CONNECT_FALLBACK_MS * 3);
    // Leaving and showing notify listeners too, hence the filter; a connected call's status line
    // is its virtual number.
    expect(seen.filter((step) => step.startsWith('connected'))).toEqual(['connected +12065550100']);
    // The clock now stands 10000 ms after the start, but the timer counts from 3000 ms, when the
    // fallback fell due.
    expect(call.connectedAt).toBe(due);
    expect(jest.getTimerCount()).toBe(0);
    call.end();
  });

  it.each([
    ['while its screen shows it: over once the screen leaves', true],
    ['while no screen shows it: over at once', false],
  ])('loses its web page %s', async (_case, onScreen) => {
    const { call, web } = outgoingCall();
    if (!onScreen) call.leave();
    web.close();
    await jest.advanceTimersByTimeAsync(0);
    expect(call.ended).toBe(!onScreen);
    // A call already over returns early here; one still on screen finds no open page and no native
    // login, and ends.
    call.leave();
    expect(call.ended).toBe(true);
  });
});
