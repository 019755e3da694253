// The offline cache of one build (BUILD, FILES and LATER are written above this line by the build).
// Pages are asked of the network first, so a new build is taken up at the next start; every
// other file of the build comes from the cache. FILES are cached at install, LATER the first
// time they are fetched. A new worker replaces the old one at once and drops the caches of older
// builds.
const CACHE = `tamsora-${BUILD}`;
const KEPT_WHEN_FETCHED = new Set(LATER.map((file) => new URL(file, self.location.href).href));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tamsora-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(request, { ignoreSearch: true, ignoreVary: true })) ??
        (await caches.match('./index.html', { ignoreVary: true }))),
    );
    return;
  }
  // Servers vary their answers on Origin, which module scripts send and the precache did not.
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then(async (cached) => {
      if (cached) return cached;
      const response = await fetch(request);
      const url = new URL(request.url);
      url.search = '';
      if (response.ok && KEPT_WHEN_FETCHED.has(url.href)) {
        const copy = response.clone();
        event.waitUntil(caches.open(CACHE).then((cache) => cache.put(url.href, copy)));
      }
      return response;
    }),
  );
});
