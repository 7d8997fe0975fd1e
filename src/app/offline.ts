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
  wb.addEventListener('waiting', () => offerUpdate(wb));
  wb.addEventListener('activated', (event) => {
    // The files this first run loaded before the worker took over would otherwise miss the cache.
    if (!event.isUpdate) wb.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache: loadedAppFiles() } }).catch(() => undefined);
  });
  wb.register().catch((err: unknown) => inject(DiagnosticLog).write('offline worker', err));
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
