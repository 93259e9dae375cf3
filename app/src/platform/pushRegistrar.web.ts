/*
 * Connects the app to the browser's Web Push, turning the subscription held by the service worker
 * registration into the plain object that the contract defines. `subscribe` decodes the server key
 * and compares it with the key of the existing subscription, which it either reuses or replaces.
 * Without browser support, the permission methods answer 'unsupported', `current` gives undefined
 * and `onRenewed` listens to nothing.
 */
import type { PushSubscriptionRequest } from '@brivane/contract';
import type { PushPermission, PushRegistrar } from '@/platform/pushTypes';

/**
 * The `typeof` test must come first: where no `window` exists, the `in` checks would throw.
 */
function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    'serviceWorker' in navigator
  );
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` gets the padding that base64url drops: 87 characters leave 3 over, so (4 - 3) % 4 adds
  // one "="; a multiple of 4 adds none.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/**
 * A missing key counts as different. Lengths are compared first, since `every` walks only `a` and
 * would accept a mere prefix of `b`.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (a === null || a === undefined || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

function requestOf(subscription: PushSubscription): PushSubscriptionRequest {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? '',
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/**
 * The app's service worker registration (the web export's `/sw.js`) once its worker is active:
 * a browser subscribes only a registration with an active worker.
 */
async function registration(): Promise<ServiceWorkerRegistration> {
  // `ready` never settles while there is no registration, so that case is turned into an error
  // first.
  const found = await navigator.serviceWorker.getRegistration();
  if (found === undefined)
    throw new Error('Notifications need the installed web app; reload the page and try again.');
  return navigator.serviceWorker.ready;
}

/** Web Push through the service worker the web export registers. */
export const pushRegistrar: PushRegistrar = {
  permission: (): PushPermission => (supported() ? Notification.permission : 'unsupported'),
  requestPermission: async (): Promise<PushPermission> =>
    supported() ? Notification.requestPermission() : 'unsupported',
  current: async () => {
    if (!supported()) return undefined;
    // Rejects, rather than giving undefined, when no service worker is registered.
    const subscription = await (await registration()).pushManager.getSubscription();
    return subscription === null ? undefined : requestOf(subscription);
  },
  subscribe: async (publicKey) => {
    const manager = (await registration()).pushManager;
    const key = bytesOf(publicKey);
    const existing = await manager.getSubscription();
    if (existing !== null && sameBytes(existing.options.applicationServerKey, key)) {
      return requestOf(existing);
    }
    // Made with another server key: the browser takes a new key only on a new subscription.
    await existing?.unsubscribe();
    return requestOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  },
  onRenewed: (listener) => {
    if (!supported()) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>): void => {
      const data = event.data;
      // Other worker messages may arrive here too, and `typeof null` is also 'object', hence the
      // separate null test.
      if (
        typeof data === 'object' &&
        data !== null &&
        (data as { type?: unknown }).type === 'push-subscription-renewed'
      ) {
        listener();
      }
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    // Removal works only with the same function object that was added.
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
};
