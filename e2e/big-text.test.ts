/*
 * Checks that the playlist screen and the menu still fit when the browser's default text size is
 * doubled, in a left-to-right and a right-to-left language. The app is built once with its offline
 * worker into a folder of its own, the demo service serves that folder, and the folder is deleted
 * at the end. The font size is set before each test loads a page.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { activeScreen, loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { it } from './support/fixture';
import { buildOffline } from './support/offline-build';

// With the offline worker, so that each topic's row carries its download control.
const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-big-text-${process.pid}`);

let demo: Demo;
let page: Page;

beforeAll(async () => {
  await buildOffline(DIST);
});
afterAll(() => {
  rmSync(DIST, { recursive: true, force: true });
});
// The worker has to be allowed to run, because the test waits for it to take control of the page.
it.override('contextOptions', { serviceWorkers: 'allow' });
it.override('demoOptions', { staticDir: DIST });
it.beforeEach(async ({ context, demo: d, page: p }) => {
  [demo, page] = [d, p];
  // Font defaults are reached through the DevTools protocol, so this needs Chromium. A standard
  // size of 32 is twice the usual 16.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
});

describe.each(['en', 'ar'])('text at 200 %% in %s', (lang) => {
  it('leaves a topic’s name more than half the row, and the menu card whole, its icons grown with the text', async () => {
    await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    // Loads the app again now that a worker is in control, so that this start runs under it.
    await page.goto(demo.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate((l) => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose(l), lang);
    await page.locator('qx-tags .tile').first().tap();
    await page.locator('list-1-page .row').first().tap();
    await expect.poll(() => activeScreen(page), { timeout: 10_000 }).toBe('video-playlist-page');
    await page.locator('video-playlist-page topic-download').first().waitFor();
    const shares = await page.locator('video-playlist-page topic-list .label').evaluateAll((labels) =>
      labels.map((l) => l.getBoundingClientRect().width / innerWidth),
    );
    // Without this an empty list would pass the loop below unchecked.
    expect(shares.length).toBeGreaterThan(0);
    for (const share of shares) expect(share).toBeGreaterThan(0.5);

    await page.locator('video-playlist-page nav-bar button.menu').tap();
    // A trial tap presses nothing but waits until the entry is visible, still and reachable, so
    // the card is measured after it has opened.
    await page.locator('app-menu .entry.logout').tap({ trial: true });
    const card = await page.locator('app-menu').evaluate((menu) => {
      const root = menu.shadowRoot!;
      const box = root.querySelector('background-image')!.getBoundingClientRect();
      const lines = [...root.querySelectorAll('.lines p')].map((p) => {
        const r = p.getBoundingClientRect();
        // A line is cut when its content is wider than its box. The spare pixel and half pixels
        // absorb rounding.
        return { cut: p.scrollWidth > p.clientWidth + 1, inside: r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 };
      });
      const icon = root.querySelector('.entry qx-icon')!.getBoundingClientRect().width;
      return { lines, icon };
    });
    expect(card.lines).toHaveLength(3);
    expect(card.lines.every((l) => !l.cut && l.inside)).toBe(true);
    expect(card.icon).toBeGreaterThan(24);
  });
});
