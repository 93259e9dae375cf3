// The web client's service worker. The export fills in the two constants below: the files of
// this export (its page at "/" and its content-named files) and a version made from them.
//
// It keeps exactly those files, so a repeat visit starts from them and an offline visit still
// opens the app. Nothing else is ever stored: no API reply, no server page, no request that
// carries credentials. A new export brings a new worker, which fills a new cache, takes over
// once no page runs the old version any more, and drops the old cache.
const VERSION = '__VERSION__';
const FILES = /* the export fills this in */ __FILES__; // eslint-disable-line no-undef

const CACHE = `brivane-${VERSION}`;
const SHELL = '/';
const KEPT = new Set(FILES);
// Addresses the server answers itself, even when they are opened as pages.
const SERVER_PATHS = ['/api', '/app-call', '/dashboard'];

function isServerPath(pathname) {
  return SERVER_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('brivane-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('Authorization')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerPath(url.pathname)) return;

  if (request.mode === 'navigate') {
    // The page itself comes from the server while it can be reached, so a new export shows at
    // once; offline, the last shell this worker kept.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(SHELL, { cacheName: CACHE }).then((kept) => kept || Response.error()),
      ),
    );
  } else if (url.search === '' && KEPT.has(url.pathname)) {
    event.respondWith(
      caches.match(url.pathname, { cacheName: CACHE }).then((kept) => kept || fetch(request)),
    );
  }
});

// ---- Notifications for calls, texts and voicemail while no window of the app is on screen --
//
// The server pushes an incoming call, the end of its ring, a received text and a message left
// on voicemail (Web Push, encrypted for this browser). The worker holds no sign-in: "Decline"
// sends the one-time secret the pushed call carried, good for declining that call only;
// "Answer" opens the app, which answers once its call page is up.
const ICON = '__ICON__';
const ANSWER_PARAM = 'answer_call';

/** Whether a window of the app is on screen: it rings and lists texts itself. */
function appOnScreen() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) =>
      windows.some(
        (client) =>
          client.visibilityState === 'visible' && !isServerPath(new URL(client.url).pathname),
      ),
    );
}

function text(value) {
  return typeof value === 'string' ? value : '';
}

function callTag(callUuid) {
  return `call-${callUuid}`;
}

function showIncomingCall(data) {
  const from = text(data.from_number) || 'Unknown caller';
  const country = text(data.from_country);
  const ringUntil = Date.parse(text(data.ring_until));
  if (!Number.isNaN(ringUntil) && ringUntil < Date.now()) return showMissedCall(data);
  return self.registration.showNotification('Incoming call', {
    body: `${country === '' ? from : `${from} · ${country}`}\nto your number ${text(data.to_number)}`,
    tag: callTag(text(data.call_uuid)),
    renotify: true,
    requireInteraction: true,
    icon: ICON,
    actions: [
      { action: 'answer', title: 'Answer' },
      { action: 'decline', title: 'Decline' },
    ],
    data: {
      kind: 'call',
      callUuid: text(data.call_uuid),
      declineSecret: text(data.decline_secret),
    },
  });
}

function showMissedCall(data) {
  const from = text(data.from_number) || 'an unknown caller';
  return self.registration.showNotification(`Missed call from ${from}`, {
    tag: callTag(text(data.call_uuid)),
    icon: ICON,
    data: { kind: 'open', url: '/home?tab=dial' },
  });
}

function endCall(data) {
  const tag = callTag(text(data.call_uuid));
  return Promise.all([self.registration.getNotifications({ tag }), appOnScreen()]).then(
    ([shown, onScreen]) => {
      for (const notification of shown) notification.close();
      // A ring the app showed itself ends there too; one the worker showed becomes "missed".
      const noticed = shown.length > 0 || !onScreen;
      return data.missed === true && noticed ? showMissedCall(data) : undefined;
    },
  );
}

function showText(data) {
  const from = text(data.from_number);
  return self.registration.showNotification(`New message from ${from || 'unknown'}`, {
    body: text(data.preview),
    tag: `sms-${from.replace(/[^0-9A-Za-z]/g, '')}`,
    renotify: true,
    icon: ICON,
    data: { kind: 'open', url: `/home?tab=sms&with=${encodeURIComponent(from)}` },
  });
}

function showVoicemail(data) {
  const from = text(data.from_shown) || text(data.from_number) || 'an unknown caller';
  return self.registration.showNotification(`New voicemail from ${from}`, {
    tag: `voicemail-${text(data.call_uuid)}`,
    icon: ICON,
    data: { kind: 'open', url: '/voicemail' },
  });
}

function handlePush(data) {
  if (data.type === 'call_ended') return endCall(data);
  return appOnScreen().then((onScreen) => {
    if (onScreen) return undefined;
    if (data.type === 'incoming_call') return showIncomingCall(data);
    if (data.type === 'sms') return showText(data);
    if (data.type === 'voicemail') return showVoicemail(data);
    return undefined;
  });
}

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (data === null || typeof data !== 'object' || typeof data.type !== 'string') return;
  event.waitUntil(handlePush(data));
});

/** Focuses a window of the app and hands it `message`, or opens one at `url`. */
function openApp(url, message) {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((client) => !isServerPath(new URL(client.url).pathname));
    if (open === undefined) return self.clients.openWindow(url);
    return open.focus().then((focused) => {
      if (message !== undefined) {
        focused.postMessage(message);
        return focused;
      }
      // Only a window this worker controls can be sent elsewhere; any other gets a new one.
      return focused.navigate(url).catch(() => self.clients.openWindow(url));
    });
  });
}

function declineCall(data) {
  return fetch(`/api/v1/calls/${encodeURIComponent(data.callUuid)}/decline-by-push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ secret: data.declineSecret }),
    credentials: 'omit',
  }).catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  notification.close();
  if (data.kind === 'call') {
    if (event.action === 'decline') {
      event.waitUntil(declineCall(data));
      return;
    }
    // "Answer", or a tap on the notification itself: the user chose to take the call.
    const url = `/?${ANSWER_PARAM}=${encodeURIComponent(data.callUuid)}`;
    event.waitUntil(openApp(url, { type: 'answer-call', call_uuid: data.callUuid }));
  } else if (data.kind === 'open' && typeof data.url === 'string') {
    event.waitUntil(openApp(data.url, undefined));
  }
});

// The browser renewed the subscription: subscribe again with the same server key, and let the
// app's windows hand the new one to the server (the worker holds no sign-in to do it itself).
// With no window open, the app hands it over at its next start.
self.addEventListener('pushsubscriptionchange', (event) => {
  const old = event.oldSubscription;
  const key = old && old.options ? old.options.applicationServerKey : null;
  const renewed = event.newSubscription
    ? Promise.resolve(event.newSubscription)
    : key
      ? self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        })
      : Promise.resolve(null);
  event.waitUntil(
    renewed
      .then(() => self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
      .then((windows) => {
        for (const client of windows) client.postMessage({ type: 'push-subscription-renewed' });
      })
      .catch(() => undefined),
  );
});
