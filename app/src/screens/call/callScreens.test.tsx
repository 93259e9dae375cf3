/*
 * Renders the call screens and the return-to-call bar with doubles in place of the engines, then
 * checks what the user sees and which services were called. Time is faked throughout: a test
 * presses or emits an event, advances the clock inside `act` so that promises and timers settle,
 * and then asserts. Typed keys come through a mocked module whose listeners are collected in a
 * shared set, which also shows whether a screen has stopped listening.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { BroadcastStreamController } from '@/lib/broadcastStream';
import { CallDirection } from '@/models/models';
import { HapticsDouble } from '@/platform/testing/hapticsDouble';
import type { TypedKeysListener } from '@/platform/typedKeys';
import { InCallScreen } from '@/screens/call/InCallScreen';
import { IncomingCallScreen } from '@/screens/call/IncomingCallScreen';
import type { InCallServices } from '@/screens/call/inCallState';
import type { IncomingCallServices } from '@/screens/call/incomingCallState';
import { ReturnToCallBar } from '@/screens/home/ReturnToCallBar';
import { servedOngoingCall } from '@/calls/testing/callSessionDoubles';
import { engineDoubles, openCall } from '@/calls/testing/liveCallDoubles';
import { renderScreen } from '@/testing/screenHarness';
import type { PlivoNativeEvent } from '@/services/plivoNativeVoice';
import { PlivoVoiceEvent } from '@/services/plivoVoiceBridge';

// What the page's keyboard would deliver: the listeners the screens follow it with, while they do.
const mockTypedKeys = new Set<TypedKeysListener>();
// Jest lifts this call above the imports and lets its factory refer to outer variables only if
// their names begin with "mock", so `mockTypedKeys` must keep that prefix. The set is touched when
// a screen starts listening, by which time it has been created.
jest.mock('@/platform/typedKeys', () => ({
  followTypedKeys: (listener: TypedKeysListener) => {
    mockTypedKeys.add(listener);
    // Removing the listener on cleanup mirrors the contract the screen relies on, and it makes the
    // size of the set a measure of who is still listening.
    return () => mockTypedKeys.delete(listener);
  },
}));

// Installed before each test so that call timers start on the fake clock, and undone afterwards.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** An in-call screen's services where the engines report nothing and every action succeeds. */
function quietInCallServices() {
  // Kept apart because hanging up belongs to the ongoing call and not to the screen's services; it
  // is returned beside them so that a test can count it.
  const hangup = jest.fn(async () => undefined);
  const calls = servedOngoingCall({
    // A stream that nobody feeds: any progress of the call in these tests comes from the clock,
    // not from an engine.
    nativeEvents: () => new BroadcastStreamController<PlivoNativeEvent>().stream,
    webEvents: () => undefined,
    nativeLoggedIn: () => false,
    hangup,
  });
  // `satisfies` checks the object against the interface but keeps the mock types, so `.mock.calls`
  // stays available to the tests.
  const services = {
    setMuted: jest.fn(async () => undefined),
    webToggleMute: jest.fn(async () => undefined),
    setSpeaker: jest.fn(async () => undefined),
    sendDigits: jest.fn(async () => undefined),
    close: jest.fn(),
    calls,
    haptics: new HapticsDouble(),
  } satisfies InCallServices;
  return { ...services, hangup };
}

it('incoming call: announces the caller with the country of the number and the rate, and Accept answers once', async () => {
  const services = {
    startRingtone: jest.fn(async () => undefined),
    stopRingtone: jest.fn(async () => undefined),
    answer: jest.fn(async () => undefined),
    reject: jest.fn(async () => undefined),
    replaceWithInCall: jest.fn(),
    close: jest.fn(),
    showNotice: jest.fn(),
    dismissNotice: jest.fn(),
    // Both subscriptions must return a function, as the state is given a way to unsubscribe even
    // though nothing is ever reported.
    onRingEnded: () => () => undefined,
    followChosenAnswer: () => () => undefined,
    haptics: new HapticsDouble(),
  } satisfies IncomingCallServices;
  renderScreen(
    <IncomingCallScreen
      params={{ from: '+442079460958', virtualNumber: '', country: 'United Kingdom', rate: 0.03 }}
      services={services}
    />,
  );
  expect(screen.getByText('INCOMING CALL')).toBeTruthy();
  expect(screen.getByText('+44 20 7946 0958')).toBeTruthy();
  // The flag is hidden from accessibility, and the query skips such elements unless told
  // otherwise.
  expect(screen.getByText('🇬🇧', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('• United Kingdom · Calling your virtual number')).toBeTruthy();
  expect(screen.getByText('$0.0300/min')).toBeTruthy();
  expect(screen.getByText('Balance applies per minute')).toBeTruthy();
  // The notice is given the formatted number, although the params hold it without spaces.
  expect(services.showNotice).toHaveBeenCalledWith('+44 20 7946 0958');
  const accept = screen.getByRole('button', { name: 'Accept' });
  fireEvent.press(accept);
  // The second press comes before any pending promise has run, so this covers a double tap and not
  // a late one.
  fireEvent.press(accept);
  // Advancing by zero milliseconds moves no clock; it lets the promises started by the press
  // settle, with the resulting updates inside `act`.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(services.answer).toHaveBeenCalledTimes(1);
  expect(services.replaceWithInCall).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Decline' })).toBeDisabled();
});

it('in-call: status, rate and avatar, the dialpad in place of the controls, and hang-up', async () => {
  const services = quietInCallServices();
  const onEnded = jest.fn();
  renderScreen(
    <InCallScreen
      inputs={{
        number: '+1 (555) 010-9876',
        virtualNumber: '+12065550100',
        direction: CallDirection.outbound,
        rate: 0.01,
        callKey: 'call-1',
        onEnded,
      }}
      services={services}
      onBack={jest.fn()}
    />,
  );
  expect(screen.getByText('Calling…')).toBeTruthy();
  expect(screen.getByText('+1 555 010 9876')).toBeTruthy();
  expect(screen.getByText('+1 206 555 0100')).toBeTruthy();
  // The avatar shows the last digit of the number, here the 6 of 9876, and is hidden from
  // accessibility. The lookup has to come before the dialpad opens, whose own 6 could match as
  // well.
  expect(screen.getByText('6', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('$0.0100/min')).toBeTruthy();
  // No engine reports an answer, yet after 4 seconds the timer reads 00:01, so this outbound call
  // began counting between two and three seconds in.
  await act(() => jest.advanceTimersByTimeAsync(4000));
  expect(screen.getByText('00:01')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent.press(screen.getByRole('button', { name: 'Dialpad' }));
  // The pad replaces the controls instead of covering them, so Mute is gone from the tree and not
  // merely hidden.
  expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '1' }));
  fireEvent.press(screen.getByRole('button', { name: '#' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(services.sendDigits).toHaveBeenCalledWith('#');
  expect(screen.getByText('1#')).toBeTruthy();
  // Typed on a computer's keyboard: the tones are sent and shown, anything else is left out.
  act(() => mockTypedKeys.forEach((keys) => keys.onCharacters('2a*')));
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Compares the whole list, which proves the order across tapped and typed keys and that the "a"
  // was never sent.
  expect(services.sendDigits.mock.calls).toEqual([['1'], ['#'], ['2'], ['*']]);
  expect(screen.getByText('1#2*')).toBeTruthy();
  fireEvent.press(screen.getByText('Hide dialpad'));
  // Hiding the pad has to run the effect's cleanup; a listener left in the set would mean that
  // typing still sends tones.
  expect(mockTypedKeys.size).toBe(0);
  // Mute was pressed before the pad opened, and the button has been mounted anew since, so its
  // selection must come from the state.
  expect(screen.getByRole('button', { name: 'Mute' })).toBeSelected();

  fireEvent.press(screen.getByRole('button', { name: 'Hang up' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  // One press has to produce exactly one hang-up, one end notice and one close, even though the
  // three are reached by different paths.
  expect(services.hangup).toHaveBeenCalledTimes(1);
  expect(onEnded).toHaveBeenCalledTimes(1);
  expect(services.close).toHaveBeenCalledTimes(1);
});

// The first column only completes the test's title. The rows give a number without its plus sign
// and one already in international form; both end in 3, which the avatar check relies on.
it.each([
  ['digits without "+", as typed', '14155550123', '+1 415 555 0123'],
  ['a number the library cannot place', '+447700900123', '+44 7700 900123'],
])('in-call: shows %s in international format', (_case, number, shown) => {
  renderScreen(
    <InCallScreen
      inputs={{
        number,
        virtualNumber: '+12065550100',
        direction: CallDirection.outbound,
        callKey: 'call-shown',
        onEnded: jest.fn(),
      }}
      services={quietInCallServices()}
      onBack={jest.fn()}
    />,
  );
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.getByText('3', { includeHiddenElements: true })).toBeTruthy();
});

it('in-call on the web: no loudspeaker button, which a browser cannot switch', () => {
  // Replaced before rendering, because the screen reads `Platform.OS` while it draws the controls.
  jest.replaceProperty(Platform, 'OS', 'web');
  const services = quietInCallServices();
  renderScreen(
    <InCallScreen
      inputs={{
        number: '+15550109876',
        virtualNumber: '+12065550100',
        direction: CallDirection.inbound,
        callKey: 'call-web',
        onEnded: jest.fn(),
      }}
      services={services}
      onBack={jest.fn()}
    />,
  );
  expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Dialpad' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Phone' })).toBeNull();
  // Puts the real platform value back, so that the next test does not render as a web page.
  jest.restoreAllMocks();
});

it('return-to-call bar: shown only while a live call has no screen, with its timer; a tap returns', async () => {
  const { web, engines } = engineDoubles();
  const ongoing = servedOngoingCall(engines);
  const onReturn = jest.fn();
  renderScreen(<ReturnToCallBar ongoing={ongoing} onReturn={onReturn} />);
  // `void` drops the result of opening the call, so `act` receives a callback that returns
  // nothing.
  act(() => void openCall(ongoing, 'call-7', '+14155550188'));
  const call = ongoing.current;
  if (call === null) throw new Error('The call did not open');
  // The call is live but still counts as having a screen, so the bar stays away until `leave` is
  // called.
  expect(screen.queryByRole('button', { name: /Return to call/ })).toBeNull();

  act(() => call.leave());
  expect(screen.getByText('Calling…')).toBeTruthy();
  web.add(new PlivoVoiceEvent('answered', {}));
  // The answered event must be delivered before the long advance, since the timer counts from the
  // answer: 61 seconds later it reads 01:01.
  await act(() => jest.advanceTimersByTimeAsync(0));
  await act(() => jest.advanceTimersByTimeAsync(61_000));
  expect(screen.getByText('01:01')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Return to call with +1 415 555 0188' }));
  // The bar hands back the call's own params, which is what is needed to open its screen again.
  expect(onReturn).toHaveBeenCalledWith(call.params);

  web.add(new PlivoVoiceEvent('terminated', {}));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByRole('button', { name: /Return to call/ })).toBeNull();
});
