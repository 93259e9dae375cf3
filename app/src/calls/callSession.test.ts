/*
 * Runs a CallSession against doubles of its services and feeds it set-up requests, clock ticks,
 * ring replies, and page and native events. The imported setUp builds the session with its
 * doubles, while session.setUp brings up the voice engines; goOnline then puts the page online,
 * which silences the ring poll and makes canCall true. Tests that need the timers or events call
 * start first, since it installs both. Those that call _checkRing directly do without it.
 */
import { callSessionDoubles as setUp, goOnline } from '@/calls/testing/callSessionDoubles';
import { CallDirection } from '@/models/models';
import type { InCallParams } from '@/navigation/routes';
import type { JsonObject } from '@/lib/jsonValue';
import { ApiException } from '@/services/apiService';
import { PlivoNativeEvent } from '@/services/plivoNativeVoice';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const RING = { call_uuid: 'c1', from: '+442079460958', virtual: '+12065550100', at: 'T1' };

describe('voice set-up', () => {
  // Each row gives the options, the expected log and the status text. A missing token ends the
  // set-up before the credentials are asked for, whereas an empty password skips only the native
  // login, so the page still loads and presence is reported.
  it.each([
    ['the microphone is refused', { mic: false }, ['mic dialog'], 'Microphone required for calls'],
    ['there is no token', { token: '' }, [], undefined],
    [
      'the credentials are empty',
      { credentials: { username: 'u', password: '' } },
      ['credentials', 'presence'],
      undefined,
    ],
    ['all is there', {}, ['credentials', 'native login', 'presence'], undefined],
  ] as const)('when %s', async (_case, options, expected, status) => {
    const { session, log, webView } = setUp(options);
    // Nothing moves the fake clock here, so a native login that returned true would leave this
    // await hanging on the 800 ms settle pause.
    await session.setUp('ask');
    expect(log).toEqual(expected);
    expect(session.statusMessage).toBe(status);
    // Presence is reported right after the page is started, so its entry in the log tells that the
    // set-up got that far.
    const pageLoaded = (expected as readonly string[]).includes('presence');
    expect(webView.controllers.map((c) => c.loaded).flat()).toEqual(
      pageLoaded ? ['https://b.example/app-call?access_token=tok'] : [],
    );
  });

  it('at sign-in only notes a refused microphone: the shell has asked and explained already', async () => {
    const { session, services, log } = setUp({ mic: false });
    await session.setUp('note');
    expect([log, session.statusMessage]).toEqual([[], 'Microphone required for calls']);
    expect(services.requestVoipBatch).not.toHaveBeenCalled();
  });

  it('runs one set-up at a time, and none while the page is online', async () => {
    const { session, api, webView } = setUp();
    // The second call gets the promise of the first, so its 'ask' has no effect and the
    // credentials are fetched once.
    await Promise.all([session.setUp('note'), session.setUp('ask')]);
    expect(api.endpointCredentials).toHaveBeenCalledTimes(1);
    expect(session.settingUp).toBe(false);
    await goOnline(webView);
    await session.setUp('note');
    expect([api.endpointCredentials.mock.calls.length, webView.controllers.length]).toEqual([1, 1]);
  });

  it('shows an endpoint failure and still starts the page; "ready" clears it and turns it online', async () => {
    const { session, api, webView } = setUp();
    // The credentials have their own try block, so this failure becomes the status text and the
    // page is started all the same.
    api.endpointCredentials.mockRejectedValueOnce(new ApiException('Unauthenticated.', 401));
    session.start();
    await session.setUp('note');
    expect(session.statusMessage).toBe('Endpoint: Unauthenticated.');
    expect(session.voiceReady).toBe(false);
    expect(webView.controllers).toHaveLength(1);
    await goOnline(webView);
    expect([session.voiceReady, session.statusMessage, session.canCall]).toEqual([
      true,
      undefined,
      true,
    ]);
    session.dispose();
  });
});

describe('incoming calls', () => {
  it('polls for rings every 3 seconds only while the page is not online, and beats presence every 20', async () => {
    const { session, api, webView } = setUp();
    session.start();
    await jest.advanceTimersByTimeAsync(9000);
    expect(api.ringing).toHaveBeenCalledTimes(3);
    await session.setUp('note');
    await goOnline(webView);
    api.ringing.mockClear();
    api.callPresence.mockClear();
    // Any 20 seconds hold one presence beat and at least six ring ticks; those ticks return early
    // because the page is online. The mocks were cleared first because the set-up and "ready"
    // report presence too.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(api.ringing).not.toHaveBeenCalled();
    expect(api.callPresence).toHaveBeenCalledTimes(1);
    session.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.callPresence).toHaveBeenCalledTimes(1);
  });

  it('presents each ring of the poll once, and closes its screen when the poll no longer reports it', async () => {
    const { session, api, presented, incoming } = setUp();
    // The second reply repeats c1, which is already claimed. The third has the string 'true', not
    // the boolean, so it counts as no ring: c1 is ended and c2 is never presented. The rate and
    // minutes matter, because without them _announce would ask ringing again and use up the next
    // queued reply.
    const replies: JsonObject[] = [
      { ringing: true, call: { ...RING, rate: 0.03, minutes: 150 } },
      { ringing: true, call: { ...RING, rate: 0.03, minutes: 150 } },
      { ringing: 'true', call: { call_uuid: 'c2' } },
      { ringing: true, call: { ...RING, call_uuid: 'c3', rate: 0.03, minutes: 150 } },
    ];
    for (const reply of replies) {
      api.ringing.mockResolvedValueOnce(reply);
      await session._checkRing();
    }
    expect(presented.map((call) => call.callUuid)).toEqual(['c1', 'c3']);
    expect(presented[0]).toEqual({
      callUuid: 'c1',
      from: '+442079460958',
      virtualNumber: '+12065550100',
      rate: 0.03,
      minutes: 150,
    });
    expect(incoming.ended.mock.calls).toEqual([['c1']]);
  });

  it("passes the page's nudges on to the screens that follow them", async () => {
    const { session, webView, services } = setUp();
    session.start();
    await session.setUp('note');
    await goOnline(webView);
    const heard: string[] = [];
    services.nudges.follow('sms', () => heard.push('sms'));
    services.nudges.follow('balance', () => heard.push('balance'));
    webView.last.post({ event: 'nudge', data: { what: 'balance' } });
    webView.last.post({ event: 'nudge', data: { what: 'sms' } });
    webView.last.post({ event: 'nudge', data: { what: 'weather' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['balance', 'sms']);
    session.dispose();
  });

  it('presents the page\'s "incoming" once, as complete as the ring poll\'s, and closes it on "incoming_ended"', async () => {
    const { session, api, webView, presented, incoming, services } = setUp();
    session.start();
    await session.setUp('note');
    await goOnline(webView);
    // The page's event carries no rate or minutes, so the session asks ringing once more even
    // though the poll is idle, and merges the reply because its call_uuid matches.
    api.ringing.mockResolvedValue({ ringing: true, call: { ...RING, rate: 0.05, minutes: 90 } });
    const data = { call_uuid: 'c1', from: RING.from, virtual: RING.virtual };
    webView.last.post({ event: 'incoming', data });
    // The claim is made before the session waits for that reply, so the repeat is turned away
    // while the first is still being completed.
    webView.last.post({ event: 'incoming', data });
    await jest.advanceTimersByTimeAsync(0);
    expect(presented).toEqual([
      { callUuid: 'c1', from: RING.from, virtualNumber: RING.virtual, rate: 0.05, minutes: 90 },
    ]);
    expect(services.haptics.played).toEqual(['heavyImpact']);
    webView.last.post({ event: 'incoming_ended', data: { call_uuid: 'c1', status: 'missed' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(incoming.ended).toHaveBeenCalledWith('c1');
    session.dispose();
    expect(services.unregisterBridge).toHaveBeenCalledWith(session.bridge);
  });

  it('presents a native "incoming" with what is known, and ends it on the engine\'s end', async () => {
    const { session, nativeEvents, presented, incoming } = setUp();
    session.start();
    // A native event brings no call id, so the call goes by an empty one, and the engine's end
    // closes it under that same empty id.
    nativeEvents.add(new PlivoNativeEvent('incoming', { type: 'incoming', from: '+1555' }));
    await jest.advanceTimersByTimeAsync(0);
    nativeEvents.add(new PlivoNativeEvent('terminated', { type: 'terminated' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(presented).toEqual([{ callUuid: '', from: '+1555', virtualNumber: '' }]);
    expect(incoming.ended).toHaveBeenCalledWith('');
    session.dispose();
  });

  it('leaves a call that arrives during another call unpresented: the line is busy', async () => {
    const { session, api, presented } = setUp({ live: true });
    api.ringing.mockResolvedValueOnce({ ringing: true, call: RING });
    // A live call is checked before the ring is claimed, so this one is neither claimed nor
    // presented.
    await session._checkRing();
    expect(presented).toEqual([]);
  });
});

describe('outgoing calls', () => {
  it.each([
    ['terminated', { status: 'rejected' }, ['Call declined']],
    ['terminated', { status: 'busy' }, ['The line is busy']],
    ['terminated', { status: 'completed' }, []],
    [
      'failed',
      { message: 'The line is busy: the number you called is on another call.' },
      ['The line is busy: the number you called is on another call.'],
    ],
    ['failed', {}, []],
  ])('tells the caller when the web call ends with "%s" %j', async (event, data, snackBars) => {
    const { session, webView, ui, services } = setUp();
    session.start();
    await session.setUp('note');
    await goOnline(webView);
    expect(await session.dial('+442079460958', 'c-1')).toBe(true);
    expect(services.dial).toHaveBeenCalledWith('+442079460958', 'c-1');
    // The first end clears the mark that dial set, so the same event posted again adds no second
    // snack bar.
    webView.last.post({ event, data });
    // An incoming call's end is no news to its callee.
    webView.last.post({ event, data });
    await jest.advanceTimersByTimeAsync(0);
    expect(ui.snackBars).toEqual(snackBars);
    session.dispose();
  });
});

describe('the live call', () => {
  it('is begun by the session from its start, one at a time, and ended when the session goes', async () => {
    const { session, services } = setUp();
    const ongoing = services.ongoing;
    const params: InCallParams = {
      number: '+14155550123',
      virtualNumber: '+12065550100',
      direction: CallDirection.outbound,
    };
    expect(ongoing.open('call-1', params)).toBeUndefined();
    session.start();
    const first = ongoing.open('call-1', params);
    first?.leave();
    // Opening call-2 disposes call-1 without ending it, hence disposed true and ended false.
    // Disposing the session does end its live call, so call-2 reads ended true.
    const second = ongoing.open('call-2', params);
    // The earlier call, left unseen, is forgotten without a word; the new one is the live call.
    expect([first?.disposed, first?.ended, ongoing.current]).toEqual([true, false, second]);
    session.dispose();
    expect([second?.ended, ongoing.current]).toEqual([true, null]);
    expect(ongoing.open('call-3', params)).toBeUndefined();
  });
});
