/**
 * The host page runs this inline, while the app's code is still on its way. Start-up cannot choose a screen
 * before it has read "init" and, on a return visit, tested the stored session against the service; here the
 * reads start at once and the profile request goes out as soon as the token is known, so that the app finds
 * them done or under way (see platform/head-start). It also fetches the code and the first picture of the
 * screen that will most likely come first. It writes nothing but a note to its own next run.
 */
import { get, type UseStore } from 'idb-keyval';
import { appStores } from '../platform/database';
import { applyColorScheme, readThemeChoice, resolveScheme } from '../platform/color-scheme';
import { RETURNING, RETURNING_HINT, SIGNED_IN, type EarlyRead, type EarlyRequest, type SentRequest } from '../platform/head-start';
import { WAKE } from '../platform/offline-messages';
import { unseal, type Sealed } from '../platform/secure-store';
import { gatherTags, tagCoverAddress } from '../pages/tags/gather-tags';
import { isRecord } from '../services/records';
import { earlyReads, sessionTestAddress, sessionTestHeaders } from '../services/start-up';

/** What the build found the screens need, as addresses relative to the page. */
declare const __START_PRELOADS__: { walkthrough: string[]; login: string[]; tags: string[] };

/**
 * The tiles at the top of the tags grid, its first two rows: over a slow line, pictures that share it all arrive
 * late together, so these go ahead and the grid asks for the rest of the screen's once it has drawn them.
 */
const FIRST_TILES = 4;

/** Asks for `files`; the host page has asked for its own loads above this script already. */
function preload(files: string[]): void {
  for (const file of files) {
    const link = document.createElement('link');
    if (file.endsWith('.js')) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else {
      link.rel = 'preload';
      link.as = 'image';
    }
    link.href = file;
    document.head.append(link);
  }
}

/**
 * Opens the connection that the session test will use while the stored session is still being read: a host page
 * answered from the offline worker's cache leaves no connection open, and a new one costs a round trip more.
 */
function preconnect(address: string): void {
  try {
    const url = new URL(address, document.baseURI);
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = url.origin;
    // The test goes out without credentials to another origin, so it takes a connection of the anonymous kind.
    if (url.origin !== location.origin) link.crossOrigin = 'anonymous';
    document.head.append(link);
  } catch {
    // The test opens its own connection.
  }
}

/** The covers of the tiles at the top of the tags grid, as the kept home data will lay them out. */
function firstCovers(entry: unknown): string[] {
  const home = isRecord(entry) ? entry.value : undefined;
  return gatherTags(home, FIRST_TILES)
    .map((tag) => tagCoverAddress(tag.id))
    .filter((src) => src !== '');
}

function start(): void {
  // A worker in control starts now, beside the reads, rather than when the session test reaches it.
  try {
    navigator.serviceWorker?.controller?.postMessage({ type: WAKE });
  } catch {
    // No worker to wake.
  }
  const reads: EarlyRead[] = [];
  const requests: EarlyRequest[] = [];
  const stores = new Map<string, UseStore>();
  const storeOf = appStores();
  const read = ({ store, key }: { store: string; key: string }): Promise<unknown> => {
    let opened = stores.get(store);
    if (!opened) stores.set(store, (opened = storeOf(store)));
    const value = get(key, opened);
    // Whoever takes it handles its failure; untaken, it must not count as unhandled.
    value.catch(() => undefined);
    reads.push({ store, key, value });
    return value;
  };

  // Set on every run that finds "init", so that a first launch can start on the walkthrough's files
  // before its (slow, first-ever) database open has answered.
  let hint: string | null = null;
  try {
    hint = localStorage.getItem(RETURNING_HINT);
  } catch {
    // Storage refused: decide once the read has answered.
  }
  const returning = hint === RETURNING || hint === SIGNED_IN;
  const note = (value: string | null): void => {
    try {
      if (value === null) localStorage.removeItem(RETURNING_HINT);
      else if (value !== hint) localStorage.setItem(RETURNING_HINT, value);
    } catch {
      // Only the next start's head start is lost.
    }
  };
  if (!returning) preload(__START_PRELOADS__.walkthrough);
  else preconnect(sessionTestAddress(__APP_API_URL__));

  const early = earlyReads(__APP_API_URL__);
  let init: Promise<unknown>;
  let sealed: Promise<unknown>;
  let key: Promise<unknown>;
  try {
    // The session and its key first: the test waits for nothing else.
    sealed = read(early.session);
    key = read(early.sealingKey);
    read(early.moving);
    init = read(early.firstLaunch);
  } catch {
    // No IndexedDB here: the app finds out for itself and keeps its values in memory.
    return;
  }
  // The tags screen's files go now when a session was stored last time: on a slow line the test's answer then
  // finds them arrived, not a round trip away. Asked for after the reads, which hold up the test.
  let tagsAsked = false;
  const tagsFiles = (): void => {
    if (tagsAsked) return;
    tagsAsked = true;
    preload(__START_PRELOADS__.tags);
  };
  if (hint === SIGNED_IN) tagsFiles();
  // What the first screen reads once the test has answered, read while it is on the network: the language
  // chosen, and the kept replies the tags screen shows at once (the home data is large, so its decoding must not
  // hold back the test's own reads).
  let home: Promise<unknown> | undefined;
  const readTheRest = (): Promise<unknown> => {
    if (!home) {
      try {
        home = read(early.home);
        read(early.language);
        read(early.settings);
      } catch {
        home = Promise.resolve(undefined);
      }
    }
    return home;
  };

  const url = sessionTestAddress(__APP_API_URL__);
  // A first launch sends no test: "init" decides, read beside the session rather than before it.
  const decided = init.then((value) => {
    if (value === undefined) note(null);
    else if (!returning) note(RETURNING);
    if (value === undefined) {
      if (returning) preload(__START_PRELOADS__.walkthrough);
      return false;
    }
    return true;
  });
  const sent = decided.then(async (go): Promise<SentRequest | null> => {
    if (!go) return null;
    const [box, cryptoKey] = (await Promise.all([sealed, key])) as [Sealed | undefined, CryptoKey | undefined];
    // With no session stored, start-up ends on the login screen.
    if (!box || !cryptoKey) {
      note(RETURNING);
      preload(__START_PRELOADS__.login);
      return null;
    }
    note(SIGNED_IN);
    // Without a key of its own yet, the app makes one; nothing sealed can exist before it.
    if (!globalThis.crypto?.subtle) {
      tagsFiles();
      return null;
    }
    // A session that cannot be unsealed is the app's to find out about: it reads it again.
    const auth = await unseal(box, cryptoKey).catch(() => undefined);
    const token = isRecord(auth) ? auth.token : undefined;
    if (typeof token !== 'string' || token === '') {
      tagsFiles();
      return null;
    }
    const headers = sessionTestHeaders(token);
    const controller = new AbortController();
    const response = fetch(url, { method: 'GET', headers, signal: controller.signal });
    response.catch(() => undefined);
    tagsFiles();
    // The pictures of the grid's first tiles, behind the screen's code: over a slow network they are then on
    // their way before the screen has drawn its tiles and asked for them itself.
    void readTheRest().then((entry) => preload(firstCovers(entry)), () => undefined);
    return { headers, response, abort: () => controller.abort() };
  });
  // Whatever the outcome, the rest is read for the screen that follows.
  const rest = (): void => void readTheRest().catch(() => undefined);
  void sent.then(rest, rest);
  sent.catch(() => undefined);
  requests.push({ method: 'GET', url, sent });
  window.qxHeadStart = { reads, stores, requests };
}

// Before the first frame, so that a dark phone never sees the light form; a page that cannot be marked still
// starts its reads.
try {
  applyColorScheme(resolveScheme(readThemeChoice()));
} catch {
  // The app marks it again when it starts.
}
start();
