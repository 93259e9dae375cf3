/*
 * Drives a real dialer state and a real voice bridge against doubled services, from ring polling
 * and voice set-up to placing calls and engine events. Tests either start the dialer, so its
 * timers and subscriptions run, or call single steps such as _checkRing directly. Time moves only
 * where a test advances the fake clock, and the awaited advance also lets pending promises settle.
 * Results are read from the state's fields, the shared log and the mocks.
 */
import type { JsonObject } from '@/lib/jsonValue';
import { ringKey } from '@/screens/dialer/dialerState';
import { dialerDoubles as setUp, goOnline } from '@/screens/dialer/testing/dialerDoubles';
import { ApiException } from '@/services/apiService';
import { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { deferred } from '@/testing/screenHarness';

// The fake clock has to be in place before a dialer is started, because its intervals are
// scheduled on whichever clock is installed then.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ring polling', () => {
  it.each([
    ['uuid and start', { call_uuid: 'c1', from: '+1555', at: 'T1' }, 'c1_T1'],
    ['the caller when there is no uuid', { from: '+1555', at: 'T1' }, '+1555_T1'],
    ['null and nothing when neither is given', {}, 'null_'],
  ])('keys a ring by %s', (_case, call, key) => {
    expect(ringKey(call)).toBe(key);
  });

  it('hands each new ring to the presentation once, and ignores what is not a ring', async () => {
    const { state, api, services } = setUp();
    // The second reply repeats c1_T1 and is dropped, while the third has a new start time and so
    // counts as a new ring. The fourth carries the string 'true', which fails the strict
    // comparison, and the fifth has no call object.
    const replies: JsonObject[] = [
      { ringing: true, call: { call_uuid: 'c1', from: '+1555', at: 'T1' } },
      { ringing: true, call: { call_uuid: 'c1', from: '+1555', at: 'T1' } },
      { ringing: true, call: { call_uuid: 'c1', from: '+1555', at: 'T2' } },
      { ringing: 'true', call: { call_uuid: 'c2', at: 'T3' } },
      { ringing: true },
      { ringing: true, call: { from: '+1666', at: 'T4' } },
    ];
    for (const reply of replies) {
      api.ringing.mockResolvedValueOnce(reply);
      // Checks run one after another because a ring is recognised only by comparison with the last
      // key kept.
      await state._checkRing();
    }
    expect(services.showFromRingPoll.mock.calls.map(([call]) => ringKey(call))).toEqual([
      'c1_T1',
      'c1_T2',
      '+1666_T4',
    ]);
  });

  it('polls every 3 seconds and beats presence every 20 from its start, and stops when disposed', async () => {
    // Refusing the microphone ends the set-up before its own presence beat, so the single beat
    // counted below comes from the interval.
    const { state, api } = setUp({ mic: false });
    state.start();
    // Ring polls fall at 3, 6, 9, 12, 15 and 18 s, with the seventh due only at 21 s; the first
    // presence beat falls exactly at 20 s.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(api.ringing).toHaveBeenCalledTimes(6);
    expect(api.callPresence).toHaveBeenCalledTimes(1);
    state.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.ringing).toHaveBeenCalledTimes(6);
  });
});

describe('voice set-up', () => {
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
    const { state, log, webView } = setUp(options);
    // Without start() there is no reload, whose rate query would add its own entry to the log.
    await state._setupVoice();
    expect(log).toEqual(expected);
    expect(state.statusMessage).toBe(status);
    // Presence is beaten only after the bridge was told to load the page, so its log entry marks
    // the cases that got that far.
    const pageLoaded = (expected as readonly string[]).includes('presence');
    expect(webView.controllers.map((c) => c.loaded).flat()).toEqual(
      pageLoaded ? ['https://b.example/app-call?access_token=tok'] : [],
    );
  });

  it('shows an endpoint failure and still starts the page; "ready" clears it and turns the chip on', async () => {
    const { state, api, webView } = setUp();
    api.endpointCredentials.mockRejectedValueOnce(new ApiException('Unauthenticated.', 401));
    state.start();
    // The set-up runs once the first frame has been drawn.
    await jest.advanceTimersByTimeAsync(100);
    // Failed credentials skip the native login but not the page, and the message stays because
    // neither engine is online yet.
    expect(state.statusMessage).toBe('Endpoint: Unauthenticated.');
    expect(state.voiceReady).toBe(false);
    expect(webView.controllers).toHaveLength(1);
    await goOnline(webView);
    expect([state.voiceReady, state.statusMessage]).toEqual([true, undefined]);
    state.dispose();
  });
});

describe('rate preview', () => {
  it('asks only from the fourth key, 400 ms after the last one, and clears when back to three', async () => {
    const { state, log } = setUp();
    for (const key of '123') state._press(key);
    // The debounce does run out here, but with three keys it clears the preview instead of asking
    // for a rate.
    await jest.advanceTimersByTimeAsync(400);
    expect([log, state.previewRate]).toEqual([[], undefined]);
    state._press('4');
    // Stopping 1 ms short of the delay pins it to exactly 400 ms after the last key.
    await jest.advanceTimersByTimeAsync(399);
    expect(log).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['rate 1234']);
    expect([state.previewRate, state.previewMinutes, state.previewCountry]).toEqual([
      0.01,
      450,
      'United States',
    ]);
    state._backspace();
    await jest.advanceTimersByTimeAsync(400);
    expect([state.previewRate, state.previewMinutes, state.previewCountry]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(log).toEqual(['rate 1234']);
  });

  it('redials a recent number with the same preview', async () => {
    const { state, log } = setUp();
    state.redial('+14155550123');
    await jest.advanceTimersByTimeAsync(400);
    expect([state.number, log]).toEqual(['+14155550123', ['rate +14155550123']]);
  });
});

describe('placing a call', () => {
  // Brings a dialer to the point where _call can go through: _bootstrap picks the first own number
  // as caller ID, and "ready" puts the voice online. The 100 ms must pass before goOnline, which
  // posts to the web view that the set-up creates.
  async function ready() {
    const set = setUp();
    set.state.start();
    await jest.advanceTimersByTimeAsync(100);
    await set.state._bootstrap();
    await goOnline(set.webView);
    for (const key of '14155550123') set.state._press(key);
    return set;
  }

  it('prepares, dials, shows the call screen with the call rate, then reloads', async () => {
    const set = await ready();
    set.api.myNumbers.mockClear();
    await set.state._call();
    expect(set.api.prepareCall).toHaveBeenCalledWith(7, '14155550123');
    expect(set.services.dial).toHaveBeenCalledWith('14155550123');
    // The rate is the one prepareCall returned: the clock has not moved since the last key, so no
    // preview rate exists yet. The doubled screen closes at once, which lets the reload follow
    // within the same _call.
    expect(set.services.openInCall).toHaveBeenCalledWith({
      number: '14155550123',
      virtualNumber: '+12065550100',
      direction: 'outbound',
      rate: 0.01,
    });
    expect(set.api.myNumbers).toHaveBeenCalledTimes(1);
    expect(set.ui.snackBars).toEqual([]);
    set.state.dispose();
  });

  it('reloads when a call ends after its screen was left, and not twice while that is open', async () => {
    const set = await ready();
    // Holding this promise back keeps the in-call screen open, so _call stays suspended until it
    // is resolved.
    const callScreen = deferred<undefined>();
    set.services.openInCall.mockReturnValueOnce(callScreen.promise);
    const calling = set.state._call();
    await jest.advanceTimersByTimeAsync(0);
    const callOver = set.services.onCallOver.mock.calls[0]?.[0];
    set.api.myNumbers.mockClear();
    // While the screen is open the listener does nothing, since _call reloads once it closes;
    // after that, the same listener reloads by itself.
    callOver?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(set.api.myNumbers).not.toHaveBeenCalled();
    callScreen.resolve(undefined);
    await calling;
    expect(set.api.myNumbers).toHaveBeenCalledTimes(1);
    callOver?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(set.api.myNumbers).toHaveBeenCalledTimes(2);
    set.state.dispose();
  });

  // The cases fail at different steps: prepareCall rejects, dial answers false, which _call turns
  // into an error of its own, or dial rejects. They end in one catch, before the call screen is
  // opened.
  it.each([
    [
      'the backend refuses',
      (set: ReturnType<typeof setUp>) =>
        set.api.prepareCall.mockRejectedValueOnce(new ApiException('Insufficient balance', 402)),
      'Insufficient balance',
    ],
    [
      'no engine takes it',
      (set: ReturnType<typeof setUp>) => set.services.dial.mockResolvedValueOnce(false),
      'Exception: Could not start call audio',
    ],
    [
      'the page fails',
      (set: ReturnType<typeof setUp>) =>
        set.services.dial.mockRejectedValueOnce(new Error('Plivo is not loaded')),
      'Plivo is not loaded',
    ],
  ])('shows the failure when %s, without a call screen', async (_case, arrange, text) => {
    const set = await ready();
    arrange(set);
    await set.state._call();
    expect(set.ui.snackBars).toEqual([text]);
    expect(set.services.openInCall).not.toHaveBeenCalled();
    set.state.dispose();
  });

  it('asks for a caller ID and number first, and sets the voice up again while it is offline', async () => {
    const set = setUp();
    await set.state._call();
    expect(set.ui.snackBars).toEqual(['Select caller ID and enter a number']);
    await set.state._bootstrap();
    set.state._press('1');
    // Emptied in place, because the doubles go on pushing to this same array.
    set.log.length = 0;
    await set.state._call();
    // Being offline uses up this attempt: _call runs the set-up and returns without dialling, so
    // the user has to press again.
    expect(set.ui.snackBars[1]).toBe('Voice still connecting… try again');
    expect(set.log).toContain('credentials');
    expect(set.api.prepareCall).not.toHaveBeenCalled();
  });
});

describe('engine events', () => {
  it('opens the incoming screen for an engine\'s "incoming" and reloads after a native end', async () => {
    const { state, services, api, nativeEvents } = setUp();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    api.myNumbers.mockClear();
    // Native events go straight to the incoming screen without a claim, priced at the incoming
    // rate rather than the previewed one.
    nativeEvents.add(new PlivoNativeEvent('incoming', { type: 'incoming', from: '+1555' }));
    nativeEvents.add(new PlivoNativeEvent('terminated', { type: 'terminated' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(services.presentIncoming).toHaveBeenCalledWith({
      from: '+1555',
      virtualNumber: '',
      country: 'United States',
      rate: 0.03,
    });
    expect(services.haptics.played).toEqual(['heavyImpact']);
    expect(api.myNumbers).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(services.unregisterBridge).toHaveBeenCalledWith(state.bridge);
  });

  it('opens the incoming screen for the page\'s "incoming" unless that call is shown already', async () => {
    const { state, services, webView } = setUp();
    // Only the first claim is refused, as if the ring poll had presented the call already. Both
    // posts ask for a claim, but just the second opens the screen.
    services.claimPresentation.mockReturnValueOnce(false);
    state.start();
    await jest.advanceTimersByTimeAsync(100);
    webView.last.post({ event: 'incoming', data: { from: '+1555', call_uuid: 'c9' } });
    webView.last.post({ event: 'incoming', data: { from: '+1555', call_uuid: 'c9' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(services.claimPresentation.mock.calls).toEqual([
      ['c9', '+1555'],
      ['c9', '+1555'],
    ]);
    expect(services.presentIncoming.mock.calls).toEqual([
      [{ from: '+1555', virtualNumber: '', country: 'United States', rate: 0.03 }],
    ]);
    state.dispose();
  });
});
