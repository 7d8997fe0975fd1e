import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen, loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { it } from './support/fixture';

const NOT_SAVED = 'You are offline, and this is not saved on this device yet.';

let demo: Demo;
let page: Page;
let context: BrowserContext;

it.beforeEach(async ({ demo: d, page: p, context: c }) => {
  [demo, page, context] = [d, p, c];
  await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
});

describe('offline, what the device has not kept', () => {
  it('a course never opened says it is not saved, shows no play button, and opens on Try again once back', async () => {
    await page.goto(demo.url);
    await page.locator('qx-tags .tile').first().tap();
    // One course opened first, so that the screen's code is on the device; then another, never opened.
    await page.locator('list-1-page .row').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    await context.setOffline(true);
    await page.locator('list-1-page .row').nth(1).tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    const failure = page.locator('video-playlist-page .failure p');
    await expect.poll(() => failure.textContent()).toBe(`This course could not be loaded. ${NOT_SAVED}`);
    expect(await page.locator('video-playlist-page topic-player').isVisible()).toBe(false);
    expect(await page.locator('video-playlist-page media-play-button').isVisible()).toBe(false);
    expect(await page.locator('video-playlist-page .no-player').isVisible()).toBe(true);

    await context.setOffline(false);
    // Try again stands where the row was: a tap there this soon would be the second of a double tap, which the
    // screen ignores. A person reads the screen first.
    await page.waitForTimeout(500);
    await page.locator('video-playlist-page .failure button').tap();
    await expect.poll(() => page.locator('video-playlist-page topic-list .row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator('video-playlist-page topic-player').isVisible()).toBe(true);
  });
});
