/*
 * The Field app's service worker. The build writes it as /sw.js with BUILD and FILES filled in:
 * the build stamp (the cache's name) and every file of the built app shell and its lazy chunks.
 *
 * - Installing precaches every file of its build into "qm-shell-{BUILD}"; a new build waits until
 *   the page asks it to take over (the "🔄 Update ready" button) or the page already runs it.
 * - Page loads go to the network first, so each load revalidates as the site's header rules say;
 *   without a network the cached page of the build answers.
 * - Built files are answered from the cache, then the network (a file of a newer page is kept).
 * - /settings.json goes to the network; only when that fails does its last-known copy answer.
 * - The Command dashboard (/admin) and the Owner console (/owner) keep their page and entry files
 *   once opened (the page asks with "keep-page"): their loads go to the network first and, without
 *   one, the kept page of the build answers, so they start offline after one online visit.
 * - A server error (5xx) on those network-first loads counts as no network: a proxy or a service
 *   that is down for a moment answers 502/503, and the kept copy starts the app instead.
 * - Procedure calls, edge functions, version.json and other sites are never touched.
 */
const BUILD = '__QM_BUILD__';
const FILES = __QM_FILES__;
const SHELL = `qm-shell-${BUILD}`;
const SETTINGS = 'qm-settings';
const PAGE = '/index.html';
// The desktop pages: the addresses they are opened at, and the files kept for each (its page first).
const PAGES = __QM_PAGES__;
const PAGE_AT = { '/admin': '/admin', '/admin.html': '/admin', '/owner': '/owner', '/owner.html': '/owner' };

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      // Fresh copies, past the browser's own cache, so the shell is whole and of this build.
      await cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })));
      // A first copy of the settings, since the page that installs the worker read them before it.
      try {
        const answer = await fetch('/settings.json', { cache: 'no-store' });
        if (answer.ok) await (await caches.open(SETTINGS)).put('/settings.json', answer);
      } catch {
        /* the next load through the worker keeps a copy */
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('qm-shell-') && name !== SHELL) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const msg = event.data || {};
  // "take-over": the page's update button; "adopt": a page that already runs this build.
  if (msg.type === 'take-over' || (msg.type === 'adopt' && msg.build === BUILD)) self.skipWaiting();
  // A desktop page opened online: keep its page and files, so its next start works offline.
  if (msg.type === 'keep-page' && Object.prototype.hasOwnProperty.call(PAGES, msg.page)) {
    const files = PAGES[msg.page];
    const kept = caches.open(SHELL).then((c) => c.addAll(files.map((f) => new Request(f, { cache: 'reload' })))).catch(() => {});
    if (event.waitUntil) event.waitUntil(kept);
  }
});

function isNeverCached(url) {
  return url.pathname.startsWith('/rest/') || url.pathname.startsWith('/functions/') || url.pathname === '/version.json' || url.pathname === '/sw.js';
}

// The network's answer, and a copy of it kept under `key` when it is good; on no network or a
// server error (5xx), the kept copy if there is one. A 5xx with nothing kept is passed on as it
// is, so the page still shows the server's own error.
async function networkElseKept(request, cacheName, key, findKept) {
  let answer;
  try {
    answer = await fetch(request);
  } catch (err) {
    const kept = await findKept();
    if (kept) return kept;
    throw err;
  }
  if (answer.status >= 500) return (await findKept()) || answer;
  if (answer.ok && cacheName) {
    const copy = answer.clone();
    caches.open(cacheName).then((c) => c.put(key, copy)).catch(() => {});
  }
  return answer;
}

function fromNetworkElseCache(request, cacheName, key) {
  return networkElseKept(request, cacheName, key, () => caches.match(key, { cacheName }));
}

function page(request) {
  return networkElseKept(request, null, PAGE, async () => (await caches.match(PAGE, { cacheName: SHELL })) || (await caches.match(PAGE)));
}

function desktopPage(request, key) {
  const kept = PAGES[key][0];
  return networkElseKept(request, SHELL, kept, () => caches.match(kept, { cacheName: SHELL }));
}

async function builtFile(request) {
  const kept = await caches.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && new URL(request.url).pathname.startsWith('/assets/')) {
    const copy = answer.clone();
    caches.open(SHELL).then((c) => c.put(request, copy)).catch(() => {});
  }
  return answer;
}

// Web Push: a notice of a new message while the app is closed; tapping it brings the app forward.
self.addEventListener('push', (event) => {
  let n = {};
  try {
    n = event.data ? event.data.json() : {};
  } catch {
    n = {};
  }
  const title = typeof n.title === 'string' && n.title ? n.title : 'New message';
  const body = typeof n.body === 'string' ? n.body : '';
  event.waitUntil(self.registration.showNotification(title, { body, icon: '/icons/icon-192.png', tag: 'qm-message', renotify: true, data: { url: '/' } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      for (const c of list) if ('focus' in c) return c.focus();
      return self.clients.openWindow('/');
    }),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNeverCached(url)) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === PAGE) event.respondWith(page(request));
    else if (PAGE_AT[url.pathname] && PAGES[PAGE_AT[url.pathname]]) event.respondWith(desktopPage(request, PAGE_AT[url.pathname]));
    return;
  }
  if (url.pathname === '/settings.json') {
    event.respondWith(fromNetworkElseCache(request, SETTINGS, '/settings.json'));
    return;
  }
  if (url.pathname.startsWith('/assets/') || FILES.includes(url.pathname)) event.respondWith(builtFile(request));
});
