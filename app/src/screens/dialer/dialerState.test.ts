/*
 * Drives DialerState through its own methods against doubles of the API, the call session and the
 * interface. The cases cover the delayed rate preview, placing a call with the reloads around it,
 * and setting up the voice session. The doubles write what they are asked into one `log`, which
 * the tests empty after their preparation so that it holds only the step being checked. Time is
 * faked, so the delays pass only when a test advances them.
 */
import { dialerDoubles as setUp, goOnline } from '@/screens/dialer/testing/dialerDoubles';
import { ApiException } from '@/services/apiService';
import { deferred } from '@/testing/screenHarness';
import type { JsonObject } from '@/lib/jsonValue';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('rate preview', () => {
  it('asks only from the fourth key, 400 ms after the last one, and clears when back to three', async () => {
    const { state, log } = setUp();
    for (const key of '123') state._press(key);
    // The wait does end here, but three keys are too few: the query clears the preview without
    // asking the server.
    await jest.advanceTimersByTimeAsync(400);
    expect([log, state.previewRate]).toEqual([[], undefined]);
    state._press('4');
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
    // Back at "123" the preview is cleared by the same delayed query, so the old rate stays up
    // until the 400 ms are over.
    await jest.advanceTimersByTimeAsync(400);
    expect([state.previewRate, state.previewMinutes, state.previewCountry]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(log).toEqual(['rate 1234']);
  });

  it("keeps a late reply for a number typed on since from hiding the typed number's refusal", async () => {
    const { state, api } = setUp();
    const refusal = 'Calls to premium and special numbers are not available.';
    const late = deferred<JsonObject>();
    // Replies are used up in order: the ten-digit number gets the pending one, the eleven-digit
    // number the refusal.
    api.voiceRate.mockReturnValueOnce(late.promise);
    api.voiceRate.mockResolvedValueOnce({ refusal, balance: 4.5 });
    for (const key of '1900555123') state._press(key);
    await jest.advanceTimersByTimeAsync(400);
    state._press('4');
    await jest.advanceTimersByTimeAsync(400);
    // The first reply arrives last. The typed number has changed since it was asked for, so it
    // must be dropped.
    late.resolve({ rate: 0.01, minutes: 450, country: 'United States' });
    await jest.advanceTimersByTimeAsync(0);
    expect([state.previewRefusal, state.previewRate]).toEqual([refusal, undefined]);
  });

  it('redials a recent number with the same preview', async () => {
    const { state, log } = setUp();
    state.redial('+14155550123');
    await jest.advanceTimersByTimeAsync(400);
    expect([state.number, log]).toEqual(['+14155550123', ['rate +14155550123']]);
  });
});

describe('placing a call', () => {
  // Brings a dialer to the point where `_call` can dial: numbers loaded and a caller ID chosen,
  // the engine online, a number typed. The load is awaited explicitly so that this does not hang
  // on timing.
  async function ready() {
    const set = setUp();
    set.state.start();
    await jest.advanceTimersByTimeAsync(100);
    await set.state._bootstrap();
    await goOnline(set.webView);
    set.log.length = 0;
    for (const key of '14155550123') set.state._press(key);
    return set;
  }

  it('prepares, dials that prepared call, shows the call screen with the call rate, then reloads', async () => {
    const set = await ready();
    set.api.myNumbers.mockClear();
    await set.state._call();
    expect(set.api.prepareCall).toHaveBeenCalledWith(7, '14155550123');
    expect(set.calls.services.dial).toHaveBeenCalledWith('14155550123', 'c-1');
    // The typed number's preview is still waiting on its timer, so the rate of 0.01 can only come
    // from the reply of `prepareCall`.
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
    const callScreen = deferred<undefined>();
    set.services.openInCall.mockReturnValueOnce(callScreen.promise);
    const calling = set.state._call();
    await jest.advanceTimersByTimeAsync(0);
    // The callback that `start` registered; calling it plays the end of a live call.
    const callOver = set.services.onCallOver.mock.calls[0]?.[0];
    set.api.myNumbers.mockClear();
    // The in-call screen is still open, so this must not reload: closing the screen will.
    callOver?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(set.api.myNumbers).not.toHaveBeenCalled();
    callScreen.resolve(undefined);
    await calling;
    expect(set.api.myNumbers).toHaveBeenCalledTimes(1);
    // With the screen closed the same callback does reload, which takes the count since the
    // clearing from 1 to 2.
    callOver?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(set.api.myNumbers).toHaveBeenCalledTimes(2);
    set.state.dispose();
  });

  it.each([
    [
      'the backend refuses',
      (set: ReturnType<typeof setUp>) =>
        set.api.prepareCall.mockRejectedValueOnce(new ApiException('Insufficient balance', 402)),
      'Insufficient balance',
    ],
    [
      'no engine takes it',
      (set: ReturnType<typeof setUp>) => set.calls.services.dial.mockResolvedValueOnce(false),
      'Exception: Could not start call audio',
    ],
    [
      'the page fails',
      (set: ReturnType<typeof setUp>) =>
        set.calls.services.dial.mockRejectedValueOnce(new Error('Plivo is not loaded')),
      'Plivo is not loaded',
    ],
  ])('shows the failure when %s, without a call screen', async (_case, arrange, text) => {
    const set = await ready();
    // Arranged after the preparation, so the one-time failure meets the call under test.
    arrange(set);
    await set.state._call();
    expect(set.ui.snackBars).toEqual([text]);
    expect(set.services.openInCall).not.toHaveBeenCalled();
    set.state.dispose();
  });

  it('asks for a caller ID and number first, and sets the voice up again while it is offline', async () => {
    const set = setUp();
    set.state.start();
    // Opening the tab set the voice up once already; the page never said "ready".
    await jest.advanceTimersByTimeAsync(100);
    expect(set.log).toContain('credentials');
    await set.state._call();
    expect(set.ui.snackBars).toEqual(['Select caller ID and enter a number']);
    await set.state._bootstrap();
    set.state._press('1');
    set.log.length = 0;
    await set.state._call();
    expect(set.ui.snackBars[1]).toBe('Voice still connecting… try again');
    // The log was emptied just before `_call`, so this entry proves a second set-up and not the
    // one from opening the tab.
    expect(set.log).toContain('credentials');
    expect(set.api.prepareCall).not.toHaveBeenCalled();
  });
});

describe('the call session', () => {
  it('shows its status and sets it up when the tab opens while it is not ready, and not again once it is', async () => {
    const set = setUp({ mic: false });
    set.state.start();
    await jest.advanceTimersByTimeAsync(0);
    // The "rate " entry with no number is the load asking for balance and incoming rate; the
    // dialog comes from the set-up, which finds no microphone permission.
    expect(set.log).toEqual(['rate ', 'mic dialog']);
    expect([set.state.voiceReady, set.state.statusMessage]).toEqual([
      false,
      'Microphone required for calls',
    ]);
    set.state.dispose();

    const online = setUp();
    // The session is made ready before the tab opens, so `start` should only load and leave the
    // voice alone.
    await online.session.setUp('note');
    await goOnline(online.webView);
    online.log.length = 0;
    online.state.start();
    await jest.advanceTimersByTimeAsync(0);
    expect([online.log, online.state.voiceReady]).toEqual([['rate '], true]);
    // The tab goes; the session and its page stay.
    online.state.dispose();
    expect([online.session.disposed, online.webView.controllers.length]).toEqual([false, 1]);
  });
});
