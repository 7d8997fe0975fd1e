import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';

let demo: Demo;
let page: Page;

it.beforeEach(({ demo: d, page: p }) => {
  [demo, page] = [d, p];
});

/** Two taps of one finger at the centre of `target`, `gap` ms apart. */
async function doubleTap(target: Locator, gap: number): Promise<void> {
  // Where it rests, once any slide-in is over.
  await target.tap({ trial: true });
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gap);
  await page.touchscreen.tap(x, y);
}

/** How many screens the stack holds and which is on top, as the history the stack keeps in step says. */
const where = () => page.evaluate(() => ({ depth: (history.state as { qxDepth?: number } | null)?.qxDepth ?? 0 }));

/** The screen stays `screen`, at `depth`, for a while after the taps (long enough for a stray tap's screen to come). */
async function staysOn(screen: string, depth: number): Promise<void> {
  await expect.poll(() => activeScreen(page)).toBe(screen);
  for (let i = 0; i < 10; i++) {
    expect(await activeScreen(page)).toBe(screen);
    expect(await where()).toEqual({ depth });
    await page.waitForTimeout(100);
  }
}

async function signedIn(): Promise<void> {
  await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
  await page.goto(demo.url);
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  await page.locator('qx-tags .tile').first().waitFor();
}

describe('a double tap opens one screen', () => {
  it.each([80, 150, 300])('on a tile, a course row and a menu entry, with the taps %i ms apart', async (gap) => {
    await signedIn();
    await doubleTap(page.locator('qx-tags .tile').first(), gap);
    await staysOn('list-1-page', 1);

    await page.locator('list-1-page .row').first().waitFor();
    await doubleTap(page.locator('list-1-page .row').first(), gap);
    await staysOn('video-playlist-page', 2);
    expect(await page.locator('qx-alert').count()).toBe(0);

    await page.locator('video-playlist-page nav-bar button.menu').tap();
    await doubleTap(page.locator('app-menu .entry.downloads'), gap);
    await staysOn('downloads-page', 0);
  });

  it('keeps the keyboard quick: Enter twice across a change of screen is two actions', async () => {
    await signedIn();
    await page.locator('qx-tags .tile').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    await page.locator('list-1-page .row').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
  });

  it('lets a second tap elsewhere through once the new screen is up', async () => {
    await signedIn();
    await page.locator('qx-tags .tile').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    await page.locator('list-1-page nav-bar button.back').tap();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  });
});
