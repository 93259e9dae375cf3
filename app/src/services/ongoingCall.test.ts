/*
 * Checks what happens to an outgoing call once its screen has left: it is followed on engine
 * doubles, and connects either through the timed fallback or through an "answered" event. Each
 * test shows a call, leaves it, moves the fake clock and reads `current`.
 */
import { OngoingCall } from '@/services/ongoingCall';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';
import { engineDoubles, liveCall } from '@/services/testing/liveCallDoubles';

// The fallback is a real timeout of up to 3000 ms, so the fake clock must be in place before
// `left` arms it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('an outgoing call left with Back before it connected', () => {
  it.each([
    ['"Calling…" (the engine said nothing)', true, 'Calling…'],
    ['"Ringing…"', false, 'Ringing…'],
  ])('left at %s, connects on its own after 3 seconds: %p', async (_case, connects, statusText) => {
    const ongoing = new OngoingCall();
    const { engines } = engineDoubles();
    // The status text decides the case: with "Ringing…" `fallbackDueAt` gives null, so no timer is
    // armed and 3000 ms pass without connecting.
    ongoing.shown({ ...liveCall('call-1', '+14155550123', null), statusText });
    ongoing.left('call-1', engines);
    await jest.advanceTimersByTimeAsync(3000);
    expect(ongoing.current?.connectedAt !== null).toBe(connects);
    ongoing.ended('call-1');
  });

  it('stops waiting to connect once the engine reports ringing; only "answered" connects it', async () => {
    const ongoing = new OngoingCall();
    const { engines, web } = engineDoubles();
    ongoing.shown(liveCall('call-2', '+14155550123', null));
    ongoing.left('call-2', engines);
    web.add(new PlivoVoiceEvent('remote_ringing', {}));
    // Ten times the fallback delay, to show that the ringing event cancelled the timer rather than
    // postponed it.
    await jest.advanceTimersByTimeAsync(30_000);
    expect([ongoing.current?.statusText, ongoing.current?.connectedAt]).toEqual(['Ringing…', null]);
    web.add(new PlivoVoiceEvent('answered', {}));
    await jest.advanceTimersByTimeAsync(0);
    expect(ongoing.current?.connectedAt).not.toBeNull();
    ongoing.ended('call-2');
  });
});
