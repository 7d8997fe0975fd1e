/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types';
import { addPlugins, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ANSWERS_CACHE } from './platform/answer-cache';
import { DOWNLOADS_CHANGED, DownloadStore, KEPT_REPLIES } from './services/downloads/download-store';
import { answerFromDownloads, completeClips } from './services/downloads/downloaded-clips';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** Files of the app's own that the pre-cache lacks, fetched once and kept until the next build. */
const FILES = 'qx-files';
const apiBase = new URL(__APP_API_URL__, self.location.href).href;

const isApi = (url: URL): boolean => url.href.startsWith(apiBase);
const isOwnFile = (url: URL): boolean => url.origin === self.location.origin && !isApi(url);
// Partial answers (206) cannot be stored, so videos and range requests stay with the network.
const leftToNetwork = (request: Request, url: URL): boolean =>
  request.headers.has('range') || request.destination === 'video' || request.destination === 'audio' || /\.(mp4|webm|m4v|mov|m3u8)$/i.test(url.pathname);

/**
 * The page asks for one file in several ways (a module preload with CORS, a plain fetch, a picture without),
 * and the server's answers vary by Origin: a stored file must match whichever way it is asked for.
 */
const IGNORE_VARY: CacheQueryOptions = { ignoreVary: true };
const matchIgnoringVary: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cacheName, request, cachedResponse }) =>
    cachedResponse ?? (await caches.match(request, { ...IGNORE_VARY, cacheName })) ?? null,
};

/** An answer is kept under its address alone, so that no request header (the bearer token) reaches the cache. */
const addressOnly: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => request.url,
};

/** A catalogue reply of a downloaded course answers when the network does not, however old it is. */
const keptForDownloads: WorkboxPlugin = {
  handlerDidError: async ({ request }) => (await caches.match(request.url, { ...IGNORE_VARY, cacheName: KEPT_REPLIES })) ?? undefined,
};

/**
 * Downloaded clips are answered from the device, range requests included, so that the player seeks offline
 * with the address it always plays. The set of complete clips is read once and again when the page says it
 * changed; other requests go to the network untouched.
 */
const downloads = new DownloadStore();
let complete: Set<string> | null = null;
let loading: Promise<Set<string>> | null = null;
const completeSet = (): Promise<Set<string>> => {
  loading ??= completeClips(downloads).then(
    (set) => (complete = set),
    () => (complete = new Set()),
  );
  return loading;
};
const reloadComplete = (): void => {
  loading = null;
  void completeSet();
};
void completeSet();

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // Only the player's requests: the downloads' own ranges must reach the network untouched, partial bodies and all.
  if (request.method !== 'GET' || (request.destination !== 'video' && request.destination !== 'audio')) return;
  if (complete && !complete.has(request.url)) return;
  event.respondWith(
    completeSet().then(async (set) => (set.has(request.url) ? ((await answerFromDownloads(downloads, request).catch(() => null)) ?? fetch(request)) : fetch(request))),
  );
});

addPlugins([matchIgnoringVary]);
precacheAndRoute(self.__WB_MANIFEST);

// Caption files, wherever they are: fresh from the network, else the copy seen before or kept with a download.
registerRoute(
  ({ request }) => request.destination === 'track',
  new NetworkFirst({ cacheName: ANSWERS_CACHE, matchOptions: IGNORE_VARY, plugins: [addressOnly, keptForDownloads] }),
);
registerRoute(
  ({ request, url }) => isOwnFile(url) && !leftToNetwork(request, url),
  new CacheFirst({ cacheName: FILES, matchOptions: IGNORE_VARY }),
);
registerRoute(
  ({ request, url }) => !isOwnFile(url) && !leftToNetwork(request, url),
  new NetworkFirst({ cacheName: ANSWERS_CACHE, matchOptions: IGNORE_VARY, plugins: [addressOnly, keptForDownloads] }),
);

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type === DOWNLOADS_CHANGED) reloadComplete();
});

// A new worker comes with a new build: drop the old build's files, or cache first would serve them for good.
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([caches.delete(FILES), dropOlderEntries()]));
});

/** Earlier builds kept the app's files among the answers, and answers under their request with its token. */
async function dropOlderEntries(): Promise<void> {
  if (!(await caches.has(ANSWERS_CACHE))) return;
  const cache = await caches.open(ANSWERS_CACHE);
  for (const request of await cache.keys()) {
    if (request.headers.has('authorization') || isOwnFile(new URL(request.url))) await cache.delete(request, IGNORE_VARY);
  }
}

clientsClaim();
