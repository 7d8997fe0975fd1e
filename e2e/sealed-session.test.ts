/*
 * Checks in Chromium, against a running demo service, what a signed-in session leaves in the
 * browser's storage and when its token stops working. Each test signs in on a profile directory of
 * its own, reads the databases through `openEverything`, picks out the token with `tokenIn`, and
 * asks the service about it with `profileStatus`. The last group first rewrites the databases into
 * older layouts and then starts the app on them. The demo service is shared by all tests, while
 * the profiles are removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';
import { WAIT_MS } from './support/timeouts';

let demo: Demo;
/**
 * A test adds its directory before it launches the browser, so the directory is removed even if
 * the launch fails.
 */
const profiles: string[] = [];

beforeAll(async () => {
  demo = await startDemo();
});
afterAll(async () => {
  await demo.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** A phone-sized browser whose profile lives on disk, as a phone's does. */
async function openProfile(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  // A persistent context writes to the given directory, which can then be read as files after the
  // browser has closed.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(WAIT_MS);
  // A persistent context normally starts with a page open, so that one is used before a new one is
  // made.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** Through the login screen, as a learner signs in. */
async function signIn(page: Page): Promise<void> {
  await page.goto(demo.url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  // Lets the first start reach a screen before the flag is written and the page reloaded.
  await expect.poll(() => activeScreen(page)).not.toBeNull();
  await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('init', true));
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
  await page.locator('login-page input[name=username]').tap();
  // Typed key by key into the field that the tap focused, so the tap must come first.
  await page.keyboard.type(DEMO_USER);
  await page.locator('login-page input[name=password]').tap();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.locator('login-page button[type=submit]').tap();
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
}

/**
 * Returns when the login screen shows, which does not prove that the service has heard of the
 * logout. Callers therefore poll `profileStatus`.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('qx-tags nav-bar .menu').tap();
  await expect.poll(() => page.locator('app-menu .logout').isVisible()).toBe(true);
  await page.locator('app-menu .logout').tap();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
}

/** What any script of the page can open: every record of every database, unsealed with every key found beside it. */
function openEverything(page: Page): Promise<string[]> {
  // Works in two passes: first it collects the records of all stores, then it tries every key on
  // every sealed record, because a key may lie in another store or database than what it seals.
  return page.evaluate(async () => {
    const values: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name ?? '');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        values.push(...all);
      }
      // An open connection would hold up a later deletion or upgrade of the database.
      db.close();
    }
    // IndexedDB can store `CryptoKey` objects themselves, and even a key that cannot be exported
    // can still be used to decrypt.
    const keys = values.filter((v): v is CryptoKey => v instanceof CryptoKey);
    const opened: string[] = [];
    for (const value of values) {
      const box = value as { iv?: Uint8Array<ArrayBuffer>; data?: ArrayBuffer } | null;
      // A record without both `iv` and `data` is not sealed and is returned as its JSON text.
      if (!box?.iv || !box.data) {
        opened.push(JSON.stringify(value));
        continue;
      }
      for (const key of keys) {
        // AES-GCM authenticates the data, so a wrong key rejects instead of yielding garbage; the
        // null moves on to the next key. A record that no key opens is left out of the result.
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: box.iv }, key, box.data).catch(() => null);
        if (plain) opened.push(new TextDecoder().decode(plain));
      }
    }
    return opened;
  });
}

/** Every file of the profile's IndexedDB folder, as bytes. */
function profileFiles(dir: string): Buffer[] {
  const found: Buffer[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(readFileSync(full));
    }
  };
  // `Default` is the profile folder Chromium creates inside the directory. If the IndexedDB folder
  // were absent, `readdirSync` would throw, so the search cannot pass for want of files.
  walk(join(dir, 'Default', 'IndexedDB'));
  return found;
}

/**
 * Finds the first session-like text: `{"token":"ab-1"}` gives `ab-1`, while the bare list
 * `["ab-1"]` gives nothing. The offline test relies on that difference.
 */
const tokenIn = (opened: string[]) => opened.map((text) => /"token":"([\w-]+)"/.exec(text)?.[1]).find(Boolean);
/**
 * Asked from the test process, not from the page, so it still gets an answer while the browser
 * context is offline. `demo.url` must end in a slash.
 */
const profileStatus = (token: string) => fetch(`${demo.url}api/user/profile`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

describe('the session on a phone', () => {
  it('keeps no password that a script of the page or the profile’s files give back, and ends the token at logout', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-profile-'));
    profiles.push(dir);
    const { context, page } = await openProfile(dir);
    let token: string | undefined;
    try {
      await signIn(page);
      const opened = await openEverything(page);
      token = tokenIn(opened);
      // Proves that the sealed session was really opened; otherwise the password check below could
      // pass on records nobody could read.
      expect(token).toBeDefined();
      for (const text of opened) expect(text).not.toContain(DEMO_PASSWORD);
      await signOut(page);
    } finally {
      // Closed before the files are read, so that the browser is no longer writing to them.
      await context.close();
    }
    // A stored string may take one or two bytes per character, and a search in a single encoding
    // could miss the other.
    const password = [Buffer.from(DEMO_PASSWORD, 'utf8'), Buffer.from(DEMO_PASSWORD, 'utf16le')];
    for (const file of profileFiles(dir)) for (const bytes of password) expect(file.includes(bytes)).toBe(false);
    await expect.poll(() => profileStatus(token ?? '')).toBe(401);
  }, 60_000);

  it('ends a token whose logout went out offline once the phone is back online', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-profile-'));
    profiles.push(dir);
    const { context, page } = await openProfile(dir);
    try {
      await signIn(page);
      const token = tokenIn(await openEverything(page)) ?? '';
      await context.setOffline(true);
      await signOut(page);
      // Kept as a bare token, a record that names nobody, for the service to hear of later.
      const kept = await openEverything(page);
      // The comparison is with the exact JSON text, so the record must be a list holding this
      // token and nothing else.
      expect(kept).toContain(JSON.stringify([token]));
      expect(tokenIn(kept)).toBeUndefined();
      // The token must still work here, or the later 401 would not show that the reconnection
      // ended it.
      expect(await profileStatus(token)).toBe(200);
      await context.setOffline(false);
      await expect.poll(() => profileStatus(token)).toBe(401);
      // Once delivered, the token must also leave the storage; this is polled because it may
      // happen after the service has answered.
      await expect.poll(async () => (await openEverything(page)).includes(JSON.stringify([token]))).toBe(false);
    } finally {
      await context.close();
    }
  }, 60_000);
});

/** How a phone's databases may be laid out when a newer version first starts. */
type OlderLayout = 'before the one database' | 'upgraded, records not yet moved' | 'moved, older database still there';

/**
 * Rewrites the profile's databases, from a non-app page of the same origin so that no app holds them, into the
 * layout of `layout`: the session, its key and the rest as the app stored them, only placed as an older version
 * (or a move cut short) left them.
 */
function toOlderLayout(page: Page, layout: OlderLayout): Promise<void> {
  // The helpers are defined inside the callback because it runs in the browser and sees nothing of
  // this module but the `layout` argument.
  return page.evaluate(async (layout) => {
    const done = (request: IDBRequest | IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        // A transaction is finished at `complete`, when its writes are committed; a single request
        // is finished at `success`.
        if (request instanceof IDBTransaction) request.oncomplete = () => resolve();
        else request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
    const open = (name: string, version: number | undefined, upgrade?: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => upgrade?.(request.result);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const readAll = async (db: IDBDatabase, store: string) => {
      const tx = db.transaction(store);
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      await done(tx);
      // Both requests return their results in key order within one transaction, so equal indexes
      // belong together.
      return keys.result.map((key, i) => [key, values.result[i]] as const);
    };
    const write = async (db: IDBDatabase, store: string, records: readonly (readonly [IDBValidKey, unknown])[]) => {
      const tx = db.transaction(store, 'readwrite');
      for (const [key, value] of records) tx.objectStore(store).put(value, key);
      await done(tx);
    };
    const now = await open('qx-storage', undefined);
    const values = await readAll(now, 'keyval');
    // The marker records how far a move has got. It is left out here, and a fitting one is written
    // below where the layout calls for it.
    const secrets = (await readAll(now, 'secure')).filter(([key]) => key !== '__move__');
    now.close();
    // IndexedDB refuses to open a database with a lower version than it has, so it must be deleted
    // before version 1 can be made. The connection is closed first because an open one would block
    // the deletion.
    await done(indexedDB.deleteDatabase('qx-storage'));

    const old = await open('qx-secure', 1, (db) => db.createObjectStore('keyval'));
    await write(old, 'keyval', secrets);
    old.close();
    if (layout === 'before the one database') {
      const db = await open('qx-storage', 1, (db) => db.createObjectStore('keyval'));
      await write(db, 'keyval', values);
      db.close();
    } else {
      const db = await open('qx-storage', 2, (db) => {
        db.createObjectStore('keyval');
        db.createObjectStore('secure');
      });
      await write(db, 'keyval', values);
      // Two points of an interrupted move: 'copy' with no records in `secure` means they are still
      // only in the older database; 'delete' with the records present means only the older
      // database remains to be removed. Two secrets thus give one record in `secure` in the first
      // case and three in the second.
      const moved = layout === 'upgraded, records not yet moved' ? [] : secrets;
      await write(db, 'secure', [...moved, ['__move__', moved.length > 0 ? 'delete' : 'copy']]);
      db.close();
    }
  }, layout);
}

/**
 * Sorted, so the comparisons do not depend on the order in which the browser lists the databases.
 */
const databaseNames = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name).sort());

describe('a phone upgraded from the layout of two databases', () => {
  it.each<OlderLayout>(['before the one database', 'upgraded, records not yet moved', 'moved, older database still there'])(
    '%s: the learner stays signed in with the language chosen, one database is left, and a logout leaves nothing',
    async (layout) => {
      const dir = mkdtempSync(join(tmpdir(), 'qx-profile-'));
      profiles.push(dir);
      const { context, page } = await openProfile(dir);
      try {
        await signIn(page);
        // A plain setting beside the session, to show that the ordinary records survive the
        // upgrade too.
        await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('lang', 'es'));
        const token = tokenIn(await openEverything(page));
        expect(token).toBeDefined();
        await page.goto(`${demo.url}api/settings`);
        await toOlderLayout(page, layout);
        // Confirms that the older layout is in place before the app starts, so the single database
        // found later is the app's doing.
        expect(await databaseNames(page)).toEqual(['qx-secure', 'qx-storage']);

        await page.goto(demo.url);
        await expect.poll(() => activeScreen(page)).toBe('qx-tags');
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es');
        // The same token as before, so the session was carried over and not replaced by a new one.
        expect(tokenIn(await openEverything(page))).toBe(token);
        // Polled because the older database may be deleted only after the screen is already
        // showing.
        await expect.poll(() => databaseNames(page)).toEqual(['qx-storage']);
        // A second start finds the move done.
        await page.reload();
        await expect.poll(() => activeScreen(page)).toBe('qx-tags');

        await signOut(page);
        expect(tokenIn(await openEverything(page))).toBeUndefined();
        await expect.poll(() => profileStatus(token ?? '')).toBe(401);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

