import {
  expect,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from '@playwright/test';

import type { SubscriptionJson } from '../../server/src/testing/testPushService';

/** A notification the app's service worker shows, as the test reads it. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly actions: readonly string[];
  readonly requireInteraction: boolean;
}

/** The parts of a service worker's global scope the test reads (its types are not loaded here). */
interface WorkerNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly requireInteraction: boolean;
  readonly actions: readonly { readonly title: string }[];
}
interface WorkerScope {
  readonly registration: {
    getNotifications(filter?: { tag: string }): Promise<WorkerNotification[]>;
  };
  readonly clients: { openWindow(url: string): Promise<unknown> };
  readonly location: Location;
  dispatchEvent(event: Event): boolean;
}
/** The worker's NotificationEvent, as it is constructed there. */
declare const NotificationEvent: new (
  type: string,
  init: { notification: WorkerNotification; action: string },
) => Event;

/**
 * Replaces the page's `pushManager.subscribe` (and nothing else) before the app loads: the
 * browser's own push service cannot be reached here, so the subscription the app gets points at
 * the test's push service, with keys the test holds.
 */
export async function subscribeToTestPushService(
  context: BrowserContext,
  subscription: SubscriptionJson,
): Promise<void> {
  await context.addInitScript((json: SubscriptionJson) => {
    if (!('PushManager' in window)) return;
    PushManager.prototype.subscribe = function subscribe() {
      return Promise.resolve({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: null, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => json,
        unsubscribe: () => Promise.resolve(true),
      } as unknown as PushSubscription);
    };
  }, subscription);
}

/**
 * The context's service worker of the app and the DevTools session that delivers push messages
 * to it, as the browser does when its push service hands one over.
 */
export class PushedWorker {
  private constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
    readonly worker: Worker,
  ) {}

  /** Finds the registration of the worker `page` registered at `origin`. */
  static async of(page: Page, origin: string): Promise<PushedWorker> {
    const context = page.context();
    // A push reaches only an active worker: the first one may still be filling its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker =
      context.serviceWorkers().find((item) => item.url().startsWith(origin)) ??
      (await context.waitForEvent('serviceworker'));
    const session = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find(
          (registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted,
        );
        if (found !== undefined) resolve(found.registrationId);
      });
    });
    await session.send('ServiceWorker.enable');
    return new PushedWorker(session, origin, await registrationId, worker);
  }

  /** Hands `payload` to the worker as a push message's data. */
  async deliver(payload: Record<string, unknown>): Promise<void> {
    await this.session.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data: JSON.stringify(payload),
    });
  }

  /** The notifications the worker shows now. */
  shown(): Promise<ShownNotification[]> {
    return this.worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const notifications = await scope.registration.getNotifications();
      return notifications.map((item) => ({
        title: item.title,
        body: item.body,
        tag: item.tag,
        actions: item.actions.map((action) => action.title),
        requireInteraction: item.requireInteraction,
      }));
    });
  }

  /**
   * Waits until the worker sees no page of the app on screen (a call page inside one aside), as
   * it asks before it shows a ring or a text: a page just sent away may still count a moment.
   */
  async expectNoAppOnScreen(): Promise<void> {
    await expect
      .poll(() =>
        this.worker.evaluate(async () => {
          const scope = self as unknown as {
            clients: {
              matchAll(options: object): Promise<{ visibilityState: string; url: string }[]>;
            };
          };
          const windows = await scope.clients.matchAll({
            type: 'window',
            includeUncontrolled: true,
          });
          return windows.filter(
            (client) =>
              client.visibilityState === 'visible' &&
              !new URL(client.url).pathname.startsWith('/app-call'),
          ).length;
        }),
      )
      .toBe(0);
  }

  /** Waits until the worker shows exactly one notification of `tag`, and returns it. */
  async shownOf(tag: string, title: string | RegExp): Promise<ShownNotification> {
    let found: ShownNotification | undefined;
    await expect
      .poll(async () => {
        found = (await this.shown()).find((item) => item.tag === tag);
        return found?.title ?? '';
      })
      .toMatch(title);
    if (found === undefined) throw new Error(`no notification ${tag}`);
    return found;
  }

  /**
   * Clicks the notification of `tag` (its `action` button, or its body for ''). Headless
   * Chromium has no notification to click, so the click event is dispatched in the worker.
   * Such an event carries no user gesture, so the browser would refuse its `openWindow`:
   * the address the worker opens is recorded and opened by the test in a page of the context.
   */
  async click(tag: string, action: string): Promise<string | null> {
    return this.worker.evaluate(
      async ({ tag: wanted, action: chosen }) => {
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications({ tag: wanted });
        if (notification === undefined) throw new Error(`no notification ${wanted}`);
        let opened: string | null = null;
        const clients = scope.clients;
        const openWindow = clients.openWindow.bind(clients);
        clients.openWindow = (url: string) => {
          opened = new URL(url, scope.location.origin).href;
          return Promise.resolve(null);
        };
        const done: Promise<unknown>[] = [];
        const event = new NotificationEvent('notificationclick', { notification, action: chosen });
        (event as unknown as { waitUntil: (p: Promise<unknown>) => void }).waitUntil = (p) =>
          done.push(p);
        scope.dispatchEvent(event);
        await Promise.all(done);
        clients.openWindow = openWindow;
        return opened;
      },
      { tag, action },
    );
  }
}
