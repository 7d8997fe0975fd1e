import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activeScreen, loginAs } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';

const NOT_SAVED = 'You are offline, and this is not saved on this device yet.';

let browser: Browser;
let demo: Demo;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await startDemo();
});
afterAll(async () => {
  await browser.close();
  await demo.stop();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  page = await context.newPage();
  await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
});
afterEach(async () => {
  await context.close();
});

/** Requests to the service's `path` get no answer, as when the phone has no network. */
const unreachable = (path: RegExp) => page.route(path, (route) => route.abort('internetdisconnected'));

describe('offline, what the device has not kept', () => {
  it('a course never opened says it is not saved, shows no play button, and opens on Try again once back', async () => {
    await page.goto(demo.url);
    await page.locator('qx-tags .tile').first().tap();
    await page.locator('list-1-page .row').first().waitFor();
    await unreachable(/\/api\/courses\/\d+/);
    await page.locator('list-1-page .row').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    const failure = page.locator('video-playlist-page .failure p');
    await expect.poll(() => failure.textContent()).toBe(`This course could not be loaded. ${NOT_SAVED}`);
    expect(await page.locator('video-playlist-page topic-player').isVisible()).toBe(false);
    expect(await page.locator('video-playlist-page media-play-button').isVisible()).toBe(false);
    expect(await page.locator('video-playlist-page .no-player').isVisible()).toBe(true);

    await page.unrouteAll();
    await page.locator('video-playlist-page .failure button').tap();
    await expect.poll(() => page.locator('video-playlist-page topic-list .row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator('video-playlist-page topic-player').isVisible()).toBe(true);
  });

  it('the tags of a first visit say so too, where a refusal of the service does not', async () => {
    await unreachable(/\/api\/static\/home/);
    await page.goto(demo.url);
    await expect.poll(() => page.locator('qx-tags .failure p').textContent(), { timeout: 10_000 }).toBe(`The courses could not be loaded. ${NOT_SAVED}`);
    await page.unrouteAll();
    await page.route(/\/api\/static\/home/, (route) => route.fulfill({ status: 503, body: '{}' }));
    await page.locator('qx-tags .failure button').tap();
    await expect.poll(() => page.locator('qx-tags .failure p').textContent()).toBe('The courses could not be loaded.');
  });
});
