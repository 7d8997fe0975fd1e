/*
 * Checks the layouts of a phone lying on its side: the player over the whole screen, the
 * walkthrough, the course list and two forms. Turning is done by resizing the viewport, and larger
 * text is set through a DevTools session, which needs Chromium. onScreen compares an element's box
 * with the viewport's size at that moment, so it follows each turn. Layout settles late, so a
 * first box is polled and related boxes are then read once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';

const UPRIGHT = { width: 390, height: 844 };
const TURNED = { width: 844, height: 390 };

let demo: Demo;
let page: Page;

it.beforeEach(({ demo: d, page: p }) => {
  [demo, page] = [d, p];
});

/** Whether the whole of `target` lies on the screen. */
async function onScreen(target: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not rendered, and that counts as off the screen.
  const box = await target.boundingBox();
  const view = page.viewportSize()!;
  // Half a pixel of slack at the right and bottom absorbs fractional sizes: in a view 390 high, a
  // bottom edge at 390.4 passes and one at 391 fails. The left and top edges get no slack.
  return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 0.5 && box.y + box.height <= view.height + 0.5;
}

describe('a phone turned sideways', () => {
  it('puts the playing topic over the whole screen with its seek bar on it, and upright again shows the playlist as it was', async () => {
    await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.goto(demo.url);
    await page.locator('qx-tags .tile').first().tap();
    await page.locator('list-1-page .row').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    const rows = page.locator('video-playlist-page topic-list .row');
    await rows.nth(2).tap();
    const video = page.locator('#player-video');
    // A time above zero means playback has begun, so currentSrc already names the chosen file when
    // it is read next.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    const playing = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    const list = page.locator('video-playlist-page .content');
    await list.evaluate((el) => el.scrollBy(0, 60));
    // The offset is read back, not taken to be 60, because a list with less to scroll stops
    // sooner.
    const scrolled = await list.evaluate((el) => el.scrollTop);

    await page.setViewportSize(TURNED);
    // The expected box is exact: x 0, y 0, width 844, height 390.
    await expect.poll(() => page.locator('video-playlist-page topic-player').boundingBox()).toEqual({ x: 0, y: 0, ...TURNED });
    await expect.poll(() => onScreen(page.locator('video-playlist-page media-time-range'))).toBe(true);
    await expect.poll(() => onScreen(page.locator('video-playlist-page media-fullscreen-button'))).toBe(true);
    // Nothing of the screen beneath shows through or takes a tap.
    expect(await page.locator('video-playlist-page nav-bar').isVisible()).toBe(false);
    expect(await rows.first().isVisible()).toBe(false);

    await page.setViewportSize(UPRIGHT);
    await expect.poll(() => rows.first().isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBe(null);
    // Both values were taken before the turn. An equal offset shows that the list kept its place,
    // and an equal source that the same topic is still loaded.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(playing);
    expect((await page.locator('video-playlist-page topic-player').boundingBox())!.width).toBe(UPRIGHT.width);
  });

  it.each([
    ['en', 16],
    ['en', 32],
    ['ar', 32],
  ])('keeps the walkthrough’s title and buttons in view, the picture beside the text (%s, %i px text)', async (lang, size) => {
    await page.setViewportSize(TURNED);
    const cdp = await page.context().newCDPSession(page);
    // This changes the browser's default text size, so text sized relative to it grows. It is sent
    // before the page loads, so the first layout already uses it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } });
    await page.goto(demo.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    if (lang === 'ar') {
      // The hooks exist only after the app's code has run, so calling them straight after the load
      // could throw.
      await page.waitForFunction(() => 'qxTestHooks' in window);
      await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('ar'));
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    }
    // nth counts from zero: this is the fourth dot, and it belongs to the fourth slide.
    await page.locator('walkthrough-page .dot').nth(3).tap();
    const slide = page.locator('walkthrough-page .slide').nth(3);
    // The slide is at rest when its left edge is within half a pixel of the screen's. The absolute
    // value covers arrival from either side, as the direction differs in Arabic.
    await expect.poll(() => slide.boundingBox().then((b) => Math.abs(b!.x))).toBeLessThan(0.5);
    for (const part of ['.slide-title', '.btn.login', '.btn.signup', '.picture']) {
      expect(await onScreen(slide.locator(part)), part).toBe(true);
    }
    const picture = (await slide.locator('.picture').boundingBox())!;
    const title = (await slide.locator('.slide-title').boundingBox())!;
    // The sides swap with the reading direction: the picture is on the right in Arabic and on the
    // left in English. Edges that merely touch fail.
    if (lang === 'ar') expect(title.x + title.width).toBeLessThan(picture.x);
    else expect(picture.x + picture.width).toBeLessThan(title.x);
    // The dots keep clear of the buttons.
    const buttons = (await slide.locator('.button-bar').boundingBox())!;
    const dots = (await page.locator('walkthrough-page .pager').boundingBox())!;
    // Clear means wholly right of, wholly left of, or below the buttons. With buttons from x 400
    // to 600, dots starting at 600 pass. Dots above the buttons do not count as clear.
    const apart = dots.x >= buttons.x + buttons.width || dots.x + dots.width <= buttons.x || dots.y >= buttons.y + buttons.height;
    expect(apart).toBe(true);
  });

  it.each([
    ['en', 16],
    ['ar', 32],
  ])('lays the course list out with covers beside the texts, several courses in view (%s, %i px text)', async (lang, size) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } });
    await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.goto(demo.url);
    if (lang === 'ar') {
      await page.waitForFunction(() => 'qxTestHooks' in window);
      await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('ar'));
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    }
    await page.locator('qx-tags .tile').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    // The turn comes after the list has opened upright, so an existing layout has to rearrange
    // itself. The walkthrough test starts out turned instead.
    await page.setViewportSize(TURNED);
    const rows = page.locator('list-1-page .row');
    await expect.poll(() => onScreen(rows.first())).toBe(true);
    const first = rows.first();
    for (const part of ['.avatar-image', '.title', '.description']) expect(await onScreen(first.locator(part)), part).toBe(true);
    const cover = (await first.locator('.avatar-image').boundingBox())!;
    const title = (await first.locator('.title').boundingBox())!;
    // Unlike in the walkthrough, cover and title may touch here.
    if (lang === 'ar') expect(title.x + title.width).toBeLessThanOrEqual(cover.x);
    else expect(cover.x + cover.width).toBeLessThanOrEqual(title.x);
    // Half the width is 422 px, which keeps the cover from crowding out the text.
    expect(cover.width).toBeLessThan(TURNED.width / 2);
    // The next course begins on the same screen.
    expect((await rows.nth(1).boundingBox())!.y).toBeLessThan(TURNED.height);
  });

  it.each(['login-page', 'forgot-password-page'])('keeps the form of %s in view, its button included', async (screen) => {
    await page.setViewportSize(TURNED);
    await page.goto(demo.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    // The function runs inside the page and cannot see the test's variables, so the screen's name
    // is handed over as an argument.
    await page.evaluate((name) => (window as unknown as { qxTestHooks: { nav: { setRoot(n: string): Promise<void> } } }).qxTestHooks.nav.setRoot(name), screen);
    await expect.poll(() => activeScreen(page)).toBe(screen);
    await expect.poll(() => onScreen(page.locator(`${screen} button[type=submit]`))).toBe(true);
    // all() does not wait and would give an empty list for a form not yet drawn. The poll on the
    // submit button has made sure the form is there.
    for (const field of await page.locator(`${screen} form input`).all()) expect(await onScreen(field)).toBe(true);
  });
});
