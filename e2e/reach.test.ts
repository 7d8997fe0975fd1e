import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activeScreen } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';
import { buildOffline } from './support/offline-build';
import { unreachableControls } from './support/reach';

interface Violation {
  directive: string;
  sample: string;
  element: string;
}

// With the offline worker, so that courses can be downloaded.
const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-reach-${process.pid}`);

let browser: Browser;
let demo: Demo;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await buildOffline(DIST);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(DIST, { recursive: true, force: true });
});
beforeEach(async () => {
  demo = await startDemo({ staticDir: DIST });
});
afterEach(async () => {
  await context.close();
  await demo.stop();
});

async function open(viewport: { width: number; height: number }): Promise<void> {
  context = await phoneContext(browser, { viewport, serviceWorkers: 'allow' });
  page = await context.newPage();
  // The event is composed: one listener on the document hears those from inside shadow roots too.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { cspViolations: Violation[] }).cspViolations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const origin = e.composedPath()[0] as Element;
        const host = (origin.getRootNode() as ShadowRoot).host;
        seen.push({ directive: e.effectiveDirective, sample: e.sample, element: `${origin.nodeName}${host ? ` in ${host.nodeName}` : ''}` });
      },
      true,
    );
  });
}

const violations = () => page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);

/** Types into a field as a person does: a tap on it, then the keys. */
async function typeInto(selector: string, text: string): Promise<void> {
  await page.locator(selector).tap();
  await page.keyboard.type(text);
}

/** Walks every screen as a learner would, and gathers on each the controls a finger at their centre misses. */
async function walk(lang: 'en' | 'ar'): Promise<Record<string, string[]>> {
  const missed: Record<string, string[]> = {};
  const check = async (name: string, scope: string) => {
    // Once what slides in stands still.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    missed[name] = await unreachableControls(page, scope);
  };
  const shown = async (screen: string) => expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe(screen);

  await page.goto(demo.url);
  await shown('walkthrough-page');
  const choice = page.locator('walkthrough-page language-select select');
  if (lang === 'ar') {
    await choice.tap();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  }
  await page.locator('walkthrough-page preload-image.img-loaded').first().waitFor();
  await check('walkthrough, slide 1', 'walkthrough-page');
  await page.locator('walkthrough-page .dot').nth(3).tap();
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
  await page.locator('login-page .reg-options .start').tap();
  await shown('forgot-password-page');
  await check('forgot password', 'forgot-password-page');
  await page.locator('forgot-password-page nav-bar button.back').tap();
  await shown('login-page');

  await typeInto('login-page input[name=username]', DEMO_USER);
  await typeInto('login-page input[name=password]', DEMO_PASSWORD);
  await page.locator('login-page button[type=submit]').tap();
  await shown('qx-tags');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  await page.locator('qx-tags .tile').first().waitFor();
  await check('tags', 'qx-tags');
  await page.locator('qx-tags .tile').first().tap();
  await shown('list-1-page');
  await page.locator('list-1-page .row').first().waitFor();
  await check('course list', 'list-1-page');
  await page.locator('list-1-page .row').first().tap();
  await shown('video-playlist-page');
  await page.locator('video-playlist-page topic-list .row').first().waitFor();
  await check('playlist', 'video-playlist-page');

  await page.locator('video-playlist-page course-download button.start').tap();
  await page.locator('qx-alert button').last().tap({ trial: true });
  await check('download question', 'qx-alert');
  await page.locator('qx-alert button').last().tap();
  await expect.poll(() => page.locator('video-playlist-page course-download .state').textContent(), { timeout: 20_000 }).toBe(
    lang === 'en' ? 'Downloaded' : await page.evaluate(() => (window as unknown as { qxTestHooks: { translate: { instant(k: string): string } } }).qxTestHooks.translate.instant('DOWNLOAD_STATE_DONE')),
  );
  await check('playlist, downloaded', 'video-playlist-page');

  await page.locator('video-playlist-page nav-bar button.menu').tap();
  await page.locator('app-menu .entry.logout').tap({ trial: true });
  await check('menu', 'app-menu');
  await page.locator('app-menu .entry.downloads').tap();
  await shown('downloads-page');
  await check('downloads', 'downloads-page');
  await page.locator('downloads-page nav-bar button.menu').tap();
  await page.locator('app-menu .entry.logout').tap();
  await shown('login-page');
  return missed;
}

describe('every control a finger sees, a finger reaches, and the page keeps its own policy', () => {
  it.each([
    ['en', 390, 844],
    ['ar', 390, 844],
  ] as const)('on a walk through every screen in %s at %i×%i', async (lang, width, height) => {
    await open({ width, height });
    const missed = await walk(lang);
    expect(Object.keys(missed)).toHaveLength(12);
    expect(Object.entries(missed).filter(([, list]) => list.length > 0)).toEqual([]);
    expect(await violations()).toEqual([]);
  });
});
