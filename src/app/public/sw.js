// Caches the app shell for a fast start; data requests are never cached.
const CACHE = 'mirelo-shell-v1';
const SHELL = ['/index', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)));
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
  // The classroom screen is a page of its own, never the phone app's shell.
  if (url.pathname === '/screen' || url.pathname === '/screen.html') return;
  if (url.pathname.startsWith('/assets/')) {
    // Hashed names: a cached copy is always the right one.
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              caches.open(CACHE).then((c) => c.put(req, copy));
            }
            return res;
          }),
      ),
    );
    return;
  }
  if (req.mode === 'navigate') {
    // The newest shell when the server answers, the cached one when it does not.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put('/index', copy));
          }
          return res;
        })
        .catch(() => caches.match('/index').then((hit) => hit || Response.error())),
    );
  }
});
