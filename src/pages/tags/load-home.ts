import { HttpFailure } from '../../platform/http';
import type { Loading } from '../../platform/loading';
import type { DiagnosticLog } from '../../platform/log';
import type { StaticService } from '../../services/static.service';
import type { HomeData } from '../../services/records';

/** The home data, and whether it is the copy kept on the device rather than a reply of now. */
export interface HomeOutcome {
  home: unknown;
  stored: boolean;
}

/**
 * Loads the home data through `request`. The reply kept on the device, even an expired one, goes to
 * `showKept` at once while the request runs; when the device is offline (no answer at all) it is
 * also the outcome. Without one, `waitFor` is told before the request. Other failures are passed on.
 */
export async function loadHome(
  service: StaticService,
  request: () => Promise<HomeData>,
  showKept?: (home: unknown) => void,
  waitFor?: () => void,
): Promise<HomeOutcome> {
  // The copy on the device is asked for first: at start-up it has been read already.
  const kept = await service.peek<HomeData>(service.homeAddress).catch(() => null);
  if (kept) showKept?.(kept.value);
  else waitFor?.();
  // A living copy is what the request would answer with: reading a large reply a second time is no use.
  if (kept?.living) return { home: kept.value, stored: false };
  const pending = request();
  try {
    return { home: await pending, stored: false };
  } catch (err) {
    if (isOffline(err) && kept) return { home: kept.value, stored: true };
    throw err;
  }
}

/** A failure without an answer: the device reached no service. */
function isOffline(err: unknown): boolean {
  return err instanceof HttpFailure && err.status === null;
}

/** Where a catalogue screen stands with its home data; "unreachable": failed with the device offline and nothing kept. */
export type LoadPhase = 'loading' | 'shown' | 'stored' | 'failed' | 'unreachable';

export interface ScreenLoad {
  service: StaticService;
  request: () => Promise<HomeData>;
  loading: Pick<Loading, 'present' | 'dismiss'>;
  log: DiagnosticLog;
  /** Puts the home data on the screen. */
  show: (home: unknown) => void;
  /** Whether the screen lists anything now (a copy shown earlier stays up after a failure). */
  hasRows: () => boolean;
  phase: (phase: LoadPhase) => void;
}

/**
 * One load of a catalogue screen: what the device has shows at once, the reply replaces it when it comes.
 * Only a screen with nothing to show waits under the overlay: over a copy at hand it would be made and taken
 * down again in the same task, on the way to the screen's first frame.
 */
export function loadHomeOnScreen(load: ScreenLoad): void {
  let shown: unknown;
  loadHome(
    load.service,
    load.request,
    (home) => {
      shown = home;
      load.show(home);
      load.phase('shown');
    },
    () => void load.loading.present(),
  )
    .then(
      ({ home, stored }) => {
        if (home !== shown) load.show(home);
        load.phase(stored ? 'stored' : 'shown');
      },
      (err: unknown) => {
        load.log.write('home data', err);
        // Only a device without a network is offline; a refusal (5xx, 401) says so, with the copy left in view.
        if (isOffline(err) && load.hasRows()) load.phase('stored');
        // No answer with the device itself offline (not a service that is slow or cut the line): say so.
        else load.phase(isOffline(err) && !navigator.onLine ? 'unreachable' : 'failed');
      },
    )
    .finally(() => void load.loading.dismiss());
}
