import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs, pageSettled } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';

let demo: Demo;
let page: Page;

interface Clicks {
  /** Clicks of taps the page was given. */
  given: number;
  /** Those that went on past the window, to what the finger met. */
  passed: number;
}

it.beforeEach(async ({ demo: d, page: p }) => {
  [demo, page] = [d, p];
  // Counted before the app's own listeners, so that a click the app stops at the window counts as given only.
  await p.addInitScript(() => {
    const clicks = { given: 0, passed: 0 };
    Object.assign(window, { qxClicks: clicks });
    window.addEventListener('click', (e) => e.detail > 0 && clicks.given++, { capture: true });
    document.addEventListener('click', (e) => e.detail > 0 && clicks.passed++, { capture: true });
  });
});

const clicks = () => page.evaluate(() => ({ ...(window as unknown as { qxClicks: Clicks }).qxClicks }));

/** Two taps of one finger at the centre of `target`, `gap` ms apart; answers the clicks counted before them. */
async function doubleTap(target: Locator, gap: number): Promise<Clicks> {
  // Where it rests, once any slide-in is over.
  await target.tap({ trial: true });
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const before = await clicks();
  // Each touch carries the time the finger gives it: on a busy machine a tap can reach the browser late, and
  // the browser counts taps (a double tap or two single ones) by these times, not by when they were delivered.
  const cdp = await page.context().newCDPSession(page);
  const tapAt = async (seconds: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point], timestamp: seconds });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: seconds + 0.04 });
  };
  const first = Date.now() / 1000;
  await tapAt(first);
  // The second tap is not given before its time has come.
  await page.waitForTimeout(gap);
  await tapAt(first + gap / 1000);
  await cdp.detach();
  return before;
}

/** How many screens the stack holds and which is on top, as the history the stack keeps in step says. */
const where = () => page.evaluate(() => ({ depth: (history.state as { qxDepth?: number } | null)?.qxDepth ?? 0 }));

/**
 * After a double tap: both taps reached the page, the second went no further than the window, so nothing can
 * come of it, and the first one's screen `screen` is up at `depth`.
 */
async function staysOn(before: Clicks, screen: string, depth: number): Promise<void> {
  await expect.poll(() => clicks().then((c) => c.given)).toBe(before.given + 2);
  expect((await clicks()).passed).toBe(before.passed + 1);
  await expect.poll(() => activeScreen(page)).toBe(screen);
  await pageSettled(page);
  expect(await activeScreen(page)).toBe(screen);
  expect(await where()).toEqual({ depth });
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
    await staysOn(await doubleTap(page.locator('qx-tags .tile').first(), gap), 'list-1-page', 1);

    await page.locator('list-1-page .row').first().waitFor();
    await staysOn(await doubleTap(page.locator('list-1-page .row').first(), gap), 'video-playlist-page', 2);
    expect(await page.locator('qx-alert').count()).toBe(0);

    await page.locator('video-playlist-page nav-bar button.menu').tap();
    await staysOn(await doubleTap(page.locator('app-menu .entry.downloads'), gap), 'downloads-page', 0);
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
