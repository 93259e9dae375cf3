/*
 * Runs PushCardState against a fake registrar and api that record what was asked for and what was
 * saved. The first table covers load, which must settle on a status without prompting; the second
 * covers a tap through turnOn, one row for each answer the user can give.
 */
import type { PushSubscriptionRequest } from '@brivane/contract';
import type { PushPermission, PushRegistrar } from '@/platform/pushTypes';
import { PushCardState } from '@/screens/dashboard/pushCardState';

const SUBSCRIPTION: PushSubscriptionRequest = {
  endpoint: 'https://push.example/1',
  expirationTime: null,
  keys: { p256dh: 'p', auth: 'a' },
};

/**
 * The permission parameter doubles as the fake's current permission: requestPermission overwrites
 * it with the answer, so a later permission() call reports the new value, as a browser would.
 */
function setUp(permission: PushPermission, answer: PushPermission = 'granted', subscribed = false) {
  const saved: PushSubscriptionRequest[] = [];
  const asked: string[] = [];
  let current = subscribed ? SUBSCRIPTION : undefined;
  const registrar: PushRegistrar = {
    permission: () => permission,
    requestPermission: () => {
      asked.push('permission');
      permission = answer;
      return Promise.resolve(answer);
    },
    current: () => Promise.resolve(current),
    subscribe: (key) => {
      asked.push(`subscribe ${key}`);
      current = SUBSCRIPTION;
      return Promise.resolve(SUBSCRIPTION);
    },
    // Returns an unsubscribe function that does nothing and never calls the listener, so no
    // renewal happens in these tests.
    onRenewed: () => () => undefined,
  };
  const api = {
    pushKey: () => Promise.resolve('server-key'),
    savePushSubscription: (subscription: PushSubscriptionRequest) => {
      saved.push(subscription);
      return Promise.resolve();
    },
  };
  return { state: new PushCardState(api, registrar), saved, asked };
}

it.each([
  ['unsupported', false, 'hidden'],
  ['default', false, 'off'],
  ['denied', false, 'blocked'],
  ['granted', false, 'off'],
  ['granted', true, 'on'],
] as const)(
  'with permission %s (subscribed %s) it shows %s and asks nothing',
  async (permission, subscribed, shown) => {
    // 'granted' is passed just to reach the third parameter; load does not request permission, so
    // the answer goes unused.
    const { state, asked, saved } = setUp(permission, 'granted', subscribed);
    await state.load();
    expect(state.status).toBe(shown);
    expect(asked).toEqual([]);
    // A device subscribed already hands its subscription over again.
    expect(saved).toEqual(subscribed ? [SUBSCRIPTION] : []);
  },
);

// The third column is the exact order of prompts: permission first, and subscribing with the
// server's key only after 'granted'. Any other answer stops there with nothing saved.
it.each([
  ['granted', 'on', ['permission', 'subscribe server-key'], 1],
  ['denied', 'blocked', ['permission'], 0],
  ['default', 'off', ['permission'], 0],
] as const)('a tap answered %s shows %s', async (answer, shown, askedFor, savedCount) => {
  const { state, asked, saved } = setUp('default', answer);
  await state.load();
  await state.turnOn();
  expect(state.status).toBe(shown);
  expect(asked).toEqual(askedFor);
  expect(saved).toHaveLength(savedCount);
});
