// Keeps the app on the phone: a start shows the cached page at once, every page's code loads
// without the server once it is kept, and data requests are never cached. The build fills in the
// cache's name and this build's files; a new build is a new worker, which keeps the new files,
// tells the running page that a new version is ready, and serves it from the next start on.
// Large files (the chart library, LATER) are kept once a page has used them, and an update keeps
// its version of each one the phone had kept.
const CACHE = 'mirelo-dev';
const PRECACHE = [];
const LATER = [];
const PAGE = '/index';
const SHELL = ['/boot.js', '/manifest.webmanifest'];
const REST = [...PRECACHE, ...SHELL, '/icons/icon-192.png', '/icons/icon-512.png'];
const NEW_VERSION = 'mirelo:new-version';
const KEEP_ALL = 'mirelo:keep-all';
const VERSION_QUESTION = 'mirelo:version';

/** The hashed files a page names: what its start needs. */
function assetsOf(html) {
  return [...new Set(html.match(/\/assets\/[^"'\s>]+/g) || [])];
}

/** `/assets/echarts-CvyZDgZj.js` → `/assets/echarts`: the file whatever its version. */
function stem(path) {
  return path.replace(/-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/, '');
}

/** This version's large files of which an older cache holds some version. */
async function laterKept(older) {
  const stems = new Set();
  for (const name of older)
    for (const req of await (await caches.open(name)).keys()) stems.add(stem(new URL(req.url).pathname));
  return LATER.filter((url) => stems.has(stem(url)));
}

/** Fetches into the cache what it does not hold yet; each file is fetched once. */
async function addMissing(cache, urls) {
  const missing = [];
  // addAll refuses a list that names a file twice.
  for (const url of new Set(urls)) if (!(await cache.match(url))) missing.push(url);
  await cache.addAll(missing);
}

/** The page as kept: it names the version it belongs to, so a start can tell a newer one is kept. */
function tagged(res, html) {
  const headers = new Headers(res.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  const body = html.replace('<head>', `<head><meta name="mirelo-version" content="${CACHE}" />`);
  return new Response(body, { status: res.status, headers });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The page and the code its start needs: the first visit has just fetched that. The rest
      // (the start-up script and the manifest too) comes once the page asks, so a first visit over
      // a slow network does not share it with anything.
      // Asked for at the address a first visit opens, so that the browser's copy of the page it
      // has just loaded answers after a check, rather than the page coming a second time.
      const res = await fetch('/', { cache: 'no-cache' });
      if (!res.ok) throw new Error('the page could not be fetched');
      const html = await res.text();
      await addMissing(cache, assetsOf(html));
      await cache.put(PAGE, tagged(res, html));
    })(),
  );
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter((k) => k !== CACHE && k.startsWith('mirelo-'));
      const later = await laterKept(older);
      // The previous version's files stay for one more version: a page still running it may yet
      // ask for one of them, and the server no longer has them.
      for (const k of older.slice(0, -1)) await caches.delete(k);
      await self.clients.claim();
      if (older.length === 0) return;
      for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: NEW_VERSION });
      // An update of an app in use: its other files follow at once, and the large ones it used.
      await addMissing(await caches.open(CACHE), [...REST, ...later]);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type === VERSION_QUESTION) event.ports[0]?.postMessage(CACHE);
  if (event.data?.type === KEEP_ALL) event.waitUntil(caches.open(CACHE).then((c) => addMissing(c, REST)));
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/Mirelo/') || url.pathname === '/healthz') return;
  // The classroom screen is a page of its own, never the phone app's page.
  if (url.pathname === '/screen' || url.pathname === '/screen.html') return;
  if (url.pathname.startsWith('/assets/') || SHELL.includes(url.pathname) || REST.includes(url.pathname)) {
    // Hashed names, or files that change only with a new worker: a kept copy is the right one,
    // also for a second try at a module under another address (`?try=2`).
    event.respondWith(
      caches.match(req, { ignoreSearch: url.pathname.startsWith('/assets/') }).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            // A file the server no longer has must never be kept as code.
            const isPage = (res.headers.get('content-type') ?? '').includes('text/html');
            if (res.ok && !isPage) {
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
    event.respondWith(
      caches.open(CACHE).then(async (cache) => (await cache.match(PAGE)) || (await caches.match(PAGE)) || fetch(req)),
    );
  }
});
