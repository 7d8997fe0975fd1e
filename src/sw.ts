/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** Every stored answer, the app's own files and other servers' alike; the pre-cache is Workbox's own. */
const ANSWERS = 'qx-answers';
const apiBase = new URL(__APP_API_URL__, self.location.href).href;

const isApi = (url: URL): boolean => url.href.startsWith(apiBase);
const isOwnFile = (url: URL): boolean => url.origin === self.location.origin && !isApi(url);
// Partial answers (206) cannot be stored, so videos and range requests stay with the network.
const leftToNetwork = (request: Request, url: URL): boolean =>
  request.headers.has('range') || request.destination === 'video' || request.destination === 'audio' || /\.(mp4|webm|m4v|mov|m3u8)$/i.test(url.pathname);

precacheAndRoute(self.__WB_MANIFEST);

registerRoute(({ request, url }) => isOwnFile(url) && !leftToNetwork(request, url), new CacheFirst({ cacheName: ANSWERS }));
registerRoute(({ request, url }) => !isOwnFile(url) && !leftToNetwork(request, url), new NetworkFirst({ cacheName: ANSWERS }));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// A new worker comes with a new build: drop the old build's files, or cache first would serve them for good.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.open(ANSWERS).then(async (cache) => {
      for (const request of await cache.keys()) {
        if (isOwnFile(new URL(request.url))) await cache.delete(request);
      }
    }),
  );
});

clientsClaim();
