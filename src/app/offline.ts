import { Workbox } from 'workbox-window';
import { AlertController } from '../platform/alert';
import { EventBus } from '../platform/event-bus';
import { firstScreen } from '../platform/first-screen';
import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { KEEP_PICTURES } from '../platform/offline-messages';
import { TranslationService } from '../platform/translate';
import { AuthService, USER_CHANGED } from '../services/auth.service';

/**
 * Registers the offline worker beside the host page. A new build's worker waits until the user agrees
 * to reload onto it, so that the app's own files, served cache first, never stay old for good.
 */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  keepSessionTestAnswer();
  // A worker in control answers this start already. Looking for a new build, storing the pictures and resuming
  // downloads wait until the first screen is in place and the page idle: before, they delayed that screen.
  void firstScreen.then(() =>
    whenIdle(() => {
      resumeDownloads();
      keepPicturesWhenIdle();
      register();
    }),
  );
}

function register(): void {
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

/**
 * An offline start tests the session against the profile answer the worker kept. A login brings no such
 * answer, so ask for one at once: the next start then finds the tags screen even without a network.
 */
function keepSessionTestAnswer(): void {
  const auth = inject(AuthService);
  inject(EventBus).subscribe(USER_CHANGED, () => {
    // On a first visit the worker may not yet see this page's requests; the answer must pass through it.
    whenControlled()
      .then(() => auth.autheicate())
      .catch((err: unknown) => inject(DiagnosticLog).write('session answer', err));
  });
}

function whenControlled(): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
}

const whenIdle = (cb: () => void): void => void (window.requestIdleCallback ? window.requestIdleCallback(cb) : setTimeout(cb, 1000));

/** The worker stores the packaged pictures behind the first screen, once the page is idle and in its hands. */
function keepPicturesWhenIdle(): void {
  void whenControlled().then(() => whenIdle(() => navigator.serviceWorker.controller?.postMessage({ type: KEEP_PICTURES })));
}

/** Downloads carry on after a restart, and after a login for what that learner was downloading. */
function resumeDownloads(): void {
  // Nothing of this is needed for the first screen.
  const resume = (): void => {
    whenIdle(() => {
      import('../services/downloads.service')
        .then((m) => inject(m.DownloadService).resumeWaiting())
        .catch((err: unknown) => inject(DiagnosticLog).write('downloads', err));
    });
  };
  resume();
  inject(EventBus).subscribe(USER_CHANGED, resume);
}
