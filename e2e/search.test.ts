/*
 * Drives the search screen in a browser: typing, marked matches, opening a hit, recent queries,
 * offline results and Arabic spelling variants. Before each test the fixture's context and page go
 * into module variables, which the helpers read instead of taking a page argument. The helpers
 * must run in order: toTags logs in and waits for the tiles, openSearch starts from that screen
 * and ends with the field focused, and typeQuery needs the search screen open. Results follow
 * typing with a delay, so lists are polled before single values are read.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen, loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER } from './support/demo';
import { it } from './support/fixture';
import { shotPath } from './support/screenshots';

let context: BrowserContext;
let page: Page;

it.override('contextOptions', { reducedMotion: 'reduce' });
it.beforeEach(({ context: c, page: p }) => {
  [context, page] = [c, p];
});

/**
 * Polls because a navigation ends some time after the tap that starts it. A screen that never
 * comes up fails the test here, not at a later locator.
 */
const on = (screen: string) => expect.poll(() => activeScreen(page)).toBe(screen);
const field = () => page.locator('search-page').getByRole('searchbox');
/**
 * The group name becomes a CSS class, so tags, courses and topics can be read apart, each in
 * document order.
 */
const hits = (group: string) => page.locator(`search-page .group.${group} .hit .title`);

async function toTags(url: string, user: string, password: string): Promise<void> {
  await loginAs(page, url, user, password);
  await page.goto(url);
  await on('qx-tags');
  await page.locator('qx-tags .tile').first().waitFor();
}

async function openSearch(): Promise<void> {
  await page.locator('qx-tags nav-bar .search').tap();
  await on('search-page');
  // Later typing goes through page.keyboard, which sends keys to whatever has the focus. Without
  // this wait the first letters could be lost.
  await expect.poll(() => field().evaluate((el) => el.matches(':focus'))).toBe(true);
}

/** Clears the field and types `text` as a person does, key by key. */
async function typeQuery(text: string): Promise<void> {
  await field().tap();
  // Selecting all and deleting empties the field whatever it held. With an empty text nothing is
  // typed afterwards, so typeQuery('') just clears the field.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

describe('search against the demo service', () => {
  it('finds a course as it is typed, marks the match, and opens it; a topic of it then finds its course and opens there', async ({ demo }) => {
    await toTags(demo.url, DEMO_USER, DEMO_PASSWORD);
    await openSearch();
    // An unfinished word in lower case: 'javascri' must match inside 'Modern JavaScript', and the
    // mark keeps the title's own capitals, 'JavaScri', leaving 'pt' outside.
    await page.keyboard.type('javascri');
    await expect.poll(() => hits('courses').allTextContents()).toEqual(['Modern JavaScript']);
    expect(await page.locator('search-page .group.courses mark').first().textContent()).toBe('JavaScri');
    expect(await page.locator('search-page .count').textContent()).toMatch(/^\d+ results?$/);
    const axe = await new AxeBuilder({ page }).analyze();
    // Lesser impacts are let through. Mapping to ids makes a failure name the broken rules.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await page.screenshot({ path: shotPath('search-javascript.png') });

    await hits('courses').first().tap();
    await on('video-playlist-page');
    await expect.poll(() => page.locator('video-playlist-page nav-bar').getAttribute('heading')).toBe('Modern JavaScript');
    await page.goBack();
    await on('search-page');

    await typeQuery('closures');
    await expect.poll(() => hits('topics').allTextContents()).toEqual(['Functions and closures']);
    expect(await page.locator('search-page .group.topics .detail').first().textContent()).toBe('Modern JavaScript');
    await hits('topics').first().tap();
    await on('video-playlist-page');
    // The playlist must open at the topic that was tapped, so the row marked as current is read,
    // not just the screen's name.
    await expect.poll(() => page.locator('video-playlist-page .row[aria-current="true"]').textContent()).toContain('Functions and closures');

    // The search is kept among this learner's recent ones, and can be cleared.
    await page.goBack();
    await on('search-page');
    await typeQuery('');
    // Newest first: 'closures' was searched after 'javascri'. The shorter strings passed through
    // while typing, such as 'java', must not be listed.
    await expect.poll(() => page.locator('search-page .recent .hit .title').allTextContents()).toEqual(['closures', 'javascri']);
    await page.locator('search-page .clear-recent').tap();
    await expect.poll(() => page.locator('search-page .hint').count()).toBe(1);
  });

  it('offline, finds what was kept: the catalogue and the topics of a course opened before', async ({ demo }) => {
    await toTags(demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.locator('qx-tags .tile').first().tap();
    await on('list-1-page');
    await page.locator('list-1-page .row').first().tap();
    await on('video-playlist-page');
    // The rows show that the topics have arrived. The offline search for 'box model' depends on
    // this visit, so leaving earlier could leave nothing to find.
    await page.locator('video-playlist-page .row').first().waitFor();
    await page.goBack();
    await on('list-1-page');
    await page.goBack();
    await on('qx-tags');

    // The screen's code comes with the app (an offline build keeps it among the worker's files); the search itself
    // asks the network nothing it needs.
    await page.evaluate(() => (window as unknown as { qxTestHooks: { nav: { preload(name: string): void } } }).qxTestHooks.nav.preload('search-page'));
    // preload is typed as returning nothing to await, so the element's registration tells when the
    // code has arrived. It must come before the network is cut.
    await page.waitForFunction(() => customElements.get('search-page') !== undefined);
    await context.setOffline(true);
    await openSearch();
    await page.keyboard.type('box model');
    await expect.poll(() => hits('topics').allTextContents()).toEqual(['The box model']);
    await typeQuery('design');
    await expect.poll(async () => (await hits('tags').allTextContents()).includes('Design')).toBe(true);
  });
});

describe('search in Arabic, against a service without a search of its own', () => {
  const PROFILE = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', active: true };
  // The first course's name carries harakat, while its tag holds one of the same words without
  // them. A query in either form has to find both.
  const HOME = {
    availableCourses: [
      { id: 1, name: 'أساسيات البَرْمَجَة', description: 'مقدمة', topics_count: 2, cover_image: 'x.png', tags: [{ id: 12, name: 'البرمجة' }] },
      { id: 2, name: 'التصميم', description: 'الألوان والخطوط', topics_count: 1, cover_image: 'x.png', tags: [{ id: 4, name: 'التصميم' }] },
    ],
  };
  // Keys are method and path. There is no entry for public/search, which is what makes the server
  // answer that call with 404.
  it.override('routes', () => ({
    'GET settings': { json: { registration: '1', display_name: 'Acme' } },
    'GET static/home': { json: HOME },
    'POST auth/login': { json: { token: 'tok', user: PROFILE } },
    'GET user/profile': { json: PROFILE },
  }));

  it('finds the same with and without harakat or hamza, and carries on when the service answers 404', async ({ server }) => {
    await toTags(server.url, 'ada', 'pw');
    await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('ar'));
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await openSearch();

    const found: Record<string, string[]> = {};
    for (const query of ['البرمجة', 'البَرْمَجَة', 'اساسيات', 'أساسيات']) {
      await typeQuery(query);
      // allTextContents does not wait, so the count is polled first. Each of the four queries is
      // expected to match a course.
      await expect.poll(() => hits('courses').count()).toBeGreaterThan(0);
      found[query] = [...(await hits('tags').allTextContents()), ...(await hits('courses').allTextContents())];
    }
    // The first pair differs in harakat, the second in the hamza on the first letter. The second
    // pair finds no tag, since neither tag name contains that word.
    expect(found).toEqual({
      البرمجة: ['البرمجة', 'أساسيات البَرْمَجَة'],
      'البَرْمَجَة': ['البرمجة', 'أساسيات البَرْمَجَة'],
      اساسيات: ['أساسيات البَرْمَجَة'],
      أساسيات: ['أساسيات البَرْمَجَة'],
    });
    // The last query left one course and no tag, so the count takes its singular form.
    expect(await page.locator('search-page .count').textContent()).toBe('نتيجة واحدة');
    await page.screenshot({ path: shotPath('search-ar.png') });
    // The service was asked, answered 404, and the search goes on over what is kept.
    await expect.poll(() => server.calls('public/search').length).toBeGreaterThan(0);
    await typeQuery('التصميم');
    await expect.poll(() => hits('courses').allTextContents()).toEqual(['التصميم']);
  });
});
