/**
 * Some browsers keep a failed import for the page's life, the imports of the code it names included: once the
 * network is back, only a new page loads that code. The page is then loaded again on the screens it showed (and
 * the one asked for), kept for the tab in session storage; what the learner saved is in the device's stores.
 */

/** A screen and the parameters it was opened with. */
export interface KeptScreen {
  name: string;
  params: object;
}

interface KeptPlace {
  at: number;
  screens: KeptScreen[];
}

const PLACE_KEY = 'qx-place';
const RELOADED_KEY = 'qx-reloaded-at';
/** A place older than this is from before some other start, not from the reload that kept it. */
const FRESH_MS = 60_000;
/** A reload that did not help is not repeated at once: the learner is told instead. */
const PAUSE_MS = 30_000;

/** Whether the page may be loaded again now, and whether the code at `address` (else the page) can be had. */
export async function mayReloadFor(address: string | null, now = Date.now()): Promise<boolean> {
  if (!navigator.onLine) return false;
  try {
    const last = Number(sessionStorage.getItem(RELOADED_KEY));
    if (last && Math.abs(now - last) < PAUSE_MS) return false;
    const answer = await fetch(address ?? location.href, { method: 'HEAD', cache: 'no-store' });
    return answer.ok;
  } catch {
    return false;
  }
}

/** Keeps the screens to show after the reload that follows; false when they cannot be kept (nor a reload counted). */
export function keepPlace(screens: KeptScreen[], now = Date.now()): boolean {
  try {
    sessionStorage.setItem(PLACE_KEY, JSON.stringify({ at: now, screens } satisfies KeptPlace));
    sessionStorage.setItem(RELOADED_KEY, String(now));
    return true;
  } catch {
    return false;
  }
}

/** The screens kept by the reload that started this page, once: none after any other start. */
export function takeKeptPlace(now = Date.now()): KeptScreen[] {
  try {
    const raw = sessionStorage.getItem(PLACE_KEY);
    sessionStorage.removeItem(PLACE_KEY);
    const place = raw ? (JSON.parse(raw) as Partial<KeptPlace>) : null;
    if (!place || typeof place.at !== 'number' || now - place.at > FRESH_MS || !Array.isArray(place.screens)) return [];
    return place.screens.filter(
      (s): s is KeptScreen => typeof s === 'object' && s !== null && typeof s.name === 'string' && typeof s.params === 'object' && s.params !== null,
    );
  } catch {
    return [];
  }
}
