import { failureText } from '@/lib/failureText';
import { ApiException } from '@/services/apiService';

const online = { value: true };
// The unit-test engine has no navigator: give it one whose network flag the cases set.
beforeAll(() => {
  // Without `configurable`, the delete in `afterAll` would fail and leave the stub on the global
  // object.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      // A getter reads the flag at each access; a plain value would stay as it was at setup.
      get onLine() {
        return online.value;
      },
    },
  });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

describe('failureText', () => {
  // The flag matters only for a `TypeError` with a known no-reply message: "x is not a function"
  // keeps its own text even offline.
  it.each([
    ['a refusal', new ApiException('Unauthenticated.', 401), true, 'Unauthenticated.'],
    [
      'a refusal naming a number',
      new ApiException('The number +12065550100 is not active. Renew it first.', 409),
      true,
      'The number +1 206 555 0100 is not active. Renew it first.',
    ],
    ['Chromium offline', new TypeError('Failed to fetch'), false, "You're offline"],
    [
      'Firefox offline',
      new TypeError('NetworkError when attempting to fetch resource.'),
      false,
      "You're offline",
    ],
    [
      'Safari, server down',
      new TypeError('Load failed'),
      true,
      'Could not reach the server. Check your connection and try again.',
    ],
    ['another TypeError', new TypeError('x is not a function'), false, 'x is not a function'],
    ['a plain value', 'boom', true, 'boom'],
  ])('words %s', (_case, error, isOnline, text) => {
    online.value = isOnline;
    expect(failureText(error)).toBe(text);
  });
});
