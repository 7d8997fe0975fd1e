import type { Page } from 'playwright-core';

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
