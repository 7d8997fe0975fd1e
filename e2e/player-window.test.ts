/*
 * Checks that a course video put in a picture-in-picture window plays on while the learner moves
 * between screens, and that closing the window, logging out or opening another course ends it.
 * Before each test the page is logged in and brought to the tags screen. From there playInWindow
 * starts the first course and moves its video out, and the tests then follow that one element, its
 * media session and the progress saved for it. Tests that need the window are skipped where the
 * browser offers none. The last test needs no window and tells the page that it is hidden.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen, keepMediaActions, loginAs, mediaAction, openPlaylist } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { it } from './support/fixture';
import { shotPath } from './support/screenshots';

// Courses 1 and 2 of the demo catalogue.
const FIRST = { id: 1, name: 'Web Basics: HTML and CSS' };
const SECOND_ID = 2;

interface Hooks {
  nav: { push(name: string, params: Record<string, unknown>): Promise<void> };
  language: { choose(l: string): Promise<void> };
  auth: { doLogin(u: string, p: string): Promise<unknown> };
  progress: { getTopic(course: unknown, topic: unknown, index: number): Promise<{ position: number } | null> };
}

let demo: Demo;
let context: BrowserContext;
let page: Page;

it.beforeEach(async ({ demo: d, context: c, page: p }) => {
  [demo, context, page] = [d, c, p];
  // Applied to the context before this hook opens the app, so it is in place when the app's own
  // code runs.
  await keepMediaActions(context);
  await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
  await page.goto(demo.url);
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
});

function openCourse(id: number, lang = 'en'): Promise<void> {
  return openPlaylist(page, id, lang);
}

/** Every video element of the page, through the shadow roots. */
const videos = () =>
  page.evaluate(() => {
    const all: HTMLVideoElement[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      // querySelectorAll stops at shadow boundaries, so each open shadow root is walked in turn.
      // Only the count is returned, because elements cannot leave the browser.
      for (const el of root.querySelectorAll('*')) {
        if (el instanceof HTMLVideoElement) all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return all.length;
  });

/**
 * The function is sent to the browser as text, so it cannot use variables of the test around it; a
 * value it needs has to go as an argument, as in expectPlaying. The locator also insists on a
 * single match, so a second player video would make this throw.
 */
function video<T>(fn: (v: HTMLVideoElement) => T): Promise<T> {
  return page.locator('#player-video').evaluate(fn);
}

/**
 * Asks the video's own shadow root, because the document would name the outer host element instead
 * of the video inside it.
 */
const inWindow = () => video((v) => (v.getRootNode() as ShadowRoot).pictureInPictureElement === v);

/** Plays the first course and puts its video in a window of its own; false where the browser has none. */
async function playInWindow(lang = 'en'): Promise<boolean> {
  await openCourse(FIRST.id, lang);
  // Waits for real playback first: a browser refuses picture in picture for a video whose metadata
  // has not loaded.
  await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
  if (!(await page.evaluate(() => document.pictureInPictureEnabled))) return false;
  await page.locator('video-playlist-page media-pip-button').tap();
  await expect.poll(inWindow).toBe(true);
  return true;
}

/** The video keeps going: its time moves on. */
async function expectPlaying(): Promise<void> {
  const at = await video((v) => v.currentTime);
  // Half a second of progress is asked for, so a stalled video does not pass: from 3.2 the time
  // must go beyond 3.7 with the video not paused.
  await expect.poll(() => page.locator('#player-video').evaluate((v: HTMLVideoElement, from) => !v.paused && v.currentTime > from + 0.5, at)).toBe(true);
}

function act(name: string): Promise<unknown> {
  return mediaAction(page, name);
}

/** The first topic of the course on the playlist screen. */
function firstTopic(): Promise<unknown> {
  // Reads the course off the screen's element, so it must be called while the playlist screen is
  // still in the page. The tests fetch the topic before the step that removes it.
  return page.locator('video-playlist-page').evaluate((el) => (el as unknown as { course: { topics: unknown[] } }).course.topics[0]);
}

/** Where the signed-in learner's record of the first course's first topic stands; null when there is none. */
function savedPosition(topic: unknown): Promise<number | null> {
  return page.evaluate(async (t) => {
    const h = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
    // Only a missing record becomes null; a saved position of 0 stays 0.
    return (await h.progress.getTopic(1, t, 0))?.position ?? null;
  }, topic);
}

async function openMenuEntry(selector: string): Promise<void> {
  // The bar's menu button of the screen in view.
  await page.locator(`${await activeScreen(page)} nav-bar .menu`).tap();
  const entry = page.locator(`app-menu ${selector}`);
  await expect.poll(() => entry.isVisible()).toBe(true);
  await entry.tap();
  // The menu has to be gone before the caller goes on, or it could still cover what is tapped
  // next.
  await expect.poll(() => entry.isVisible()).toBe(false);
}

const metadataTitle = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

describe('a video in its own window', () => {
  it('goes on when the learner goes back, keeps the phone’s controls and saving, and comes back to its course', async ({ skip }) => {
    if (!(await playInWindow())) skip('this Chromium offers no picture in picture');
    // Marks this very element. A video built anew would lack the attribute, which is how the end
    // of the test tells the two apart.
    await video((v) => v.setAttribute('data-first', ''));
    const topic = await firstTopic();
    await page.locator('video-playlist-page nav-bar .back').tap();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    expect(await inWindow()).toBe(true);
    await expectPlaying();
    await page.screenshot({ path: shotPath('window-over-tags-390.png') });
    // Turned on its side for the second picture, then set upright again before the test goes on.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.screenshot({ path: shotPath('window-over-tags-844.png') });
    await page.setViewportSize({ width: 390, height: 844 });

    await act('pause');
    await expect.poll(() => video((v) => v.paused)).toBe(true);
    // Read after the pause, when the time stands still. With 0 digits toBeCloseTo allows a
    // difference below 0.5: for 4.3, a saved 4.0 passes and 3.7 does not.
    const at = await video((v) => v.currentTime);
    await expect.poll(() => savedPosition(topic)).toBeCloseTo(at, 0);
    await act('play');
    await expectPlaying();

    // The continue card leads to the course in the window: the same video picks up, not a second one.
    await page.locator('qx-tags continue-watching .card').tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    expect(await page.locator('video-playlist-page').count()).toBe(1);
    expect(await videos()).toBe(1);
    expect(await video((v) => v.hasAttribute('data-first'))).toBe(true);
    expect(await inWindow()).toBe(true);
    // Not behind the paused position, so the course has resumed and not begun again.
    expect(await video((v) => v.currentTime)).toBeGreaterThanOrEqual(at);
    await expectPlaying();
  });

  it('goes on over another screen of the menu, and ends with its progress written when the window closes', async ({ skip }) => {
    if (!(await playInWindow())) skip('this Chromium offers no picture in picture');
    const topic = await firstTopic();
    await openMenuEntry('.downloads');
    await expect.poll(() => activeScreen(page)).toBe('downloads-page');
    expect(await inWindow()).toBe(true);
    await expectPlaying();
    expect(await metadataTitle()).not.toBeNull();

    // The window's close button: the browser pauses the video and takes it out of the window.
    await video((v) => v.pause());
    const at = await video((v) => v.currentTime);
    await page.evaluate(() => document.exitPictureInPicture());
    // With another screen in view, closing the window takes the whole playlist screen out of the
    // page, and its video and media details with it.
    await expect.poll(() => page.locator('video-playlist-page').count()).toBe(0);
    expect(await videos()).toBe(0);
    expect(await metadataTitle()).toBeNull();
    await expect.poll(() => savedPosition(topic)).toBeCloseTo(at, 0);
    expect(await activeScreen(page)).toBe('downloads-page');
  });

  it('ends at logout, its progress the learner’s, and leaves nothing for the next', async ({ skip }) => {
    if (!(await playInWindow('ar'))) skip('this Chromium offers no picture in picture');
    // Chosen by class and not by label, as the app is in Arabic here. The selector must match
    // exactly one entry, since Playwright refuses to tap when several match.
    await openMenuEntry('.entry:not(.downloads):not(.logout)');
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    expect(await inWindow()).toBe(true);
    await page.screenshot({ path: shotPath('window-over-tags-ar-390.png') });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.screenshot({ path: shotPath('window-over-tags-ar-844.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    // Taken before the logout, which removes the screen it is read from.
    const topic = await firstTopic();

    await openMenuEntry('.logout');
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(await page.locator('video-playlist-page').count()).toBe(0);
    expect(await videos()).toBe(0);
    // For a check on null the document is enough: it would name the host element if a video in a
    // shadow root were still in the window.
    expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    expect(await metadataTitle()).toBeNull();

    // Written for the learner who watched, found again at their next login.
    expect(await savedPosition(topic)).toBeNull();
    await page.evaluate(
      ([u, p]) => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.auth.doLogin(u, p),
      [DEMO_USER, DEMO_PASSWORD] as const,
    );
    // No exact time is known, because the video ran on until the logout; any position above 0
    // shows that the record was kept.
    await expect.poll(() => savedPosition(topic)).toBeGreaterThan(0);
  });

  it('ends when the learner opens another course, which alone plays', async ({ skip }) => {
    if (!(await playInWindow())) skip('this Chromium offers no picture in picture');
    await page.locator('video-playlist-page nav-bar .back').tap();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await openCourse(SECOND_ID);
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    // One playlist screen and, below, one video: the first course's screen has gone and is not
    // left under the new one.
    expect(await page.locator('video-playlist-page').count()).toBe(1);
    await expect.poll(() => video((v) => v.currentSrc)).not.toBe('');
    expect(await videos()).toBe(1);
    // Null would pass this check too, while no details are set, so the next one asks that some are
    // there.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist ?? null)).not.toBe(FIRST.name);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist ?? null)).not.toBeNull();
  });
});

describe('the page hidden', () => {
  it('leaves the sound playing: hiding, leaving and freezing the page pause nothing', async () => {
    await openCourse(FIRST.id);
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    // Headless Chromium keeps every page visible (another tab in front, a minimised window, a frozen lifecycle
    // leave it so): the page is told it is hidden as a locked phone tells it, and the events that go with it.
    await page.evaluate(() => {
      // Defined on the document object itself, these getters hide the built-in ones. They come
      // before the events, so that a listener reading the state finds it hidden.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      document.dispatchEvent(new Event('freeze'));
    });
    await expectPlaying();
    // The state told to the system's media controls must agree with the video, which is still
    // running.
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  });
});
