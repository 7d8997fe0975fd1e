import { EventBus } from '../platform/event-bus';
import { inject } from '../platform/injector';
import { USER_CHANGED } from '../services/auth.service';
import { ProgressSync } from '../services/progress-sync';

/**
 * The moments the learner's unsent progress goes out besides a change: a login (which also reads the service's),
 * the network coming back, the page being hidden (a phone locked, the app left), and the start of a run.
 */
export function startProgressSync(): void {
  const sync = inject(ProgressSync);
  inject(EventBus).subscribe(USER_CHANGED, (user) => {
    if (user !== undefined && user !== null) void sync.loggedIn();
  });
  window.addEventListener('online', () => void sync.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void sync.flush();
  });
  void sync.flush();
}
