import type { BrowserContext, Page } from 'playwright-core';

/** The element name of the screen on top of the navigation stack, or null. */
export function activeScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const host = document.querySelector('app-root')?.shadowRoot?.querySelector('nav-host');
    // A screen made ready before start-up has chosen it is not shown yet.
    const shown = [...(host?.children ?? [])].filter((el) => !el.hasAttribute('hidden') && !el.hasAttribute('nav-preparing'));
    return shown.at(-1)?.localName ?? null;
  });
}

interface Hooks {
  auth: { doLogin(u: string, p: string): Promise<unknown> };
  kv: { set(k: string, v: unknown): Promise<void> };
}

/** Signs in through the account service and marks the first launch as done, as the login screen would. */
export async function loginAs(page: Page, url: string, username: string, password: string): Promise<void> {
  if (!page.url().startsWith(url)) await page.goto(url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  // Start-up reads the first-launch mark once: marked before that read, start-up would look for a session that
  // is not there yet and open the login screen.
  await page.waitForFunction(() => {
    const host = document.querySelector('app-root')?.shadowRoot?.querySelector('nav-host');
    return [...(host?.children ?? [])].some((el) => !el.hasAttribute('nav-preparing'));
  });
  await page.evaluate(
    async ([u, p]) => {
      const hooks = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      await hooks.kv.set('init', true);
      await hooks.auth.doLogin(u, p);
    },
    [username, password],
  );
}

/** Every value in every IndexedDB database of the page, as text; binary data as Latin-1 so clear text would show. */
export function readIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const show = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
      if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, show(x)]));
      return v;
    };
    const out: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((res) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
        });
        out.push(...all.map(show));
      }
      db.close();
    }
    return JSON.stringify(out);
  });
}

/**
 * Resolves once the page has caught up with what it was given: every element's pending render done, then a task
 * and two frames after it, so that a check that nothing came of an input is made after the page had its turn.
 */
export function pageSettled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const pending: Promise<unknown>[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const update = (el as Partial<{ updateComplete: Promise<unknown> }>).updateComplete;
        if (update) pending.push(update);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    await Promise.all(pending);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Waits until no animation or transition of the page is running, such as a screen or an alert moving in. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Keeps the handlers the page gives the Media Session, so that a test can call one as the phone's own media
 * controls would (`mediaAction`).
 */
export async function keepMediaActions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { qxMediaActions: typeof handlers }).qxMediaActions = handlers;
    const set = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
      handlers[action] = handler;
      set.call(this, action, handler);
    };
  });
}

/** Calls the page's handler of a Media Session action, as the phone's media controls do. */
export function mediaAction(page: Page, name: string, details: object = {}): Promise<unknown> {
  return page.evaluate(
    ([n, d]) => (window as unknown as { qxMediaActions: Record<string, MediaSessionActionHandler> }).qxMediaActions[n as string]({ action: n, ...(d as object) } as MediaSessionActionDetails),
    [name, details] as const,
  );
}

/** Opens a course's playlist in a language, through the app's own navigation, once the player is in the page. */
export async function openPlaylist(page: Page, courseId: number, lang = 'en'): Promise<void> {
  await page.evaluate(
    async ([id, l]) => {
      const hooks = (window as unknown as {
        qxTestHooks: { language: { choose(l: string): Promise<void> }; nav: { push(n: string, p: object): Promise<void> } };
      }).qxTestHooks;
      await hooks.language.choose(l as string);
      await hooks.nav.push('video-playlist-page', { course_id: id });
    },
    [courseId, lang] as const,
  );
  await page.locator('video-playlist-page media-controller').waitFor();
}
