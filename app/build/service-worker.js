// The offline cache of the app (BUILD and MANIFEST are written above this line by the build).
//
// Every file of a build is kept in one cache under its content revision (a SHA-256 of its bytes), so
// a release fetches only the files whose bytes changed, and the first visit takes the files the page
// has already loaded from the browser's HTTP cache instead of the network. A new worker installs and
// then waits: it takes over only when a page of its own build asks it to and every other open tab runs
// that build too, and the files of a build stay for as long as a tab that runs it is open, so a
// tab of an older build goes on loading its pages. Pages are asked of the network first, so a start
// online takes up the newest build; offline, the newest build installed here.
//
// The cache's own records (in META_CACHE): "build-<id>" holds a build's manifest, its place in the
// order of installs and whether all its files are in; "client-<id>" the revision of the page a tab
// was opened with, from which its build is known.
const FILES_CACHE = 'tamsora-files';
const META_CACHE = 'tamsora-meta';
// The caches of the builds before revisions: one cache per build, named by the build.
const OLDER_CACHE = /^tamsora-[0-9a-f]{16}$/;
// Fetched together at install; the browser keeps six connections to a host.
const INSTALL_FETCHES = 6;

const absolute = (path) => new URL(path, self.location.href).href;
const metaKey = (name) => absolute(`./__tamsora/${name}`);
const keyOf = (entry) => `${absolute(entry.url)}?__rev=${entry.revision}`;
const withoutSearch = (href) => {
  const url = new URL(href);
  url.search = '';
  url.hash = '';
  return url.href;
};

/** A build's manifest with its lookups. */
function buildOf(record) {
  const byUrl = new Map(record.manifest.map((entry) => [absolute(entry.url), entry]));
  const revisions = new Set(record.manifest.map((entry) => entry.revision));
  return { ...record, byUrl, revisions };
}

const OWN = buildOf({ build: BUILD, order: 0, complete: false, manifest: MANIFEST });

async function hexDigest(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function putMeta(name, value) {
  const meta = await caches.open(META_CACHE);
  await meta.put(metaKey(name), new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }));
}

// Build records read once per worker life (a record changes only when its install completes).
const readBuilds = new Map();
const clientRevisions = new Map();

/** Every build recorded here, newest first. */
async function recordedBuilds() {
  const meta = await caches.open(META_CACHE);
  const prefix = metaKey('build-');
  const builds = [];
  for (const request of await meta.keys()) {
    if (!request.url.startsWith(prefix)) continue;
    let build = readBuilds.get(request.url);
    if (!build || !build.complete) {
      const response = await meta.match(request);
      if (!response) continue;
      build = buildOf(await response.json());
      readBuilds.set(request.url, build);
    }
    builds.push(build);
  }
  return builds.sort((a, b) => b.order - a.order);
}

const isPageOf = (build, revision) => build.revisions.has(revision) && build.manifest.some((entry) => entry.revision === revision && entry.url.endsWith('.html'));

/** The build a client (a tab) was opened with, or null when it is not known. */
async function buildOfClient(clientId, builds) {
  if (!clientId) return null;
  let revision = clientRevisions.get(clientId);
  if (revision === undefined) {
    const response = await (await caches.open(META_CACHE)).match(metaKey(`client-${clientId}`));
    if (!response) return null;
    revision = await response.text();
    clientRevisions.set(clientId, revision);
  }
  return [OWN, ...builds].find((build) => isPageOf(build, revision)) ?? null;
}

async function recordClient(clientId, revision) {
  if (!clientId) return;
  clientRevisions.set(clientId, revision);
  const meta = await caches.open(META_CACHE);
  await meta.put(metaKey(`client-${clientId}`), new Response(revision)).catch(() => undefined);
}

// Work on the records runs one step after another: a clean-up never overlaps another.
let chain = Promise.resolve();
const serially = (step) => (chain = chain.then(step, step).catch(() => undefined));

/**
 * Drops the files no open tab needs: the builds installed before this one that no open tab runs, the
 * records of tabs that are gone and the caches of builds before revisions. While a tab whose build is
 * not known is open (opened before any worker, or by a worker before revisions), every build stays.
 */
function cleanUp() {
  return serially(async () => {
    const builds = await recordedBuilds();
    const own = builds.find((build) => build.build === BUILD);
    if (!own || !own.complete) return;
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const meta = await caches.open(META_CACHE);
    const open = new Set(windows.map((client) => client.id));
    const clientPrefix = metaKey('client-');
    for (const request of await meta.keys()) {
      const id = request.url.slice(clientPrefix.length);
      if (!request.url.startsWith(clientPrefix) || open.has(id)) continue;
      await meta.delete(request);
      clientRevisions.delete(id);
    }
    const used = new Set([BUILD]);
    for (const client of windows) {
      const build = await buildOfClient(client.id, builds);
      if (build === null) return;
      used.add(build.build);
    }
    for (const name of await caches.keys()) if (OLDER_CACHE.test(name)) await caches.delete(name);
    // Builds installed after this one belong to a worker that installs or waits.
    const kept = builds.filter((build) => used.has(build.build) || build.order > own.order);
    for (const build of builds) {
      if (kept.includes(build)) continue;
      await meta.delete(metaKey(`build-${build.build}`));
      readBuilds.delete(metaKey(`build-${build.build}`));
    }
    const needed = new Set(kept.flatMap((build) => build.manifest.map(keyOf)));
    const files = await caches.open(FILES_CACHE);
    for (const request of await files.keys()) if (!needed.has(request.url)) await files.delete(request);
  });
}

/** A response of the file's bytes, checked against its revision; null when they differ. */
async function checked(response, entry) {
  if (!response || !response.ok) return null;
  const bytes = await response.arrayBuffer();
  if ((await hexDigest(bytes)) !== entry.revision) return null;
  const headers = new Headers();
  const type = response.headers.get('content-type');
  if (type) headers.set('content-type', type);
  return new Response(bytes, { status: 200, headers });
}

/** The file's bytes of this revision: from a cache of a build before revisions, the HTTP cache, else the network. */
async function fetchRevision(entry, olderCaches) {
  const url = absolute(entry.url);
  for (const cache of olderCaches) {
    const kept = await checked(await cache.match(url, { ignoreVary: true }), entry);
    if (kept) return kept;
  }
  // What the page loaded is in the HTTP cache; a stale copy there fails the check and is fetched anew.
  const cached = await checked(await fetch(url, { cache: 'force-cache', credentials: 'same-origin' }).catch(() => null), entry);
  if (cached) return cached;
  const fresh = await checked(await fetch(url, { cache: 'reload', credentials: 'same-origin' }), entry);
  if (fresh) return fresh;
  throw new Error(`${entry.url} does not match this build (the server holds another release)`);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Installs are numbered, not timed (the device clock may be set back); a build installed again
      // (a release taken back) is the newest install.
      const order = Math.max(0, ...(await recordedBuilds()).map((build) => build.order)) + 1;
      const record = { build: BUILD, order, complete: false, manifest: MANIFEST };
      // Recorded first, so that a clean-up meanwhile keeps what this install puts in.
      await putMeta(`build-${BUILD}`, record);
      const files = await caches.open(FILES_CACHE);
      const present = new Set((await files.keys()).map((request) => request.url));
      const olderCaches = await Promise.all((await caches.keys()).filter((name) => OLDER_CACHE.test(name)).map((name) => caches.open(name)));
      const missing = MANIFEST.filter((entry) => !entry.later && !present.has(keyOf(entry)));
      let next = 0;
      const work = async () => {
        while (next < missing.length) {
          const entry = missing[next++];
          await files.put(keyOf(entry), await fetchRevision(entry, olderCaches));
        }
      };
      await Promise.all(Array.from({ length: INSTALL_FETCHES }, work));
      await putMeta(`build-${BUILD}`, { ...record, complete: true });
    })(),
  );
});

self.addEventListener('activate', (event) => {
  // Requests wait for the activation to end: it claims the tabs, and the clean-up runs after it.
  event.waitUntil(self.clients.claim().then(() => void cleanUp()));
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data === null || typeof data !== 'object') return;
  if (data.type === 'tamsora:take-over') {
    // Only once every other open tab runs this build: a tab of another build would be taken over in the middle
    // of its use, and while a takeover waits for the worker in control to let go, the browser can hold a page
    // being opened until it ends. Those tabs take this build up when they open again.
    const asking = event.source && 'id' in event.source ? event.source.id : null;
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const builds = await recordedBuilds();
        for (const client of windows) {
          if (client.id === asking) continue;
          const build = await buildOfClient(client.id, builds);
          if (build === null || build.build !== BUILD) return;
        }
        await self.skipWaiting();
      })(),
    );
  } else if (data.type === 'tamsora:build' && event.ports[0]) {
    // Whether the asking page runs this worker's build: its entry script is one of the build's files.
    event.ports[0].postMessage({ build: BUILD, runs: typeof data.entry === 'string' && OWN.byUrl.has(withoutSearch(data.entry)) });
  } else if (data.type === 'tamsora:started') {
    // Not awaited by the event: a waiting worker told to take over activates only once this worker
    // has no event under way, and the clean-up has no need to hold it back.
    void cleanUp();
  }
});

/** The cache key of a file for a client: of the client's own build first, then of this one, then of any other. */
async function keyFor(url, clientId) {
  const lookup = (builds, clientBuild) => {
    for (const build of [clientBuild, OWN, ...builds]) {
      const entry = build?.byUrl.get(url);
      if (entry) return { key: keyOf(entry), entry };
    }
    return null;
  };
  // From what this worker has read already, so that most requests touch no records.
  const known = [...readBuilds.values()].filter((build) => build.complete).sort((a, b) => b.order - a.order);
  const revision = clientId ? clientRevisions.get(clientId) : undefined;
  const knownClientBuild = revision === undefined ? null : ([OWN, ...known].find((build) => isPageOf(build, revision)) ?? null);
  if (!clientId || knownClientBuild !== null) {
    const found = lookup(known, knownClientBuild);
    if (found) return found;
  }
  const builds = await recordedBuilds();
  return lookup(builds, await buildOfClient(clientId, builds));
}

async function answerFile(event) {
  const request = event.request;
  const url = withoutSearch(request.url);
  const found = await keyFor(url, event.clientId || event.resultingClientId);
  const files = await caches.open(FILES_CACHE);
  if (found) {
    const hit = await files.match(found.key, { ignoreVary: true });
    if (hit) return hit;
  }
  // Servers vary their answers on Origin, which module scripts send and the precache did not.
  const older = await caches.match(request, { ignoreVary: true });
  if (older) return older;
  const response = await fetch(request);
  // A file kept when first used (the engine's build for browsers without promise integration).
  if (found?.entry.later && response.ok) {
    const copy = response.clone();
    event.waitUntil(checked(copy, found.entry).then((kept) => kept && files.put(found.key, kept)));
  }
  return response;
}

/** The page of the newest build installed here for a navigation; null when none holds it. */
async function installedPage(url) {
  const page = url.endsWith('/') ? `${url}index.html` : url;
  const files = await caches.open(FILES_CACHE);
  const builds = (await recordedBuilds()).filter((build) => build.complete);
  for (const build of builds.some((b) => b.build === BUILD) ? builds : [OWN, ...builds]) {
    const entry = build.byUrl.get(page);
    if (!entry) continue;
    const hit = await files.match(keyOf(entry), { ignoreVary: true });
    if (hit) return { response: hit, revision: entry.revision };
  }
  return null;
}

async function answerNavigation(event) {
  const request = event.request;
  const url = withoutSearch(request.url);
  try {
    const response = await fetch(request);
    if (response.ok) {
      const copy = response.clone();
      event.waitUntil(copy.arrayBuffer().then(hexDigest).then((revision) => recordClient(event.resultingClientId, revision)));
    }
    return response;
  } catch (error) {
    const installed = await installedPage(url);
    if (installed) {
      event.waitUntil(recordClient(event.resultingClientId, installed.revision));
      return installed.response;
    }
    const older = (await caches.match(request, { ignoreSearch: true, ignoreVary: true })) ?? (await caches.match(absolute('./index.html'), { ignoreVary: true }));
    if (older) return older;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(request.mode === 'navigate' ? answerNavigation(event) : answerFile(event));
});
