import { EventBus } from '../platform/event-bus';
import { seemsSignedIn } from '../platform/head-start';
import { inject } from '../platform/injector';
import { USER_CHANGED } from '../services/auth.service';
import type { ProgressSync } from '../services/progress-sync';

/** How long a start with no session noted leaves the line and the thread to its first screen. */
const IDLE_START_AFTER_MS = 3000;

/**
 * The moments the learner's unsent progress goes out besides a change: a login (which also reads the service's),
 * the network coming back, the page being hidden (a phone locked, the app left), and the start of a run.
 */
export function startProgressSync(): void {
  // The sync's code comes with the catalogue's: a start with no session noted (a first launch, the login screen)
  // has nothing to send, so it fetches that code only when there is something to do, not beside its first screen.
  let loaded: Promise<ProgressSync> | undefined;
  const run = (job: (sync: ProgressSync) => Promise<unknown>): void => {
    loaded ??= import('../services/progress-sync').then((m) => inject(m.ProgressSync));
    // Code that could not be fetched leaves progress to be sent by the next moment.
    void loaded.then(job).catch(() => (loaded = undefined));
  };
  inject(EventBus).subscribe(USER_CHANGED, (user) => {
    if (user !== undefined && user !== null) run((sync) => sync.loggedIn());
  });
  window.addEventListener('online', () => run((sync) => sync.flush()));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') run((sync) => sync.flush());
  });
  if (seemsSignedIn()) run((sync) => sync.flush());
  else setTimeout(() => run((sync) => sync.flush()), IDLE_START_AFTER_MS);
}
