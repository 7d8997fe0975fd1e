/*
 * Starts the app against a scripted server and checks which screen opens, which requests go out
 * and in what order. Tests that need a stored session call loginAs first, then load the page and
 * watch that start; they change server.routes to alter a reply. To tell early requests from those
 * of the app itself, several tests hold a script back with page.route and note what was asked for
 * meanwhile. Listeners, routes and init scripts must be in place before the load they observe. The
 * last test covers the browser's back button.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { ScriptedServer } from './support/scripted-server';
import { activeScreen, loginAs, readIndexedDb } from './support/app';
import { WAIT_MS } from './support/timeouts';

const PROFILE = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'Lovelace', display_name: 'Ada', last_login: '2026-12-01 10:00:00', active: true };

let server: ScriptedServer;
let context: BrowserContext;
let page: Page;

it.override('routes', () => ({
  'GET settings': { json: { registration: '1', display_name: '' } },
  'GET static/home': { json: { availableCourses: [] } },
  'POST auth/login': { json: { token: 'tok-secret-123', user: PROFILE } },
  'GET user/profile': (req) =>
    req.headers.some(([k, v]) => k.toLowerCase() === 'authorization' && v === 'Bearer tok-secret-123')
      ? { json: PROFILE }
      : { status: 401, json: { error: 'Unauthenticated' } },
}));
it.beforeEach(({ server: s, page: p, context: c }) => {
  [server, page, context] = [s, p, c];
});

describe('start-up', () => {
  it('shows the walkthrough on first launch and sends no profile request', async () => {
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    expect(server.calls('user/profile')).toHaveLength(0);
    // The splash has to leave the document, not just be hidden.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
  });

  it('on a first launch asks for the walkthrough\'s code, then its first picture, before the app\'s code runs', async () => {
    const asked: string[] = [];
    // The listener is attached before the load, so the list holds the requests in order from the
    // first one on.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // findIndex gives -1 until a matching request is seen. A value of 0 or more therefore means
    // "asked for", and two such values can be compared for order.
    const code = () => asked.findIndex((path) => /\/walkthrough-page-[^/]*\.js$/.test(path));
    const picture = () => asked.findIndex((path) => path.endsWith('/logo_white.png'));
    let bothAsked = false;
    // While the app's entry is held, whatever is fetched was asked for by the host page and its start script.
    await page.route(/\/build\/index-[^/]*\.js$/, async (route) => {
      // The poll's outcome is turned into true or false so that a timeout does not throw inside
      // the handler. The entry is then released either way, and the result is asserted at the end.
      bothAsked = await expect.poll(() => code() >= 0 && picture() >= 0).toBe(true).then(() => true, () => false);
      await route.continue();
    });
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    expect(bothAsked).toBe(true);
    expect(code()).toBeLessThan(picture());
    // One request in all: the app must reuse the code fetched early and not ask for it again.
    expect(asked.filter((path) => /\/walkthrough-page-[^/]*\.js$/.test(path))).toHaveLength(1);
  });

  it('tests a stored session and opens the tags screen with the profile on the card', async () => {
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    // The last call is the one to look at, since logging in may have made profile requests of its
    // own.
    const profileCall = server.calls('user/profile').at(-1);
    expect(profileCall?.headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1]).toBe('Bearer tok-secret-123');
    expect(await page.evaluate(() => (document.querySelector('app-root') as unknown as { user: { first_name: string } }).user.first_name)).toBe('Ada');
  });

  it('sends the profile request once, before the app\'s code has arrived', async () => {
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    // Requests made while logging in are counted here, so that only this start's own are judged
    // later.
    const before = server.calls('user/profile').length;
    let asked = (): void => undefined;
    // The promise's executor runs at once, so asked is already the resolver when the route below
    // can first be called.
    const profileAsked = new Promise<void>((r) => (asked = r));
    server.routes['GET user/profile'] = () => {
      asked();
      return { json: PROFILE };
    };
    let heldUntilAsked = false;
    // The app's entry is held back until the request has been seen, or for 5 s at most.
    await page.route(/\/build\/index-[^/]*\.js$/, async (route) => {
      // Whichever comes first decides: the profile request gives true, the timer false. Without
      // the timer, a request that never came would hold the entry back for good.
      heldUntilAsked = await Promise.race([profileAsked.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), WAIT_MS))]);
      await route.continue();
    });
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    expect(heldUntilAsked).toBe(true);
    // A second request from the app's own code would make this before + 2.
    expect(server.calls('user/profile')).toHaveLength(before + 1);
  });

  it('after the login screen has been shown, starts on the login screen\'s code rather than the walkthrough\'s', async () => {
    await page.goto(server.url);
    await page.locator('walkthrough-page button.skip').click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    const asked: string[] = [];
    // Attached only now, so the walkthrough's requests from the first load are not in the list.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const loginCode = (path: string) => /\/login-page-[^/]*\.js$/.test(path);
    let loginCodeAsked = false;
    // While the app's entry is held, whatever is fetched was asked for by the host page and its start script.
    await page.route(/\/build\/index-[^/]*\.js$/, async (route) => {
      loginCodeAsked = await expect.poll(() => asked.some(loginCode)).toBe(true).then(() => true, () => false);
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(loginCodeAsked).toBe(true);
    // Keeps everything up to and including the first request for the login code. The assertion
    // above guarantees that there is one; with an index of -1 the slice would be empty and the
    // next check would pass on nothing.
    const beforeApp = asked.slice(0, asked.findIndex(loginCode) + 1);
    expect(beforeApp.filter((p) => /walkthrough-page|logo_white|catalogue/.test(p))).toEqual([]);
  });

  it('after a login, asks for the tags screen\'s code on every next start before the session test, and not after a logout', async () => {
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    // The listener uses the variable, not one fixed array, so assigning a new array before each
    // reload starts a fresh record.
    let asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const tagsCode = () => asked.findIndex((path) => /\/build\/catalogue-[^/]*\.js$/.test(path));
    const test = () => asked.findIndex((path) => path.endsWith('/user/profile'));
    // Two starts in a row show that the early request does not depend on the login having just
    // happened.
    for (let start = 0; start < 2; start++) {
      asked = [];
      await page.reload();
      await expect.poll(() => activeScreen(page)).toBe('qx-tags');
      expect(tagsCode()).toBeGreaterThanOrEqual(0);
      // This also needs the session test to have been asked for. Code at 3 and profile at 5
      // passes, while no profile request gives -1 and fails.
      expect(tagsCode()).toBeLessThan(test());
    }
    await page.locator('qx-tags nav-bar .menu').tap();
    await page.locator('app-menu .logout').tap();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    asked = [];
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    const loginCode = asked.findIndex((path) => /\/login-page-[^/]*\.js$/.test(path));
    expect(loginCode).toBeGreaterThanOrEqual(0);
    // After the logout, nothing of the tags screen may be asked for ahead of the login code.
    expect(asked.slice(0, loginCode).filter((path) => /catalogue/.test(path))).toEqual([]);
  });

  it.each([
    ['an inactive profile', { json: { ...PROFILE, active: false } }],
    ['a refused token', { status: 401, json: {} }],
    ['no network', { drop: true }],
  ])('opens the login screen for %s', async (_name, reply) => {
    await loginAs(page, server.url, 'ada', 'pw');
    // Replaced after loginAs, so the login itself succeeds and only the session test at the next
    // start gets this reply.
    server.routes['GET user/profile'] = reply;
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('login-page');
  });

  it('readies the tags screen out of sight while the session is tested, and shows it only once the test passes', async () => {
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    server.routes['GET static/home'] = { json: { availableCourses: [{ id: 1, name: 'Course', tags: [{ id: 3, name: 'Design' }] }] } };
    let answer = (): void => undefined;
    // The reply stays pending until answer is called, which keeps the app in the middle of its
    // session test. Until a request has come in, answer does nothing.
    server.routes['GET user/profile'] = () => new Promise((r) => (answer = () => r({ json: PROFILE })));
    await page.goto(server.url);
    const tile = page.locator('qx-tags .tile');
    // waitFor expects a visible element by default, which would time out here: the tile exists but
    // must not be seen yet.
    await tile.waitFor({ state: 'attached' });
    // Drawn, its cover asked for, and yet nothing of it can be seen, reached or announced, not even its overlay.
    await expect.poll(() => page.locator('qx-tags .category-heading').evaluate((el) => el.classList.contains('img-loaded'))).toBe(true);
    const hidden = await page.evaluate(() => {
      // Locators look into open shadow roots by themselves, but querySelector does not, so the
      // path goes through app-root's shadowRoot.
      const screen = document.querySelector('app-root')!.shadowRoot!.querySelector('qx-tags') as HTMLElement;
      // visibilityProperty makes checkVisibility count visibility: hidden as not visible too.
      // Overlays are looked for in the document itself, outside app-root's shadow tree.
      return { visible: screen.checkVisibility({ visibilityProperty: true }), inert: screen.inert, overlays: document.querySelectorAll('qx-loading').length };
    });
    expect(hidden).toEqual({ visible: false, inert: true, overlays: 0 });
    expect(await activeScreen(page)).toBeNull();
    // Nor is any of it in what assistive technology is given.
    const cdp = await context.newCDPSession(page);
    // Reads the whole accessibility tree anew at each call and counts the nodes named exactly so
    // that are not ignored. It must give 0 for 'Design' before the answer and more than 0 after
    // it.
    const named = async (name: string) => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes.filter((n) => !n.ignored && n.name?.value === name).length;
    };
    expect(await named('Design')).toBe(0);
    answer();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect(tile.isVisible()).resolves.toBe(true);
    await expect.poll(() => named('Design')).toBeGreaterThan(0);
    expect(await page.locator('qx-tags').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // One element means the readied screen itself was revealed, with no second one built beside
    // it.
    expect(await page.locator('qx-tags').count()).toBe(1);
  });

  it('asks for the covers of the first tiles before the tags screen has drawn them', async () => {
    // Twelve tags with ids 1 to 12, each on a course of its own. The id appears in the cover's
    // file name, so a request can be traced to its tile.
    const tags = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `Tag ${i + 1}` }));
    server.routes['GET static/home'] = { json: { availableCourses: tags.map((tag, i) => ({ id: i + 1, name: `Course ${i + 1}`, tags: [tag] })) } };
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    await page.goto(server.url);
    await page.locator('qx-tags .tile').first().waitFor();
    // The load so far is preparation; the reload further down is the one measured. Waiting for a
    // quiet network keeps late cover requests out of the list.
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    // Covers left in the browser's cache by the first load could otherwise be shown without a new
    // request.
    await cdp.send('Network.clearBrowserCache');
    const covers: string[] = [];
    let firstRows = (): void => undefined;
    const asked = new Promise<void>((r) => (firstRows = r));
    page.on('request', (req) => {
      const id = /tag_covers\/(\d+)\.png$/.exec(req.url())?.[1];
      // push returns the new length, so the promise resolves at exactly the fourth cover. Other
      // requests give no id and are passed over.
      if (id && covers.push(id) === 4) firstRows();
    });
    let heldUntilAsked = false;
    // The screen's code is held back until its first covers have been asked for, or for 5 s at most.
    await page.route(/\/build\/catalogue-[^/]*\.js$/, async (route) => {
      heldUntilAsked = await Promise.race([asked.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    expect(heldUntilAsked).toBe(true);
    // The first four must come in tile order. Later covers are left out of the check.
    expect(covers.slice(0, 4)).toEqual(['1', '2', '3', '4']);
  });

  // The failure is tried at two moments: with no delay, when the screen may not have been built
  // yet, and after 800 ms, when it already stands hidden.
  it.each([
    ['at once', 0],
    ['after the screen was readied', 800],
  ])('drops the readied tags screen, never shown, when the session test fails %s', async (_, delayMs) => {
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    server.routes['GET user/profile'] = { status: 401, json: {}, delayMs };
    // Frame by frame, whether any tags screen could be seen.
    await page.addInitScript(() => {
      const seen = window as unknown as { tagsSeen?: boolean };
      const look = (): void => {
        const screen = document.querySelector('app-root')?.shadowRoot?.querySelector('qx-tags');
        // The flag is never reset, so a single visible frame is remembered. A look at the end
        // alone would miss a brief flash.
        if (screen?.checkVisibility({ visibilityProperty: true })) seen.tagsSeen = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(server.url);
    // Only the delayed case can count on the hidden screen being there. With an immediate refusal
    // it may never be attached, and waiting for it could time out.
    if (delayMs > 0) await page.locator('qx-tags').waitFor({ state: 'attached' });
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(await page.locator('qx-tags').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { tagsSeen?: boolean }).tagsSeen ?? false)).toBe(false);
  });

  it('opens the login screen without a profile request when "init" is set but nothing is stored', async () => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    // The stored 'init' is all that sets the next start apart from a first launch. No login has
    // taken place, so there is no session to test.
    await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('init', false));
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(server.calls('user/profile')).toHaveLength(0);
  });

  it('keeps no clear text of the token or the password in storage after a login', async () => {
    await loginAs(page, server.url, 'ada', 'pw-secret-456');
    const dump = await readIndexedDb(page);
    // Checked first because an empty dump would satisfy both checks below without showing
    // anything.
    expect(dump.length).toBeGreaterThan(0);
    expect(dump).not.toContain('tok-secret-123');
    expect(dump).not.toContain('pw-secret-456');
  });
});

describe('navigation', () => {
  it('pops a pushed screen on the browser back button', async () => {
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await page.waitForFunction(() => 'qxTestHooks' in window);
    // push lays the login screen over the walkthrough, so the walkthrough is there to return to
    // when the browser goes back.
    await page.evaluate(() => (window as unknown as { qxTestHooks: { nav: { push(n: string): Promise<void> } } }).qxTestHooks.nav.push('login-page'));
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    // The popped screen must be removed from the document, not just covered.
    expect(await page.locator('login-page').count()).toBe(0);
  });
});
