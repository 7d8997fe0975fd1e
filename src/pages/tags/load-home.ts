import { HttpFailure } from '../../platform/http';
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
 * also the outcome. Other failures are passed on.
 */
export async function loadHome(
  service: StaticService,
  request: () => Promise<HomeData>,
  showKept?: (home: unknown) => void,
): Promise<HomeOutcome> {
  const pending = request();
  // Read on its own below; this only keeps an early failure from counting as unhandled.
  pending.catch(() => undefined);
  const kept = await service.peek<HomeData>(service.homeAddress).catch(() => null);
  if (kept) showKept?.(kept.value);
  try {
    return { home: await pending, stored: false };
  } catch (err) {
    if (err instanceof HttpFailure && err.status === null && kept) return { home: kept.value, stored: true };
    throw err;
  }
}
