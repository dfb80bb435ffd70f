/**
 * The household page's service worker: it keeps the app's own built files so that the page, and with
 * it the emergency numbers, opens without a network once it has been opened. It never keeps anything
 * of the platform's: the page is fetched from the network first, only the build's hashed files are
 * answered from the cache, and every other address (the platform, help, map tiles, dev pages) passes
 * through untouched.
 */

/**
 * Written in by the build: its version, the files the page needs to start, and every hashed file of
 * the build, as paths relative to the page.
 */
declare const __OFFLINE_BUILD__: {
  readonly version: string;
  readonly start: readonly string[];
  readonly files: readonly string[];
};

// The few worker types used here; the page's DOM types lack them and the worker library clashes with them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const build = __OFFLINE_BUILD__;
const cachePrefix = 'reduvirar-app-';
const cacheName = `${cachePrefix}${build.version}`;
const scoped = (path: string) => new URL(path, worker.registration.scope);
/** The page lives where the worker does. */
const page = worker.registration.scope;
const pagePaths = new Set([scoped('').pathname, scoped('index.html').pathname]);
const builtFiles = new Set(build.files.map((path) => scoped(path).pathname));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll([page, ...build.start.map((path) => scoped(path).href)]))
      .then(() => worker.skipWaiting()),
  );
});

// The newest build takes over at once, and the copies of older builds go.
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

/**
 * The page from the network, so that a published update is always what opens; the kept copy only
 * when the network fails or the host cannot serve. The kept copy belongs to this build's files.
 */
async function pageFirst(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.status < 500) return answer;
    return (await caches.match(page, { cacheName })) ?? answer;
  } catch (failure) {
    const kept = await caches.match(page, { cacheName });
    if (kept) return kept;
    throw failure;
  }
}

/** A hashed file never changes: the kept copy, else the network's, kept for next time. */
async function builtFile(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  // Only whole answers can be kept; a file that cannot be kept is still served.
  if (answer.status === 200) await cache.put(request, answer.clone()).catch(() => undefined);
  return answer;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== location.origin) return;
  if (request.mode === 'navigate' && pagePaths.has(url.pathname)) event.respondWith(pageFirst(request));
  else if (builtFiles.has(url.pathname)) event.respondWith(builtFile(request));
});
