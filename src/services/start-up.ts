import { KEY_NAME, SECURE_DB } from '../platform/secure-store';
import { CACHE_PREFIX, STORE_DB } from '../platform/storage';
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

/** The stored values the start script reads early, by database and key. */
export function earlyReads(apiUrl: string) {
  return {
    firstLaunch: { db: STORE_DB, key: FIRST_LAUNCH_KEY },
    session: { db: SECURE_DB, key: AUTH_KEY },
    sealingKey: { db: SECURE_DB, key: KEY_NAME },
    /** The response cache's copies of the home data and the settings. */
    home: { db: STORE_DB, key: CACHE_PREFIX + homeAddress(apiUrl) },
    settings: { db: STORE_DB, key: CACHE_PREFIX + settingsAddress(apiUrl) },
    language: { db: STORE_DB, key: LANG_KEY },
  } as const;
}
