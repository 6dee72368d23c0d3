/// <reference lib="webworker" />
/**
 * The service worker's part in an update (loaded into the generated worker with importScripts, beside the share
 * target's). A window runs the files it started with, and loads some of them only later: a screen's code the
 * first time it is drawn, the media worker's script again after that worker failed, the opened-file reader's.
 * Once a new version takes over, the precache holds only the new files and the server serves only those, so an
 * old window would find its own gone in the middle of its work. So the files of the versions before are kept
 * aside when a new one installs, served to whoever asks for them, and dropped once no window that was open when
 * the new version took over is open any more.
 */
import {
  EARLIER_FILES_CACHE,
  isVersionedFile,
  MEDIA_LIBRARY_CACHE,
  MEDIA_LIBRARY_LIST,
  versionedPiece,
  WINDOWS_KEY,
} from './earlier_versions.ts';

declare const self: ServiceWorkerGlobalScope;

/** Copies the versioned files of the precache (the running version's, at install) into the earlier files. */
async function keepRunningFiles(): Promise<void> {
  const kept = await caches.open(EARLIER_FILES_CACHE);
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const precache = await caches.open(name);
    for (const request of await precache.keys()) {
      if (!isVersionedFile(request.url, self.location.origin)) continue;
      const response = await precache.match(request);
      if (response) await kept.put(request.url, response);
    }
  }
}

/**
 * The media library's files of the version installing, for each piece the cache holds of the running one (all of
 * them in a browser that keeps the library; what a call loaded elsewhere): the new version then finds them offline
 * from its first start, also when it is taken without a network.
 */
async function keepNewMediaLibrary(): Promise<void> {
  if (!(await caches.has(MEDIA_LIBRARY_CACHE))) return;
  const cache = await caches.open(MEDIA_LIBRARY_CACHE);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const pieces = new Set([...kept].map(versionedPiece));
  const response = await fetch(new URL(MEDIA_LIBRARY_LIST, self.registration.scope), { cache: 'no-store' });
  if (!response.ok) return;
  const wanted = ((await response.json()) as string[]).map((path) => new URL(path, self.registration.scope).href);
  const missing = wanted.filter((url) => !kept.has(url) && pieces.has(versionedPiece(url)));
  if (missing.length > 0) await cache.addAll(missing);
}

/** The running version's list of the media library's files, as its precache holds it. */
async function runningMediaLibrary(): Promise<Set<string> | null> {
  const listPath = new URL(MEDIA_LIBRARY_LIST, self.registration.scope).pathname;
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const precache = await caches.open(name);
    for (const request of await precache.keys()) {
      if (new URL(request.url).pathname !== listPath) continue;
      const list = await precache.match(request);
      if (!list) continue;
      const paths = (await list.json()) as string[];
      return new Set(paths.map((path) => new URL(path, self.registration.scope).href));
    }
  }
  return null;
}

/** The media library's files of earlier versions go, once no window runs one. */
async function dropEarlierMediaLibrary(): Promise<void> {
  if (!(await caches.has(MEDIA_LIBRARY_CACHE))) return;
  const running = await runningMediaLibrary();
  if (!running) return;
  const cache = await caches.open(MEDIA_LIBRARY_CACHE);
  for (const request of await cache.keys()) if (!running.has(request.url)) await cache.delete(request);
}

/** Notes the windows open as this version takes over: each runs an earlier one. */
async function noteEarlierWindows(): Promise<void> {
  if (!(await caches.has(EARLIER_FILES_CACHE))) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const kept = await caches.open(EARLIER_FILES_CACHE);
  await kept.put(WINDOWS_KEY, new Response(JSON.stringify(windows.map((w) => w.id))));
}

/** Whether no window of an earlier version is open; then the earlier files go. */
async function dropIfUnused(): Promise<boolean> {
  if (!(await caches.has(EARLIER_FILES_CACHE))) return true;
  // Kept by an install that has not taken over yet: the running windows are of the version being kept.
  if (self.serviceWorker?.state !== 'activated') return false;
  const kept = await caches.open(EARLIER_FILES_CACHE);
  const noted = await kept.match(WINDOWS_KEY);
  if (!noted) return false;
  const earlier = new Set(JSON.parse(await noted.text()) as string[]);
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open.some((w) => earlier.has(w.id))) return false;
  await dropEarlierMediaLibrary();
  await caches.delete(EARLIER_FILES_CACHE);
  return true;
}

/** The check at hand, so a page's burst of requests makes one; settled true once nothing is kept any more. */
let unused: Promise<boolean> | null = null;
let dropped = false;

function checkUnused(): Promise<boolean> {
  if (dropped) return Promise.resolve(true);
  unused ??= dropIfUnused()
    .then((gone) => (dropped = gone))
    .catch(() => false)
    .finally(() => (unused = null));
  return unused;
}

/**
 * A versioned file the precache does not hold: the media library where it is kept, else an earlier window's where
 * it is kept, else from the network.
 */
async function earlierFile(request: Request): Promise<Response> {
  for (const name of [MEDIA_LIBRARY_CACHE, EARLIER_FILES_CACHE]) {
    if (!(await caches.has(name))) continue;
    // The server varies its answers on Origin, which a module script's request carries and the copy's does not.
    const kept = await (await caches.open(name)).match(request, { ignoreVary: true });
    if (kept) return kept;
  }
  const response = await fetch(request);
  // What the network still serves under a versioned name is the running version's, and the precache holds all of
  // that but the media library: a call that loaded the library once online finds it again offline. Not a page a
  // host answers for a file it no longer has.
  const type = response.headers.get('content-type') ?? '';
  if (response.ok && response.type === 'basic' && !type.startsWith('text/html')) {
    const copy = response.clone();
    void caches
      .open(MEDIA_LIBRARY_CACHE)
      .then((cache) => cache.put(request.url, copy))
      .catch(() => undefined);
  }
  return response;
}

self.addEventListener('install', (event: ExtendableEvent) => {
  // Before the new precache takes the place of the running one, which its activation empties of the old files.
  if (self.registration.active) {
    event.waitUntil(
      Promise.all([keepRunningFiles().catch(() => undefined), keepNewMediaLibrary().catch(() => undefined)]),
    );
  }
});

self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(noteEarlierWindows().catch(() => undefined));
});

self.addEventListener('fetch', (event: FetchEvent) => {
  // Any request a page makes may be the first since the last earlier window closed. Nothing is answered here.
  if (event.request.mode !== 'navigate') event.waitUntil(checkUnused());
});

/** The generated worker's route for a versioned file its precache does not hold (see vite.config.ts). */
Object.assign(self, { glimmerEarlierFile: earlierFile });
