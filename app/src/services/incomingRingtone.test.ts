/*
 * Pins the method names and arguments the ringtone sends over its channel, and that its operations
 * complete when the native side is absent or fails. The channel module is replaced by a double
 * that records calls, reset after each test.
 */
import {
  methodCallsOn,
  resetChannelDoubles,
  setMockMethodCallHandler,
} from '@/platform/testing/channelsDouble';
import { IncomingRingtone } from '@/services/incomingRingtone';

jest.mock('@/platform/channels', () => jest.requireActual('@/platform/testing/channelsDouble'));

const CHANNEL = 'brivane/incoming_ringtone';

afterEach(resetChannelDoubles);

it('sends ensureChannel, start with vibration, and stop', async () => {
  setMockMethodCallHandler(CHANNEL, () => null);
  await IncomingRingtone.ensureNotificationChannel();
  await IncomingRingtone.start();
  await IncomingRingtone.stop();
  expect(methodCallsOn(CHANNEL)).toEqual([
    { method: 'ensureChannel', arguments: undefined },
    { method: 'start', arguments: { vibrate: true } },
    { method: 'stop', arguments: undefined },
  ]);
});

it.each([
  ['no native module', null],
  ['a native error', () => Promise.reject(new Error('no audio focus'))],
])('completes every operation with %s', async (_case, handler) => {
  setMockMethodCallHandler(CHANNEL, handler);
  await expect(IncomingRingtone.ensureNotificationChannel()).resolves.toBeUndefined();
  await expect(IncomingRingtone.start()).resolves.toBeUndefined();
  await expect(IncomingRingtone.stop()).resolves.toBeUndefined();
  // The failures are swallowed after the attempt: all three operations still reached the channel,
  // and an earlier failure did not stop a later call.
  expect(methodCallsOn(CHANNEL)).toHaveLength(3);
});
