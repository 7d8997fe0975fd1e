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
    await page.locator('list-1-page .row').first().waitFor();
    await context.setOffline(true);
    await page.locator('list-1-page .row').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    const failure = page.locator('video-playlist-page .failure p');
    await expect.poll(() => failure.textContent()).toBe(`This course could not be loaded. ${NOT_SAVED}`);
    expect(await page.locator('video-playlist-page topic-player').isVisible()).toBe(false);
    expect(await page.locator('video-playlist-page media-play-button').isVisible()).toBe(false);
    expect(await page.locator('video-playlist-page .no-player').isVisible()).toBe(true);

    await context.setOffline(false);
    await page.locator('video-playlist-page .failure button').tap();
    await expect.poll(() => page.locator('video-playlist-page topic-list .row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator('video-playlist-page topic-player').isVisible()).toBe(true);
  });
});
