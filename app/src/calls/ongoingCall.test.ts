/*
 * Runs outgoing calls through an `OngoingCall` served by a doubled call session, and checks when a
 * call whose screen was left counts as connected. Engine events are pushed into the web stream and
 * fake timers move the clock, so the three-second wait takes no real time.
 */
import { servedOngoingCall } from '@/calls/testing/callSessionDoubles';
import { engineDoubles, openCall } from '@/calls/testing/liveCallDoubles';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('an outgoing call left with Back before it connected', () => {
  it.each([
    ['"Calling…" (the engine said nothing)', true, []],
    ['"Ringing…"', false, ['remote_ringing']],
  ])('left at %s, connects on its own after 3 seconds: %p', async (_case, connects, events) => {
    const { engines, web } = engineDoubles();
    const ongoing = servedOngoingCall(engines);
    const call = openCall(ongoing, 'call-1', '+14155550123');
    // Pushed only once the call is open, because the controller drops events added while nobody
    // listens.
    for (const event of events) web.add(new PlivoVoiceEvent(event, {}));
    // Events arrive in microtasks, so this zero-length advance lets "remote_ringing" reach the
    // call before `leave()`.
    await jest.advanceTimersByTimeAsync(0);
    call.leave();
    await jest.advanceTimersByTimeAsync(3000);
    expect(ongoing.current?.connectedAt !== null).toBe(connects);
    call.end();
  });

  it('stops waiting to connect once the engine reports ringing; only "answered" connects it', async () => {
    const { engines, web } = engineDoubles();
    const ongoing = servedOngoingCall(engines);
    const call = openCall(ongoing, 'call-2', '+14155550123');
    call.leave();
    web.add(new PlivoVoiceEvent('remote_ringing', {}));
    await jest.advanceTimersByTimeAsync(30_000);
    expect([ongoing.current?.statusText, ongoing.current?.connectedAt]).toEqual(['Ringing…', null]);
    web.add(new PlivoVoiceEvent('answered', {}));
    await jest.advanceTimersByTimeAsync(0);
    expect(ongoing.current?.connectedAt).not.toBeNull();
    call.end();
  });
});
