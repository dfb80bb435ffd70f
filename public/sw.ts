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

/**
 * The media types a built file may be served with, by its extension; the page itself is HTML. A file
 * of any other kind is served but never kept.
 */
const mediaTypes: Readonly<Record<string, readonly string[]>> = {
  html: ['text/html'],
  js: ['text/javascript', 'application/javascript'],
  css: ['text/css'],
  png: ['image/png'],
  jpg: ['image/jpeg'],
  webp: ['image/webp'],
  svg: ['image/svg+xml'],
  woff2: ['font/woff2'],
};

/**
 * Whether an answer is the file asked for and may be kept: whole, from the address itself rather than
 * a redirect, and of the file's own media type. A captive portal answers every address with its own
 * page, and a copy of that kept for a script would break the app until the next build.
 */
function keepable(answer: Response, url: URL): boolean {
  if (answer.status !== 200 || answer.redirected) return false;
  const extension = /\.(\w+)$/.exec(url.pathname)?.[1] ?? 'html';
  const type = (answer.headers.get('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaTypes[extension]?.includes(type) === true;
}

/** Fetches and keeps one file; a file that is not what was asked for fails the install. */
async function keep(cache: Cache, address: string): Promise<void> {
  const answer = await fetch(address);
  if (!keepable(answer, new URL(address))) throw new Error(`not kept: ${address}`);
  await cache.put(address, answer);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        Promise.all([page, ...build.start.map((path) => scoped(path).href)].map((path) => keep(cache, path))),
      )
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
  // A file that cannot be kept is still served; only the real file is kept for next time.
  if (keepable(answer, new URL(request.url))) await cache.put(request, answer.clone()).catch(() => undefined);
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
