import { Workbox } from 'workbox-window';
import { AlertController } from '../platform/alert';
import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { TranslationService } from '../platform/translate';

/**
 * Registers the offline worker beside the host page. A new build's worker waits until the user agrees
 * to reload onto it, so that the app's own files, served cache first, never stay old for good.
 */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const wb = new Workbox(new URL('./sw.js', document.baseURI).href);
  const offered = new WeakSet<ServiceWorker>();
  const offer = (sw: ServiceWorker | null | undefined): void => {
    // Without a controller this is the first worker, which takes over by itself.
    if (!sw || offered.has(sw) || !navigator.serviceWorker.controller) return;
    offered.add(sw);
    offerUpdate(wb);
  };
  const watch = (sw: ServiceWorker | null): void => {
    if (sw?.state === 'installed') offer(sw);
    else sw?.addEventListener('statechange', () => sw.state === 'installed' && offer(sw));
  };
  wb.addEventListener('waiting', (event) => offer(event.sw));
  wb.addEventListener('activated', (event) => {
    // The files this first run loaded before the worker took over would otherwise miss the cache.
    if (!event.isUpdate) wb.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache: loadedAppFiles() } }).catch(() => undefined);
  });
  wb.register().then(
    (registration) => {
      if (!registration) return;
      // The browser looks for a new worker on every load, often before this page registers: Workbox
      // then counts it as another page's, so the page watches the registration itself too.
      offer(registration.waiting);
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
    },
    (err: unknown) => inject(DiagnosticLog).write('offline worker', err),
  );
}

function offerUpdate(wb: Workbox): void {
  const t = inject(TranslationService);
  const alert = inject(AlertController).create({
    title: t.instant('UPDATE_AVAILABLE'),
    buttons: [
      {
        text: t.instant('RELOAD'),
        handler: () => {
          wb.addEventListener('controlling', () => location.reload());
          wb.messageSkipWaiting();
        },
      },
      { text: t.instant('LATER'), role: 'cancel' },
    ],
  });
  void alert.present();
}

function loadedAppFiles(): string[] {
  const api = new URL(__APP_API_URL__, document.baseURI).href;
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => new URL(url).origin === location.origin && !url.startsWith(api) && !/\.(mp4|webm|m4v|mov|m3u8)(\?|$)/i.test(url));
}
