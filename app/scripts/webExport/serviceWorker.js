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
