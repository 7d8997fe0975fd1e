import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { createAccount, type NewAccount } from '../server/accounts';
import { hashPassword } from '../server/passwords';
import { activeScreen, animationsDone, pageSettled, readIndexedDb } from './support/app';
import { startDemo, type Demo } from './support/demo';
import { shotPath } from './support/screenshots';
import { buildOffline } from './support/offline-build';
import type { ScriptedServer, Reply } from './support/scripted-server';

const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-offline-learner-${process.pid}`);

// Two learners of one phone, with names that nothing else on the device could spell.
const ONE: NewAccount = {
  username: 'ada.lovelace',
  email: 'ada@lovelace.example',
  display_name: 'Countess Ada',
  first_name: 'Ada',
  last_name: 'Lovelace',
  contact: '+44 20 7946 0958',
  password: 'analytical-engine-1',
};
const TWO: NewAccount = {
  username: 'grace.hopper',
  email: 'grace@hopper.example',
  display_name: 'Admiral Grace',
  first_name: 'Grace',
  last_name: 'Hopper',
  contact: '+1 555 0199',
  password: 'first-compiler-1',
};
const namesOf = (a: NewAccount) => [a.username, a.email, a.display_name, a.last_name];

interface Hooks {
  auth: { getAuth(): Promise<{ token: string } | null> };
  language: { choose(l: string): Promise<void> };
  nav: { push(name: string, params: Record<string, unknown>): Promise<void> };
}
const hooks = <T>(page: Page, fn: (h: Hooks) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.qxTestHooks)`) as Promise<T>;

let demo: Demo;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  await buildOffline(DIST);
  demo = await startDemo({ staticDir: DIST });
  for (const learner of [ONE, TWO]) createAccount(demo.app.db, learner, await hashPassword(learner.password));
});
afterAll(async () => {
  await demo?.stop();
  rmSync(DIST, { recursive: true, force: true });
});
it.override('contextOptions', { serviceWorkers: 'allow' });
it.beforeEach(({ context: c, page: p }) => {
  [context, page] = [c, p];
  // The service keeps each learner's progress: every test starts from none.
  demo.app.db.exec('DELETE FROM progress');
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
});
it.afterEach(() => {
  expect(errors).toEqual([]);
});

/** A first visit: the walkthrough, with the worker in control, skipped to the login screen. */
async function firstVisit(): Promise<void> {
  await page.goto(demo.url);
  await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator('walkthrough-page button.skip').click();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
}

async function logIn(account: NewAccount): Promise<void> {
  await page.locator('login-page input[name=username]').fill(account.username);
  await page.locator('login-page input[name=password]').fill(account.password);
  await page.locator('login-page button[type=submit]').click();
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  await expect.poll(() => tiles().count()).toBeGreaterThan(0);
}

async function openMenu(): Promise<void> {
  await page.locator('qx-tags nav-bar .menu').click();
  await expect.poll(() => page.locator('app-menu .logout').isVisible()).toBe(true);
}

async function logOut(): Promise<void> {
  await openMenu();
  await page.locator('app-menu .logout').click();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
}

/** The worker's profile answer for this session, which an offline start tests the session against. */
async function profileKept(): Promise<void> {
  await expect.poll(async () => (await stored()).some((e) => e.url.endsWith('/api/user/profile'))).toBe(true);
}

/** Every entry of every cache of the page: its address, whether its request carries a token, and its text. */
function stored(): Promise<{ cache: string; url: string; authorized: boolean; body: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; url: string; authorized: boolean; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request, { ignoreVary: true });
        const type = response?.headers.get('content-type') ?? '';
        const body = response && !type.startsWith('image/') ? await response.text() : '';
        out.push({ cache: name, url: request.url, authorized: request.headers.has('authorization'), body });
      }
    }
    return out;
  });
}

/** The text a learner can see: every text node of the page, followed into shadow roots. */
function visibleText(): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    const walk = (root: Node): void => {
      for (const node of root.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
        else if (node instanceof Element) {
          if (node.localName === 'style' || node.localName === 'script' || node.closest('[hidden]')) continue;
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    return parts.join(' ');
  });
}

/** Keys of the translation tables look like "SIGN_UP!" or "FORGOT_PASSWORD?". */
async function expectNoRawKeys(): Promise<void> {
  expect((await visibleText()).match(/\b[A-Z]{2,}(?:_[A-Z0-9]+)+[!?]?/g)).toBeNull();
}

const tiles = () => page.locator('qx-tags .tile');
const courseRows = () => page.locator('list-1-page .row');
const topicRows = () => page.locator('video-playlist-page .row');
const card = () => page.locator('qx-tags continue-watching .card');
const video = <T>(fn: (v: HTMLVideoElement) => T) => page.locator('#player-video').evaluate(fn);

async function openFirstTagAndCourse(): Promise<string> {
  await tiles().first().click();
  await expect.poll(() => courseRows().count()).toBeGreaterThan(0);
  const course = (await courseRows().first().locator('.title').textContent()) ?? '';
  await courseRows().first().click();
  await expect.poll(() => topicRows().count()).toBeGreaterThan(0);
  return course;
}

async function backToTags(): Promise<void> {
  while ((await activeScreen(page)) !== 'qx-tags') await page.goBack();
}

/** The topics of course 1 shown as watched to the end, read from a playlist opened and closed again. */
async function marksOfCourse(): Promise<number[]> {
  await hooks(page, (h) => h.nav.push('video-playlist-page', { course_id: 1 }));
  await expect.poll(() => topicRows().count()).toBe(6);
  // The marks follow the rows once the device's records are read: the list then knows each row's share.
  await expect.poll(() => page.locator('video-playlist-page topic-list').evaluate((el) => (el as unknown as { watched: unknown[] }).watched.length)).toBe(6);
  await pageSettled(page);
  const marks = await topicRows().evaluateAll((rows) => rows.flatMap((r, i) => (r.querySelector('.done') ? [i] : [])));
  await backToTags();
  return marks;
}

/** The continue card's topic line, or null when the tags screen shows no card. */
async function cardText(): Promise<string | null> {
  return (await card().count()) === 0 ? null : card().locator('.topic').textContent();
}

async function goOfflineAndRestart(): Promise<void> {
  await context.setOffline(true);
  await page.reload();
}

describe('one visit, then offline', () => {
  it('keeps no token in any cache, and restarts signed in: the grid, a tag and a course seen before, in English and Arabic', async () => {
    await firstVisit();
    await logIn(ONE);
    const course = await openFirstTagAndCourse();
    await backToTags();
    await profileKept();

    const token = (await hooks(page, (h) => h.auth.getAuth()))!.token;
    expect(token.length).toBeGreaterThan(20);
    const entries = await stored();
    expect(entries.filter((e) => e.authorized)).toEqual([]);
    expect(entries.filter((e) => e.body.includes(token))).toEqual([]);
    expect(entries.some((e) => e.url.includes('/api/static/home'))).toBe(true);

    await goOfflineAndRestart();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => tiles().count()).toBeGreaterThan(0);
    expect(await page.locator('qx-tags h2.heading').textContent()).toBe('Select Category');
    await openMenu();
    expect(await page.locator('app-menu .name').textContent()).toBe('Ada Lovelace');
    await page.keyboard.press('Escape');
    await expectNoRawKeys();
    await page.screenshot({ path: shotPath('offline-tags-en.png') });
    expect(await openFirstTagAndCourse()).toBe(course);
    await expectNoRawKeys();
    await page.screenshot({ path: shotPath('offline-playlist-en.png') });
    await backToTags();

    await hooks(page, (h) => h.language.choose('ar'));
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => page.locator('qx-tags h2.heading').textContent()).toBe('تصفح الفئات');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => tiles().count()).toBeGreaterThan(0);
    await expectNoRawKeys();
    await page.screenshot({ path: shotPath('offline-tags-ar.png') });
    await tiles().first().click();
    await expect.poll(() => courseRows().count()).toBeGreaterThan(0);
    await expectNoRawKeys();
    await page.screenshot({ path: shotPath('offline-courses-ar.png') });
  });

  it.each(['en', 'ar'])('opens the login screen, sign-up and forgot password never opened before (%s); their submits say they failed', async (lang) => {
    await firstVisit();
    await expect.poll(() => page.locator('login-page .reg-options').isVisible()).toBe(true);
    if (lang === 'ar') await hooks(page, (h) => h.language.choose('ar'));
    await goOfflineAndRestart();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await expect.poll(() => page.locator('login-page .reg-options').isVisible()).toBe(true);
    await expectNoRawKeys();
    await page.screenshot({ path: shotPath(`offline-login-${lang}.png`) });

    await page.locator('login-page .reg-options button.end').click();
    await expect.poll(() => activeScreen(page)).toBe('signup-page');
    await expectNoRawKeys();
    const field = (name: string) => page.locator(`signup-page input[name=${name}]`);
    for (const [name, value] of Object.entries({ username: 'newcomer', display_name: 'New Comer', email: 'new@comer.example', contact: '+1 555 0142', password: 'newcomer-pw-1' })) {
      await field(name).fill(value);
    }
    await field('terms').check();
    await page.locator('signup-page button[type=submit]').click();
    await expect.poll(() => page.locator('qx-alert p').textContent()).toBe('Something went wrong, please try again later.');
    await page.screenshot({ path: shotPath(`offline-signup-${lang}.png`) });
    await page.locator('qx-alert button').click();
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('login-page');

    await page.locator('login-page .reg-options button.start').click();
    await expect.poll(() => activeScreen(page)).toBe('forgot-password-page');
    await expectNoRawKeys();
    await page.locator('forgot-password-page input[name=email]').fill('ada@lovelace.example');
    await page.locator('forgot-password-page button[type=submit]').click();
    await expect.poll(() => page.locator('qx-alert p').textContent()).toBe('Something went wrong, please try again latter !');
  });

  it('says the connection failed when a screen’s code cannot be fetched, and opens it on "Try again" once back online', async () => {
    await firstVisit();
    await logIn(ONE);
    // As if the browser had evicted the course list's code from the worker's store, before a restart. The tags
    // screen fetches that code ahead once its covers have come: that fetch is over first, or it would store the
    // code again after its eviction.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('list-1-page'))))
      .toBe(true);
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const r of await cache.keys()) if (r.url.includes('list-1-page')) await cache.delete(r);
      }
    });
    // The browser's own HTTP cache holds the file too (it is served as immutable), so it goes as well.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await goOfflineAndRestart();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => tiles().count()).toBeGreaterThan(0);
    await tiles().first().click();
    await expect.poll(() => page.locator('qx-alert h2').textContent({ timeout: 1000 })).toBe('Internet Connection Problem !');
    expect(await activeScreen(page)).toBe('qx-tags');
    await animationsDone(page);
    await page.screenshot({ path: shotPath('offline-no-code.png') });
    await context.setOffline(false);
    await page.locator('qx-alert button', { hasText: 'Try again' }).click();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    await expect.poll(() => courseRows().count()).toBeGreaterThan(0);
    // Under an address of its own: some browsers keep the failed one failed for the page's life.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('list-1-page')));
    expect(fetched.at(-1)).toMatch(/list-1-page-[^/]*\.js\?retry=\d+$/);
  });
});

describe('a table that could not be loaded', () => {
  // Without the worker, whose store would answer: the table's one request fails as on a broken network.
  it.override('contextOptions', {});
  it.each([
    ['fails at once', false],
    ['fails only after the network is back', true],
  ])('whose request %s is loaded again, so that the keys give way to texts without a reload', async (_, late) => {
    let blinked!: () => void;
    const back = new Promise<void>((resolve) => (blinked = resolve));
    let asked = 0;
    // Only the first request meets the broken network; the later ones go through.
    await page.route(/\/assets\/i18n\/en\.json$/, async (route) => {
      if (asked++ > 0) return route.continue();
      if (late) await back;
      await route.abort('internetdisconnected');
    });
    await page.goto(demo.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await expect.poll(() => page.locator('walkthrough-page .slide h2 >> nth=0').textContent()).toBe('WELCOME!');
    await context.setOffline(true);
    await context.setOffline(false);
    blinked();
    await expect.poll(() => page.locator('walkthrough-page .slide h2 >> nth=0').textContent()).toBe('Welcome!');
  });
});

describe('one phone, two learners', () => {
  it('shows the second learner no profile, card, position or mark of the first, who finds them all again', async () => {
    await firstVisit();
    await logIn(ONE);
    // The first topic watched to the end, the second left part way.
    await hooks(page, (h) => h.nav.push('video-playlist-page', { course_id: 1 }));
    await expect.poll(() => topicRows().count()).toBe(6);
    await topicRows().nth(0).click();
    await expect.poll(() => video((v) => v.duration > 0 && !v.paused)).toBe(true);
    await video((v) => (v.playbackRate = 16));
    await expect.poll(() => topicRows().nth(0).locator('.done').count()).toBe(1);
    await topicRows().nth(1).click();
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 1.5)).toBe(true);
    await video((v) => v.pause());
    const left = await video((v) => v.currentTime);
    await backToTags();
    await expect.poll(() => card().locator('.topic').textContent()).toBe('Topic 2 of 6');
    const course = await card().locator('.name').textContent();
    const marks = await marksOfCourse();
    expect(marks).toContain(0);

    await logOut();
    // Nothing on the device names the learner but sealed values (none left) and records under a hash.
    await expect.poll(async () => (await stored()).filter((e) => e.url.includes('/api/'))).toEqual([]);
    const everything = (await readIndexedDb(page)) + JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
    for (const name of namesOf(ONE)) expect(everything).not.toContain(name);

    await logIn(TWO);
    expect(await page.locator('qx-tags continue-watching section').count()).toBe(0);
    await openMenu();
    expect(await page.locator('app-menu .name').textContent()).toBe('Grace Hopper');
    await page.keyboard.press('Escape');
    expect(await marksOfCourse()).toEqual([]);
    // Opening the course may have started its first topic for the second learner: a card of their own.
    const secondOwn = [null, 'Topic 1 of 6'];
    expect(secondOwn).toContain(await cardText());

    // An offline start now shows the second learner, never the first.
    await profileKept();
    for (const e of await stored()) for (const name of namesOf(ONE)) expect(e.body).not.toContain(name);
    await goOfflineAndRestart();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await openMenu();
    expect(await page.locator('app-menu .name').textContent()).toBe('Grace Hopper');
    await page.keyboard.press('Escape');
    expect(secondOwn).toContain(await cardText());
    await context.setOffline(false);

    await logOut();
    await logIn(ONE);
    await expect.poll(() => card().locator('.topic').textContent()).toBe('Topic 2 of 6');
    expect(await card().locator('.name').textContent()).toBe(course);
    expect(await marksOfCourse()).toEqual(marks);
    await card().click();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    await expect.poll(() => video((v) => v.currentTime > 0)).toBe(true);
    expect(Math.abs((await video((v) => v.currentTime)) - left)).toBeLessThan(1.5);
  });
});

describe('another account over a session that was not ended', () => {
  it('deletes the answers kept for the first learner before the second one’s session begins', async () => {
    await firstVisit();
    await logIn(ONE);
    await profileKept();
    // As when a session the service no longer accepts sends the learner to the login screen, with no logout.
    await page.evaluate(`window.qxTestHooks.nav.setRoot('login-page')`);
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    // One more answer of the first session, which no answer of the second would replace.
    await page.evaluate(async () => (await caches.open('qx-answers')).put('/api/courses/999', new Response('{"name":"kept"}')));
    await logIn(TWO);
    expect((await stored()).filter((e) => e.url.endsWith('/api/courses/999'))).toEqual([]);
    await expect.poll(async () => (await stored()).find((e) => e.url.endsWith('/api/user/profile'))?.body ?? '').toContain(TWO.username);
    for (const e of await stored()) for (const name of namesOf(ONE)) expect(e.body).not.toContain(name);
  });
});

describe('a refusal while a kept copy is on screen', () => {
  const USER = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', active: true };
  const HOME = { availableCourses: [{ id: 1, name: 'Algebra', description: 'Numbers', topics_count: 1, cover_image: 'x.jpg', tags: [{ id: 3, name: 'Maths' }] }] };
  let server: ScriptedServer;
  it.override('routes', () => ({ 'GET settings': { json: { registration: '1' } }, 'GET user/profile': { json: USER }, 'GET static/home': { json: HOME } }));
  // The scripted server is not the worker's origin: a plain context, whose requests the server sees.
  it.override('contextOptions', {});
  it.beforeEach(({ server: s }) => {
    server = s;
  });

  it.each<[string, Reply, 'failure' | 'notice']>([
    ['a 500', { status: 500, text: 'boom' }, 'failure'],
    ['a 503', { status: 503, text: 'down' }, 'failure'],
    ['a 401', { status: 401, json: { message: 'expired' } }, 'failure'],
    ['no answer', { drop: true }, 'notice'],
  ])('%s on the home data: the tags and the courses of a tag say so, with the copy left in view', async (_name, reply, shown) => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate(`(async (h, user) => { await h.kv.set('init', true); await h.auth.setAuth({ token: 'tok', user }); })(window.qxTestHooks, ${JSON.stringify(USER)})`);
    await page.reload();
    await expect.poll(() => tiles().count()).toBe(1);
    // The kept copy has expired, so each screen asks the service again.
    await page.evaluate(`window.qxTestHooks.cache.now = () => Date.now() + 2 * 86400000`);
    server.routes['GET static/home'] = reply;
    for (const [screen, params, rows] of [
      ['qx-tags', {}, '.tile'],
      ['list-1-page', { tag_id: 3, tag_name: 'Maths' }, '.row'],
    ] as const) {
      await page.evaluate(`window.qxTestHooks.nav.setRoot(${JSON.stringify(screen)}, ${JSON.stringify(params)})`);
      await expect.poll(() => page.locator(`${screen} .${shown} p`).count()).toBe(1);
      expect(await page.locator(`${screen} .${shown === 'failure' ? 'notice' : 'failure'}`).count()).toBe(0);
      expect(await page.locator(`${screen} ${rows}`).count()).toBe(1);
      const text = await page.locator(`${screen} .${shown} p`).textContent();
      expect(text).toBe(shown === 'failure' ? 'The courses could not be loaded.' : 'You are offline. Showing what is saved on this device. This may be out of date.');
    }
    await page.screenshot({ path: shotPath(`refusal-${shown}.png`) });
  });
});
