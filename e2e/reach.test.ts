/*
 * Builds the app with its offline worker once, then walks it in two languages and two
 * orientations, asking at each stop which controls a finger would miss. The setup hook copies the
 * fixtures into variables of the module, open() adds the context, page and policy watch, and
 * walk() relies on all of them, so open() has to come first. walk() only gathers its findings; the
 * test at the end judges them together, so one run reports the misses of every stop.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it, pictures } from './support/fixture';
import { activeScreen } from './support/app';
import { phoneContext } from './support/browser';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { buildOffline } from './support/offline-build';
import { unreachableControls } from './support/reach';
import { type Violation, watchPolicyViolations } from './support/policy-violations';

// With the offline worker, so that courses can be downloaded.
const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-reach-${process.pid}`);

let browser: Browser;
let demo: Demo;
let context: BrowserContext;
let page: Page;

// The folder name carries the process id, so runs side by side build and delete their own copies.
beforeAll(() => buildOffline(DIST));
afterAll(() => rmSync(DIST, { recursive: true, force: true }));
it.override('demoOptions', { staticDir: DIST });
it.beforeEach(({ browser: b, demo: d }) => {
  [browser, demo] = [b, d];
});
it.afterEach(async ({ task }) => {
  // Pictures come before close(), because a closed context has no pages left to photograph.
  if (task.result?.state === 'fail') await pictures(context.pages(), task.name);
  await context?.close();
});

async function open(viewport: { width: number; height: number }): Promise<void> {
  // The walk later waits for a service worker to control the page, which would never happen if the
  // context blocked them.
  context = await phoneContext(browser, { viewport, serviceWorkers: 'allow' });
  page = await context.newPage();
  // Watching starts before any navigation, so the first document is covered too.
  violations = await watchPolicyViolations(page);
}

let violations: () => Promise<Violation[]>;

/** Types into a field as a person does: a tap on it, then the keys. */
async function typeInto(selector: string, text: string): Promise<void> {
  await page.locator(selector).tap();
  await page.keyboard.type(text);
}

/** Walks every screen as a learner would, and gathers on each the controls a finger at their centre misses. */
async function walk(lang: 'en' | 'ar'): Promise<Record<string, string[]>> {
  // Keyed by the name of the stop: two stops with one name would share an entry and lower the
  // count the test expects.
  const missed: Record<string, string[]> = {};
  const check = async (name: string, scope: string) => {
    // Once what slides in stands still.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    missed[name] = await unreachableControls(page, scope);
  };
  const shown = async (screen: string) => expect.poll(() => activeScreen(page)).toBe(screen);

  await page.goto(demo.url);
  await shown('walkthrough-page');
  const choice = page.locator('walkthrough-page language-select select');
  if (lang === 'ar') {
    await choice.tap();
    // Two steps down from the option selected at the start, then Enter. The poll on the document's
    // direction confirms that a right-to-left language was reached.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  }
  await page.locator('walkthrough-page preload-image.img-loaded').first().waitFor();
  await check('walkthrough, slide 1', 'walkthrough-page');
  await page.locator('walkthrough-page .dot').nth(3).tap();
  // A trial tap waits until the button is visible, still and able to receive the tap, but does not
  // tap. Here it holds the check back until the fourth slide (index 3) has arrived.
  await page.locator('walkthrough-page .btn.login').tap({ trial: true });
  await check('walkthrough, slide 4', 'walkthrough-page');
  await page.locator('walkthrough-page .btn.signup').tap();
  await shown('signup-page');
  await check('sign-up', 'signup-page');
  await page.locator('signup-page nav-bar button.back').tap();
  await shown('walkthrough-page');
  await page.locator('walkthrough-page .btn.login').tap();
  await shown('login-page');
  await check('login', 'login-page');
  // Elsewhere first: a tap where the last one was, this soon, would be the second half of a double tap.
  await typeInto('login-page input[name=username]', DEMO_USER);
  await page.locator('login-page .reg-options .start').tap();
  await shown('forgot-password-page');
  await check('forgot password', 'forgot-password-page');
  await page.locator('forgot-password-page nav-bar button.back').tap();
  await shown('login-page');

  await typeInto('login-page input[name=password]', DEMO_PASSWORD);
  await page.locator('login-page button[type=submit]').tap();
  await shown('qx-tags');
  // The download further on needs the worker in control, and on a first visit that comes some time
  // after the page has loaded.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator('qx-tags .tile').first().waitFor();
  await check('tags', 'qx-tags');
  await page.locator('qx-tags .tile').first().tap();
  await shown('list-1-page');
  await page.locator('list-1-page .row').first().waitFor();
  await check('course list', 'list-1-page');
  await page.locator('list-1-page .row').first().tap();
  await shown('video-playlist-page');
  // Worked out once, before the viewport is changed below, so it keeps telling how the walk began:
  // 844×390 gives true, 390×844 false.
  const sideways = page.viewportSize()!.width > page.viewportSize()!.height;
  if (sideways) {
    // The topic in the player fills the screen; upright again for the list, the download and the menu.
    await expect.poll(() => page.locator('video-playlist-page topic-player[fill]').count()).toBe(1);
    await check('playlist', 'video-playlist-page');
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await page.locator('video-playlist-page topic-list .row').first().waitFor();
  // The upright walk checks the playlist only now, with its rows drawn. Either orientation records
  // this stop exactly once.
  if (!sideways) await check('playlist', 'video-playlist-page');

  await page.locator('video-playlist-page course-download button.start').tap();
  await page.locator('qx-alert button').last().tap({ trial: true });
  await check('download question', 'qx-alert');
  await page.locator('qx-alert button').last().tap();
  // The Arabic wording is read from the app's own translations, so this test holds no second copy
  // of it.
  await expect.poll(() => page.locator('video-playlist-page course-download .state').textContent()).toBe(
    lang === 'en' ? 'Downloaded' : await page.evaluate(() => (window as unknown as { qxTestHooks: { translate: { instant(k: string): string } } }).qxTestHooks.translate.instant('DOWNLOAD_STATE_DONE')),
  );
  await check('playlist, downloaded', 'video-playlist-page');

  await page.locator('video-playlist-page nav-bar button.menu').tap();
  await page.locator('app-menu .entry.logout').tap({ trial: true });
  // A walk that began sideways is upright at this point, so it leaves the menu for later and
  // checks it over the downloads, once the wide viewport is back.
  if (!sideways) await check('menu', 'app-menu');
  await page.locator('app-menu .entry.downloads').tap();
  await shown('downloads-page');
  if (sideways) await page.setViewportSize({ width: 844, height: 390 });
  await check('downloads', 'downloads-page');
  if (sideways) {
    await page.locator('downloads-page nav-bar button.menu').tap();
    await page.locator('app-menu .entry.logout').tap({ trial: true });
    await check('menu', 'app-menu');
  } else {
    await page.locator('downloads-page nav-bar button.menu').tap();
  }
  // Both branches leave the menu open, so the logout is a single step for either.
  await page.locator('app-menu .entry.logout').tap();
  await shown('login-page');
  return missed;
}

describe('every control a finger sees, a finger reaches, and the page keeps its own policy', () => {
  it.each([
    ['en', 390, 844],
    ['ar', 390, 844],
    ['en', 844, 390],
    ['ar', 844, 390],
  ] as const)('on a walk through every screen in %s at %i×%i', { timeout: 120_000 }, async (lang, width, height) => {
    await open({ width, height });
    const missed = await walk(lang);
    // Guards against a walk that skips a stop and passes because nothing was looked at.
    expect(Object.keys(missed)).toHaveLength(12);
    // Filtering first makes a failure print just the stops with missed controls, by name.
    expect(Object.entries(missed).filter(([, list]) => list.length > 0)).toEqual([]);
    expect(await violations()).toEqual([]);
  });
});
