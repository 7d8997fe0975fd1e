import { MOVE_MARK, SECRETS, VALUES } from '../platform/database';
import { KEY_NAME } from '../platform/secure-store';
import { CACHE_PREFIX } from '../platform/storage';
import { AUTH_KEY, LANG_KEY } from './records';

/**
 * What the host page's start script and the app agree on. The script begins these reads and the session test
 * before the app's code arrives; the app takes each over only when it asks for exactly the same thing, so a
 * copy spelt differently on one side would silently turn the early start off. Both sides import them from here
 * (`test/start-up.test.ts` runs the built script against the app's own reads and requests).
 */

/** The key-value store's mark that the first launch is done, written when the learner leaves the walkthrough. */
export const FIRST_LAUNCH_KEY = 'init';

/** The session test: the profile of the stored session's account. */
export function sessionTestAddress(apiUrl: string): string {
  return apiUrl + 'user/profile';
}

/** The headers of the session test, in the order both sides send them. */
export function sessionTestHeaders(token: string): [string, string][] {
  return [['Authorization', 'Bearer ' + token]];
}

/** The catalogue reply the tags screen draws first. */
export function homeAddress(apiUrl: string): string {
  return apiUrl + 'static/home';
}

/** The client's settings, which the login screen reads. */
export function settingsAddress(apiUrl: string): string {
  return apiUrl + 'settings';
}

/** The stored values the start script reads early, by object store and key. */
export function earlyReads(apiUrl: string) {
  return {
    firstLaunch: { store: VALUES, key: FIRST_LAUNCH_KEY },
    session: { store: SECRETS, key: AUTH_KEY },
    sealingKey: { store: SECRETS, key: KEY_NAME },
    /** Whether an older version's secrets are still to be moved in: the secure store asks before any read. */
    moving: { store: SECRETS, key: MOVE_MARK },
    /** The response cache's copies of the home data and the settings. */
    home: { store: VALUES, key: CACHE_PREFIX + homeAddress(apiUrl) },
    settings: { store: VALUES, key: CACHE_PREFIX + settingsAddress(apiUrl) },
    language: { store: VALUES, key: LANG_KEY },
  } as const;
}
