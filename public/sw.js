/*
 * The web app's service worker. A repeat visit takes the build's files (their names carry their content's
 * hash, so a name never changes its content) from the cache instead of the network; the app's page is
 * asked of the network first, so that a new build is seen at once, and taken from the cache when the
 * network does not answer: the app then opens as it was, with its "网络异常" notice up (the page is marked
 * data-offline).
 *
 * Only the build's own files and the app's page are kept. The service's operations (/skin/), the pictures
 * and media under /static/ and everything else go to the network untouched, never into the cache.
 */
// Filled in by the export (scripts/exportWeb.mjs): the build's version and the files kept at install.
const BUILD = { version: 'dev', files: [] };

const PREFIX = 'kestrova-';
const CACHE = `${PREFIX}${BUILD.version}`;
const PAGE = '/';
/** The build's files, named by their content's hash. */
const BUILD_FILE = /^\/(_expo\/static\/|assets\/)/;
/** Headers that describe the network's transfer of the page, not the page kept. */
const TRANSFER = ['content-encoding', 'content-length', 'transfer-encoding'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...BUILD.files]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html') && !url.search) {
    event.respondWith(page(request));
  } else if (BUILD_FILE.test(url.pathname) && !url.search) {
    event.respondWith(buildFile(request));
  }
});

/** The app's page: the network's when it answers (kept for the next time), else the one kept, marked offline. */
async function page(request) {
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') {
      const cache = await caches.open(CACHE);
      await cache.put(PAGE, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: CACHE });
    if (!kept) throw error;
    const headers = new Headers(kept.headers);
    for (const name of TRANSFER) headers.delete(name);
    const html = (await kept.text()).replace('<html', '<html data-offline="1"');
    return new Response(html, { status: 200, headers });
  }
}

/** A build file: the one kept, else the network's (kept when it is whole). */
async function buildFile(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/*
 * Web push: the service's push names the record and carries a short text without medical content. It is
 * shown as a notification (one per record: a newer one replaces it); a tap brings the app's window to
 * the front and has it open the record, or opens the app on the record when no window is left.
 */
self.addEventListener('push', (event) => {
  let push;
  try {
    push = event.data ? event.data.json() : undefined;
  } catch {
    push = undefined;
  }
  const no = push && Number.isSafeInteger(push.no) && push.no > 0 ? push.no : undefined;
  // A spot's reminder has a notification of its own: it never hides the news of a reply.
  const spot = push && push.kind === 'spot';
  const title = (push && typeof push.title === 'string' && push.title) || 'Kestrova';
  const body = (push && typeof push.body === 'string' && push.body) || '您的咨询有新回复';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      tag: spot ? 'kestrova-spot' : no === undefined ? 'kestrova' : `record-${no}`,
      data: { no },
      icon: '/icons/icon-192.png',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const no = event.notification.data && event.notification.data.no;
  event.waitUntil(openRecord(no));
});

async function openRecord(no) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (own) {
    await own.focus();
    if (no !== undefined) own.postMessage({ kind: 'kestrova-open-record', no });
    return;
  }
  await self.clients.openWindow(no === undefined ? PAGE : `${PAGE}?record=${no}`);
}
