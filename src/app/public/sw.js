// The app shell for a fast start: the page comes from the cache at once and is refreshed in the
// background, so a new version is used from the next start on; the page is told when one is
// ready. Hashed assets come from the cache; data requests are never cached.
const CACHE = 'mirelo-shell-v2';
const PAGE = '/index';
const NEW_VERSION = 'mirelo:new-version';

/** The hashed files a page names: what its start needs. */
function assetsOf(html) {
  return [...new Set(html.match(/\/assets\/[^"'\s>]+/g) || [])];
}

/** Stores the page and the files it names; each file is fetched only once, ever. */
async function storePage(cache, res, html) {
  const missing = [];
  for (const url of assetsOf(html)) if (!(await cache.match(url))) missing.push(url);
  await cache.addAll(missing);
  await cache.put(PAGE, res);
}

async function tellClient(clientId) {
  // The page that the cached copy started may not be running yet.
  for (let i = 0; i < 50; i++) {
    const client = clientId ? await self.clients.get(clientId) : null;
    if (client) {
      client.postMessage({ type: NEW_VERSION });
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Fetches the page: `res` for the browser, `kept` for once it is stored, when it is new, and the
 * page is told, when it replaces a stored one.
 */
function refresh(cache, clientId) {
  const got = fetch(PAGE, { cache: 'no-cache' }).then((r) => ({ r, copy: r.ok ? r.clone() : null }));
  const kept = got.then(async ({ copy }) => {
    if (!copy) return;
    const html = await copy.clone().text();
    const stored = await cache.match(PAGE);
    const before = stored ? await stored.text() : null;
    if (html === before) return;
    await storePage(cache, copy, html);
    if (before !== null) await tellClient(clientId);
  });
  return { res: got.then(({ r }) => r), kept };
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The first visit has just fetched these: they come from the browser's cache.
      const res = await fetch(PAGE);
      if (res.ok) await storePage(cache, res.clone(), await res.text());
      await cache.add('/manifest.webmanifest');
    })(),
  );
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/Mirelo/') || url.pathname === '/healthz') return;
  if (url.pathname.startsWith('/assets/')) {
    // Hashed names: a cached copy is always the right one.
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              event.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)));
            }
            return res;
          }),
      ),
    );
    return;
  }
  // Every app path shows the one page; a file of its own (a dot in the last part) does not.
  if (req.mode === 'navigate' && !url.pathname.split('/').pop().includes('.')) {
    const cache = caches.open(CACHE);
    const stored = cache.then((c) => c.match(PAGE));
    const fresh = cache.then((c) => refresh(c, event.resultingClientId));
    event.waitUntil(fresh.then((f) => f.kept).catch(() => {}));
    event.respondWith(stored.then((s) => s || fresh.then((f) => f.res)));
  }
});
