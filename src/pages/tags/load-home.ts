import { HttpFailure } from '../../platform/http';
import type { StaticService } from '../../services/static.service';
import type { HomeData } from '../../services/records';

/** The home data, and whether it is the copy kept on the device rather than a reply of now. */
export interface HomeOutcome {
  home: unknown;
  stored: boolean;
}

/**
 * Loads the home data through `request`; when the device is offline (no answer at all), falls back
 * to the reply kept on the device, even an expired one. Other failures are passed on.
 */
export async function loadHome(service: StaticService, request: () => Promise<HomeData>): Promise<HomeOutcome> {
  try {
    return { home: await request(), stored: false };
  } catch (err) {
    if (err instanceof HttpFailure && err.status === null) {
      const kept = await service.peek<HomeData>(service.homeAddress);
      if (kept) return { home: kept.value, stored: true };
    }
    throw err;
  }
}
