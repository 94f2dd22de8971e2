// The offline and push worker. It lies beside the page, so it serves the page and all it loads:
// the site's own files network first (updates arrive at once), the engines' files from the cache
// (the analysis runs without network), the server (/api/) and the app files (/downloads/) never
// through it. It also shows the team's push messages as system notifications.
//
// The build fills BUILD (a content hash of this release), SHELL (the page and the files it
// needs to start) and ENGINES (the engine files the build serves, each with a content hash).
// This file is built on its own, without imports, into a classic worker script "sw.js".

declare const self: ServiceWorkerGlobalScope;

interface WorkerBuild {
  build: string;
  shell: string[];
  engineBase: string;
  engines: Record<string, string>;
}

declare const __SW_BUILD__: WorkerBuild;

const BUILD: WorkerBuild =
  typeof __SW_BUILD__ !== 'undefined' ? __SW_BUILD__ : { build: 'dev', shell: ['./'], engineBase: 'engines/', engines: {} };

const PREFIX = 'falmora-';
/** The page and the site's own files of this release; dropped when another release takes over. */
const SHELL_CACHE = PREFIX + 'shell-' + BUILD.build;
/** Engine files, kept across releases as long as their content is unchanged. */
const ENGINE_CACHE = PREFIX + 'engines';
/** The header that records, on a stored engine file, which content it holds. */
const REV_HEADER = 'X-Engine-Rev';
/** A page load waits this long for the network before a stored copy is given. */
const NAVIGATION_WAIT_MS = 10_000;

const scope = new URL(self.registration.scope);
const engineBase = new URL(BUILD.engineBase, scope).href;
const engineRevs = new Map<string, string>(
  Object.entries(BUILD.engines).map(([rel, rev]) => [new URL(rel, scope).href, rev]),
);

/** Requests the worker leaves alone: they reach the network as if there were no worker. */
function passesBy(req: Request, url: URL): boolean {
  if (req.method !== 'GET') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  if (url.pathname.includes('/api/') || url.pathname.includes('/downloads/')) return true;
  if (req.headers.has('range')) return true; // a part of a file is never stored
  return url.origin === scope.origin && url.pathname === new URL('sw.js', scope).pathname;
}

/** An address that names one version of a file (a version number or a content hash in it). */
function versioned(url: URL): boolean {
  return /[/@]v?\d+\.\d+(\.\d+)?([-+.][0-9a-z.]+)?(\/|$)/i.test(url.pathname) || /[-.][0-9a-f]{8,}\.[a-z0-9]+$/i.test(url.pathname);
}

function isEngineFile(url: URL): boolean {
  return url.href.startsWith(engineBase) || engineRevs.has(stripped(url));
}

function stripped(url: URL): string {
  return url.origin + url.pathname;
}

/** Only a whole, plain answer is stored; an opaque one only for an address that never changes. */
function storable(res: Response, url: URL): boolean {
  if (res.type === 'opaque') return versioned(url);
  // A redirected answer cannot serve a page load later: the browser refuses it.
  if (res.status !== 200 || res.type === 'opaqueredirect' || res.redirected) return false;
  if (res.headers.has('content-range')) return false;
  return !/no-store/i.test(res.headers.get('cache-control') ?? '');
}

/** Engine files carry the content hash of the build that stored them, for pruning. */
function withRev(res: Response, rev: string): Response {
  if (res.type === 'opaque') return res;
  const headers = new Headers(res.headers);
  headers.set(REV_HEADER, rev);
  // The body below is the decoded one: its encoding and length headers no longer apply.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

async function store(cacheName: string, key: Request | string, res: Response, url: URL): Promise<void> {
  if (!storable(res, url)) return;
  try {
    const cache = await caches.open(cacheName);
    const rev = engineRevs.get(stripped(url));
    await cache.put(key, rev && cacheName === ENGINE_CACHE ? withRev(res, rev) : res);
  } catch (e) {
    console.warn('cache write failed', url.href, e);
  }
}

/** The site's own files: the network's answer whatever its status; the stored copy only without network. */
async function networkFirst(event: FetchEvent, req: Request, url: URL): Promise<Response> {
  const navigation = req.mode === 'navigate';
  // A page load is stored under its address without query: "/?equipe=…" is the same page as "/".
  const key = navigation ? stripped(url) : req;
  const network = fetch(req).then((res) => {
    if (storable(res, url)) event.waitUntil(store(SHELL_CACHE, key, res.clone(), url));
    return res;
  });
  if (!navigation) {
    try {
      return await network;
    } catch (e) {
      const hit = await caches.match(req, { cacheName: SHELL_CACHE });
      if (hit) return hit;
      throw e;
    }
  }
  // A page load on a network that hangs gives the stored page after a while.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), NAVIGATION_WAIT_MS)));
  try {
    const first = await Promise.race([network, late]);
    if (first !== 'late') return first;
    const page = await storedPage(url);
    return page ?? (await network);
  } catch (e) {
    const page = await storedPage(url);
    if (page) return page;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The stored copy of a page, its query ignored; else the stored home page. The demonstration page is
 * never stood in for by the home page: that would open the real app, signed in, in its place.
 */
async function storedPage(url: URL): Promise<Response | undefined> {
  const cache = await caches.open(SHELL_CACHE);
  const own = await cache.match(stripped(url), { ignoreSearch: true });
  if (own || url.pathname.endsWith('/demo.html')) return own;
  return (
    (await cache.match(scope.href, { ignoreSearch: true })) ??
    (await cache.match(new URL('index.html', scope).href, { ignoreSearch: true }))
  );
}

/** Engine files and other hosts' files: the stored copy when there is one, else the network's. */
async function cacheFirst(event: FetchEvent, req: Request, url: URL, cacheName: string): Promise<Response> {
  const hit = await caches.match(req, { cacheName });
  if (hit) return hit;
  const res = await fetch(req);
  if (storable(res, url)) event.waitUntil(store(cacheName, req, res.clone(), url));
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return;
  }
  if (passesBy(req, url)) return;
  if (isEngineFile(url)) {
    event.respondWith(cacheFirst(event, req, url, ENGINE_CACHE));
  } else if (url.origin === scope.origin) {
    event.respondWith(networkFirst(event, req, url));
  } else {
    // Other hosts (fonts, libraries): a versioned address is kept across releases.
    event.respondWith(cacheFirst(event, req, url, versioned(url) ? ENGINE_CACHE : SHELL_CACHE));
  }
});

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Straight from the network: a copy in the browser's cache may belong to another release.
      await Promise.all(
        BUILD.shell.map(async (rel) => {
          const url = new URL(rel, scope);
          const res = await fetch(new Request(url.href, { cache: 'no-cache' }));
          if (!storable(res, url)) throw new Error(`shell file ${rel}: ${res.status}`);
          await cache.put(url.href, res);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

/** Engine files the browser already holds (loaded before this worker took control) are kept too. */
async function keepLoadedEngines(): Promise<void> {
  const cache = await caches.open(ENGINE_CACHE);
  for (const [href, rev] of engineRevs) {
    const url = new URL(href);
    if (url.origin !== scope.origin || (await cache.match(href))) continue;
    try {
      const res = await fetch(new Request(href, { cache: 'only-if-cached', mode: 'same-origin' }));
      if (storable(res, url)) await cache.put(href, withRev(res, rev));
    } catch {
      /* not in the browser's cache: stored on first use */
    }
  }
}

/** Drops the caches of other releases and the engine files this release no longer serves. */
async function prune(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name !== SHELL_CACHE && name !== ENGINE_CACHE) await caches.delete(name);
  }
  const cache = await caches.open(ENGINE_CACHE);
  for (const req of await cache.keys()) {
    const url = new URL(req.url);
    if (!isEngineFile(url)) {
      if (!versioned(url)) await cache.delete(req);
      continue;
    }
    // A build that lists no engine file (they live elsewhere) cannot tell old copies from new ones.
    if (engineRevs.size === 0) continue;
    const want = engineRevs.get(stripped(url));
    const res = await cache.match(req);
    const have = res?.headers.get(REV_HEADER) ?? null;
    if (!want || have !== want) await cache.delete(req);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      try {
        await prune();
        await keepLoadedEngines();
      } catch (e) {
        console.warn('cache upkeep failed', e);
      }
    })(),
  );
});

// ---- Push messages ----

interface PushRecord {
  type?: unknown;
  name?: unknown;
  by?: unknown;
  reason?: unknown;
  id?: unknown;
}

/** The message's data as a record: anything but a plain JSON object counts as an empty one. */
function pushRecord(data: PushMessageData | null): PushRecord {
  if (!data) return {};
  let value: unknown;
  try {
    value = data.json();
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as PushRecord;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function pushTexts(rec: PushRecord): { title: string; body: string; tag: string } {
  const name = text(rec.name) || 'un profil';
  const by = text(rec.by) || "un membre de l'équipe";
  const reason = text(rec.reason);
  const busted = rec.type === 'busted';
  return {
    title: (busted ? 'BUSTED : ' : 'Most Wanted : ') + name,
    body: busted ? `Signalé comme arrêté par ${by}.` : `Ajouté par ${by}${reason ? ' · ' + reason : ''}.`,
    tag: text(rec.id),
  };
}

self.addEventListener('push', (event) => {
  const { title, body, tag } = pushTexts(pushRecord(event.data));
  const options: NotificationOptions = {
    body,
    icon: 'icon-192.png',
    badge: 'icon-192.png',
    data: { url: './#bolo' },
  };
  if (tag) options.tag = tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

/** What the worker tells an open page when a notification is clicked: the page to show. */
export interface OpenMessage {
  type: 'varnel-open';
  hash: string;
}

/**
 * Brings an open window of the application to the front and tells it which page to show; opens a
 * window at the target only when none is open.
 */
async function openApp(target: URL): Promise<void> {
  const message: OpenMessage = { type: 'varnel-open', hash: target.hash };
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const windows = open.filter((c) => c.url.startsWith(scope.href));
  // An open page switches page itself: sending it to the address would reload it and lose its state.
  for (const client of windows) {
    try {
      const focused = await client.focus();
      focused.postMessage(message);
      return;
    } catch {
      /* this window cannot be brought to the front: try the next */
    }
  }
  if (windows.length > 0) {
    windows[0].postMessage(message);
    return;
  }
  await self.clients.openWindow(target.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  event.waitUntil(openApp(new URL(typeof data?.url === 'string' ? data.url : './', scope)));
});

// The page says its engines have loaded: keep the files it fetched before this worker took control.
self.addEventListener('message', (event) => {
  const msg = event.data as { type?: unknown } | null;
  if (msg?.type === 'varnel-keep-engines') event.waitUntil(keepLoadedEngines().catch((e) => console.warn(e)));
});
