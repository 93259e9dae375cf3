/*
 * Checks the Android permissions against a simulated device: `onAndroid` fixes the API level and
 * replaces React Native's `requestMultiple` and `check` with mocks that answer from one table.
 * Each permission test then compares both the statuses returned and what the system was asked. The
 * mocks sit on shared React Native objects, so they are undone after each test.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { permissions } from '@/platform/permissions';

const { PERMISSIONS, RESULTS } = PermissionsAndroid;

type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
type Answer = Answers[keyof Answers];

/** Runs with the device at `apiLevel`, the system answering each runtime request with `answers`. */
function onAndroid(apiLevel: number, answers: Partial<Record<string, Answer>> = {}) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  // A permission left out of `answers` comes back as denied, so a test lists only the answers that
  // differ.
  const requestMultiple = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation((asked) =>
      Promise.resolve(
        Object.fromEntries(asked.map((name) => [name, answers[name] ?? RESULTS.DENIED])) as Answers,
      ),
    );
  // `check` knows only yes or no: denied, never ask again and unlisted all read as false.
  const check = jest
    .spyOn(PermissionsAndroid, 'check')
    .mockImplementation((name) => Promise.resolve(answers[name] === RESULTS.GRANTED));
  return { requestMultiple, check };
}

afterEach(() => jest.restoreAllMocks());

describe('Android permissions', () => {
  it('runs as the Android build does', () => {
    expect(Platform.OS).toBe('android');
  });

  it.each([
    // API level, what the system is asked for, statuses
    [
      30,
      [PERMISSIONS.RECORD_AUDIO],
      { microphone: 'granted', notification: 'granted', bluetoothConnect: 'granted' },
    ],
    [
      31,
      [PERMISSIONS.RECORD_AUDIO, PERMISSIONS.BLUETOOTH_CONNECT],
      { microphone: 'granted', notification: 'granted', bluetoothConnect: 'permanentlyDenied' },
    ],
    [
      34,
      [PERMISSIONS.RECORD_AUDIO, PERMISSIONS.POST_NOTIFICATIONS, PERMISSIONS.BLUETOOTH_CONNECT],
      { microphone: 'granted', notification: 'denied', bluetoothConnect: 'permanentlyDenied' },
    ],
  ] as const)(
    'on API level %i asks only for what the system grants at run time, in one request',
    async (apiLevel, asked, statuses) => {
      // Notifications get no answer here, so level 34 yields 'denied' from the mock's default,
      // while 30 and 31 yield 'granted' without asking. Bluetooth is 'granted' at 30 despite its
      // table entry, because it is not asked for there.
      const { requestMultiple } = onAndroid(apiLevel, {
        [PERMISSIONS.RECORD_AUDIO]: RESULTS.GRANTED,
        [PERMISSIONS.BLUETOOTH_CONNECT]: RESULTS.NEVER_ASK_AGAIN,
      });
      await expect(
        permissions.request(['microphone', 'notification', 'bluetoothConnect']),
      ).resolves.toEqual(statuses);
      expect(requestMultiple).toHaveBeenCalledTimes(1);
      // The array is compared in order, so the system must be asked in the order of the names
      // passed in.
      expect(requestMultiple).toHaveBeenCalledWith(asked);
    },
  );

  it('asks the system nothing when every permission was granted at install', async () => {
    // With no answers given, a request would return denied; 'granted' can only come from the API
    // level.
    const { requestMultiple } = onAndroid(30);
    await expect(permissions.request(['notification'])).resolves.toEqual({
      notification: 'granted',
    });
    expect(requestMultiple).not.toHaveBeenCalled();
  });

  it('reads a status without asking, granted below the level that brought the permission', async () => {
    const { check } = onAndroid(32, { [PERMISSIONS.RECORD_AUDIO]: RESULTS.GRANTED });
    await expect(permissions.status('notification')).resolves.toBe('granted');
    await expect(permissions.status('microphone')).resolves.toBe('granted');
    await expect(permissions.status('bluetoothConnect')).resolves.toBe('denied');
    expect(check.mock.calls).toEqual([[PERMISSIONS.RECORD_AUDIO], [PERMISSIONS.BLUETOOTH_CONNECT]]);
  });
});
