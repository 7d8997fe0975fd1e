/*
 * Tests the captions, the transcript, the media session controls and picture in picture on the
 * playlist screen, with the demo service and its real clips. Before every test the shared `demo`,
 * `context` and `page` are refilled, the user is logged in and the app is started on its first
 * screen. Expected words and times are read from the demo's caption files instead of being written
 * out here. Since playback runs in real time, most checks poll, and those that need a fixed
 * position pause the video first.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen, keepMediaActions, loginAs, mediaAction, openPlaylist } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { it } from './support/fixture';
import { shotPath } from './support/screenshots';

// Course 1 of the demo catalogue; its first topic is clip-1, its second clip-2.
const COURSE_ID = 1;
/**
 * These titles are compared with what the app shows and hands to the media session, so they must
 * match the demo catalogue to the letter.
 */
const COURSE_NAME = 'Web Basics: HTML and CSS';
const TOPICS = ['How a page reaches your browser', 'Headings, paragraphs and links', 'Images and media', 'Selectors and the cascade', 'The box model', 'Flexbox layouts'];
const MEDIA = resolve(import.meta.dirname, '../server/media');

/** The cues of a caption file of the demo. */
function cues(clip: number, lang: string): { start: number; text: string }[] {
  // Folds the parts from the left, each step multiplying by 60: `00:01:02.500` goes 0, 1, then 1 ×
  // 60 + 2.5 = 62.5. A time without hours works the same way.
  const seconds = (t: string) => t.split(':').reduce((n, part) => n * 60 + Number(part), 0);
  // Blocks are parted by blank lines. The first one is the file's header and is dropped, as is an
  // empty block at the end.
  return readFileSync(resolve(MEDIA, `clip-${clip}.${lang}.vtt`), 'utf8')
    .split(/\n\n+/)
    .slice(1)
    .filter((b) => b.trim())
    .map((b) => {
      // The first line of a block is taken as its timing, so the caption files must not put an
      // identifier above it. Words over several lines stay joined by line breaks, as the screen is
      // expected to give them.
      const [timing, ...text] = b.trim().split('\n');
      return { start: seconds(timing.split(' --> ')[0]), text: text.join('\n') };
    });
}

let demo: Demo;
let context: BrowserContext;
let page: Page;

it.beforeEach(async ({ demo: d, context: c, page: p }) => {
  [demo, context, page] = [d, c, p];
  // Comes before the first page load of the test; the handlers are later looked up in
  // `window.qxMediaActions`.
  await keepMediaActions(context);
  await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
  await startApp();
});

/**
 * Loads the page afresh, so a second call within a test works as a restart: what was only in
 * memory is gone and what was stored on the device remains.
 */
async function startApp(): Promise<void> {
  await page.goto(demo.url);
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
}

function openCourse(lang = 'en'): Promise<void> {
  return openPlaylist(page, COURSE_ID, lang);
}

const cue = () => page.locator('video-playlist-page topic-player .captions .cue');
const lines = () => page.locator('video-playlist-page topic-transcript .line');

/**
 * `fn` runs in the page and sees only the video element, not the test's variables. If it returns a
 * promise, as `play()` does, the call waits for it.
 */
function video<T>(fn: (v: HTMLVideoElement) => T): Promise<T> {
  return page.locator('#player-video').evaluate(fn);
}

/**
 * Expects a closed transcript, since the tap toggles it, and returns once the toggle reports it
 * open.
 */
async function openTranscript(): Promise<void> {
  const toggle = page.locator('video-playlist-page topic-transcript .toggle');
  await toggle.tap();
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
}

/**
 * Gives each finding as its rule and target, so that a failed comparison with an empty list names
 * the elements at fault. Findings of lower impact are left out.
 */
async function seriousFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}

describe('captions and transcript', () => {
  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ])('show the words being said in the app’s language (%s), above the bar, and list them under the player', async (lang, dir) => {
    // Any line of the file will do in the next checks, because the playback position at the moment
    // of reading is not known.
    const said = cues(1, lang).map((c) => c.text);
    await openCourse(lang);
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    await expect.poll(async () => said.includes((await cue().textContent({ timeout: 1000 }).catch(() => '')) ?? '')).toBe(true);
    expect(await cue().getAttribute('dir')).toBe(dir);
    expect(await cue().getAttribute('lang')).toBe(lang);
    // The words sit above the bar while it shows.
    const [words, bar] = await Promise.all([cue().boundingBox(), page.locator('video-playlist-page media-control-bar').boundingBox()]);
    // The lower edge of the words may touch the bar's upper edge; half a pixel is left for
    // rounding.
    expect(words!.y + words!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    // The words are sized with the page's text, not in fixed pixels.
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    expect(await cue().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(rem);
    const cdp = await context.newCDPSession(page);
    // Changes the browser's text size while the topic plays, so the cue must follow without a
    // reload. The usual size is put back before the screenshot.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20, fixed: 16 } });
    await expect.poll(() => cue().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(20);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });

    await openTranscript();
    await expect.poll(() => lines().locator('.words').allTextContents()).toEqual(said);
    expect(await page.locator('video-playlist-page topic-transcript .lines').getAttribute('dir')).toBe(dir);
    // Exactly one line is marked as current; none or two would fail.
    await expect.poll(() => page.locator('video-playlist-page topic-transcript .line[aria-current="true"]').count()).toBe(1);
    await page.screenshot({ path: shotPath(`captions-${lang}.png`) });
    expect(await seriousFindings()).toEqual([]);
  });

  it('plays from a line of the transcript at a tap, and marks it as the one said', async () => {
    // Index 2 is the third cue, and the same index picks the transcript line that is tapped.
    const third = cues(1, 'en')[2];
    await openCourse();
    // A ready state above 1 means that the frame at the current position is there, so the tap
    // meets a video that can seek.
    await expect.poll(() => video((v) => v.readyState)).toBeGreaterThan(1);
    await openTranscript();
    await expect.poll(() => lines().count()).toBeGreaterThan(3);
    await lines().nth(2).tap();
    await expect.poll(() => video((v) => v.currentTime)).toBeGreaterThanOrEqual(third.start);
    // The upper limit tells a jump to the line from one that lands too far on; two seconds allow
    // for the time played since the tap.
    expect(await video((v) => v.currentTime)).toBeLessThan(third.start + 2);
    await expect.poll(() => lines().nth(2).getAttribute('aria-current')).toBe('true');
    await expect.poll(() => cue().textContent()).toBe(third.text);
    await expect.poll(() => video((v) => v.paused)).toBe(false);
  });

  it('finds the lines that hold a word, without regard to accents, and marks the word', async () => {
    await openCourse('es');
    await openTranscript();
    await expect.poll(() => lines().count()).toBeGreaterThan(3);
    await page.locator('video-playlist-page topic-transcript input[type=search]').tap();
    await page.keyboard.type('diseno');
    await expect.poll(() => lines().count()).toBe(1);
    // The search ignores the accent, but the marked text must keep the spelling of the caption
    // file.
    expect(await lines().locator('mark').textContent()).toBe('diseño');
    expect(await page.locator('video-playlist-page topic-transcript .count').textContent()).toContain('1');
    // Typed on to what is already in the box, so the search is now for `disenoxyz`, which no line
    // holds.
    await page.keyboard.type('xyz');
    await expect.poll(() => lines().count()).toBe(0);
    expect(await page.locator('video-playlist-page topic-transcript .count').textContent()).toContain('Ninguna línea coincide');
  });

  it('keeps the learner’s choice on the device, Off included, and never moves the lines while the learner scrolls them', async () => {
    await openCourse();
    // A locator is looked up anew at each use, so `menu` and `items` stay valid after the page
    // loads below.
    const menu = page.locator('video-playlist-page captions-menu');
    await menu.locator('.toggle').tap();
    const items = menu.locator('[role=menuitemradio]');
    // The order matters to the rest of the test: index 2 is Español and the first entry is Off.
    expect(await items.allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['Off', 'English', 'Español', 'العربية']);
    expect(await menu.locator('[aria-checked=true]').textContent().then((t) => t?.trim())).toBe('English');
    // Keys on the list are its own: space picks an entry, the video goes on.
    await items.nth(2).focus();
    await page.keyboard.press('Space');
    const spanish = cues(1, 'es').map((c) => c.text);
    await expect.poll(async () => spanish.includes((await cue().textContent({ timeout: 1000 }).catch(() => '')) ?? '')).toBe(true);
    expect(await video((v) => v.paused)).toBe(false);

    await startApp();
    // The course is opened with the app in English again, so Spanish words can come only from the
    // stored choice, which must outrank the app's language.
    await openCourse();
    await expect.poll(async () => spanish.includes((await cue().textContent({ timeout: 1000 }).catch(() => '')) ?? '')).toBe(true);
    await menu.locator('.toggle').tap();
    await items.first().tap();
    await expect.poll(() => cue().count()).toBe(0);

    await startApp();
    await openCourse();
    // Waits until the video has played for more than a second, so that the missing captions are
    // not just captions that have yet to load.
    await expect.poll(() => video((v) => v.currentTime)).toBeGreaterThan(1);
    expect(await page.locator('video-playlist-page topic-player .captions').count()).toBe(0);
    // With captions off the transcript still reads, in the app's language.
    await openTranscript();
    await expect.poll(() => lines().count()).toBeGreaterThan(3);
    // The learner scrolls the lines to their end just before a line is said: it leaves them there.
    const fourth = cues(1, 'en')[3];
    // Stops the lines from changing by themselves while the scroll position is being set up.
    await video((v) => v.pause());
    const box = page.locator('video-playlist-page topic-transcript .lines');
    const area = (await box.boundingBox())!;
    // The wheel acts on whatever is under the pointer, so the pointer goes to the middle of the
    // list first.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 400);
    // The wheel's scroll is animated: its end is where the lines stand still over two frames.
    const settled = () =>
      box.evaluate(
        (el) =>
          new Promise<number>((done) => {
            const from = el.scrollTop;
            // Gives the position if it held for two frames, otherwise -1. The poll asks for more
            // than 0, which rejects both a list still moving and one that has not begun to scroll.
            requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop === from ? from : -1)));
          }),
      );
    await expect.poll(settled).toBeGreaterThan(0);
    const top = await box.evaluate((el) => el.scrollTop);
    await video((v) => v.play());
    // Half a second before the fourth cue, so the current line changes in normal playback shortly
    // afterwards, while the learner's scroll is still recent.
    await page.locator('#player-video').evaluate((v: HTMLVideoElement, at) => (v.currentTime = at), fourth.start - 0.5);
    // The index counts from 0, so 3 is the fourth line. Waiting for it makes sure that the change
    // has happened before the position is compared.
    await expect.poll(() => page.locator('video-playlist-page topic-transcript .line[aria-current="true"]').getAttribute('data-index')).toBe('3');
    expect(await box.evaluate((el) => el.scrollTop)).toBe(top);
  });

  it('stand in their place from the first drawing of the course: nothing under the player moves when the course or the lines arrive late', async () => {
    // Holds back requests that match `pattern` until the returned function is called. The
    // promise's callback runs at once, so `release` is already the real one when it is returned.
    // Once released, later requests of the same kind pass straight through.
    const held = (pattern: RegExp) => {
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      void page.route(pattern, async (route) => {
        await released;
        await route.continue();
      });
      return release;
    };
    const releaseCourse = held(/\/api\/courses\/1$/);
    const releaseLines = held(/clip-1\.en\.vtt$/);
    // The sum lives on `window`, so the page must not be loaded again after this. That is why the
    // course is reached by taps within the running app.
    await page.evaluate(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      // Every shift counts, also those the browser's own score leaves out after an input.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number }[]) w.shifted += e.value;
      }).observe({ type: 'layout-shift' });
    });
    const shifted = () => page.evaluate(() => (window as unknown as { shifted: number }).shifted);
    // Two frames give the browser the chance to draw the latest change before anything is
    // measured.
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    await page.locator('qx-tags .tile').first().tap();
    await page.locator('list-1-page .row').first().tap();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    await frames();
    // The course goes first while the lines are still held, so each late arrival is tested on its
    // own.
    releaseCourse();
    const firstRow = page.locator('video-playlist-page topic-list .row').first();
    // The number and dot show that the row now holds a real topic; before the course arrives there
    // is none to name.
    await expect.poll(() => firstRow.textContent()).toMatch(/^1\. /);
    await frames();
    const drawnAt = (await firstRow.boundingBox())!.y;
    releaseLines();
    await expect.poll(() => lines().count()).toBe(cues(1, 'en').length);
    await frames();
    // An exact match is meant. Together with the sum of shifts below it covers both the row's
    // final place and any jump that was later undone.
    expect((await firstRow.boundingBox())!.y).toBe(drawnAt);
    expect(await shifted()).toBe(0);
  });

  it('leave no transcript under the player when its lines cannot be had', async () => {
    await page.route(/clip-1\.en\.vtt$/, (route) => route.abort());
    await openCourse();
    // 3: the file failed.
    await expect.poll(() => video((v) => v.querySelector<HTMLTrackElement>('track[srclang="en"]')?.readyState)).toBe(3);
    // Checked only after the track has reported its failure; earlier, a count of 0 might merely
    // mean that the transcript had not been drawn.
    await expect.poll(() => page.locator('video-playlist-page topic-transcript').count()).toBe(0);
  });
});

describe('the phone’s media controls', () => {
  it('name the topic, the course and the cover while a topic plays, and their next button plays the next topic', async () => {
    await openCourse();
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        // Without metadata this gives null, which matches nothing expected, so the poll carries on
        // until the app has set it.
        return m && { title: m.title, artist: m.artist, album: m.album, artwork: m.artwork.map((a) => a.src) };
      });
    await expect.poll(metadata).toEqual({
      title: TOPICS[0],
      artist: COURSE_NAME,
      album: COURSE_NAME,
      artwork: [new URL('assets/images/course_covers/thumb_web-basics.png', demo.url).href],
    });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    // Lists the actions that have a handler now. An action whose handler was cleared stays as a
    // key with a null value and is filtered out; sorting makes the comparison independent of the
    // order of registration.
    const actions = () => page.evaluate(() => Object.entries((window as unknown as { qxMediaActions: Record<string, unknown> }).qxMediaActions).flatMap(([k, v]) => (v ? [k] : [])).sort());
    // The first topic has none before it.
    await expect.poll(actions).toEqual(['nexttrack', 'pause', 'play', 'seekbackward', 'seekforward', 'seekto']);

    const act = (name: string, details: object = {}) => mediaAction(page, name, details);
    await act('pause');
    await expect.poll(() => video((v) => v.paused)).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // Read after the pause, so the position stays put and the jumps can be worked out from it.
    const at = await video((v) => v.currentTime);
    await act('seekforward');
    // No offset is passed, so the app's own step of 10 seconds applies. With 0 decimals the
    // comparison allows a difference of less than half a second.
    await expect.poll(() => video((v) => v.currentTime)).toBeCloseTo(at + 10, 0);
    // The offset given here replaces the default: from `at` + 10, going back 5 leads to `at` + 5.
    await act('seekbackward', { seekOffset: 5 });
    await expect.poll(() => video((v) => v.currentTime)).toBeCloseTo(at + 5, 0);

    await act('nexttrack');
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(TOPICS[1]);
    // The title alone could change while the old clip stayed loaded, so the source and the
    // playback are checked as well.
    await expect.poll(() => video((v) => v.currentSrc)).toMatch(/clip-2\.mp4$/);
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    await expect.poll(() => metadata().then((m) => m?.title)).toBe(TOPICS[1]);
    // The next topic's own captions take over.
    const next = cues(2, 'en').map((c) => c.text);
    await expect.poll(async () => next.includes((await cue().textContent({ timeout: 1000 }).catch(() => '')) ?? '')).toBe(true);
    await expect.poll(actions).toContain('previoustrack');
    await act('previoustrack');
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(TOPICS[0]);
  });

  it('start the next topic at once from the countdown', async () => {
    await openCourse();
    // The duration is NaN until the clip's metadata is loaded, and NaN is never greater than 10,
    // so this also waits for that.
    await expect.poll(() => video((v) => v.duration)).toBeGreaterThan(10);
    // Lets the clip run out by itself, which brings up the countdown.
    await video((v) => (v.currentTime = v.duration - 0.5));
    await page.locator('video-playlist-page .up-next').waitFor();
    // Looked for and pressed in one step, so that the countdown cannot end between the look and the press.
    const from = await page.evaluate(() => {
      // A plain `querySelector` does not look into shadow roots. This one tries the given root
      // first, then goes down into each open shadow root in document order and keeps the first
      // match.
      const deep = (root: Document | ShadowRoot, selector: string): Element | null =>
        root.querySelector(selector) ?? [...root.querySelectorAll('*')].reduce<Element | null>((found, el) => found ?? (el.shadowRoot ? deep(el.shadowRoot, selector) : null), null);
      // If the countdown has already ended, null is returned and the comparison with the first
      // title fails, instead of the button skipping on from the second topic.
      if (!deep(document, '.up-next')) return null;
      const title = deep(document, '.topic-title')?.textContent ?? null;
      (window as unknown as { qxMediaActions: Record<string, MediaSessionActionHandler> }).qxMediaActions.nexttrack({ action: 'nexttrack' });
      return title;
    });
    expect(from).toBe(TOPICS[0]);
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(TOPICS[1]);
    // The countdown must go away with the jump.
    expect(await page.locator('video-playlist-page .up-next').count()).toBe(0);
  });
});

describe('picture in picture', () => {
  it('is offered where the browser has it, and holds the video', async ({ skip }) => {
    await openCourse();
    await expect.poll(() => video((v) => v.readyState)).toBeGreaterThan(1);
    // Support differs between Chromium builds, so the test asks the browser and takes one of two
    // paths.
    const enabled = await page.evaluate(() => document.pictureInPictureEnabled);
    const button = page.locator('video-playlist-page media-pip-button');
    if (!enabled) {
      expect(await button.count()).toBe(0);
      // Ends the test here and reports it as skipped, so nothing below runs without the feature.
      // The missing button has been checked by then.
      skip('this Chromium offers no picture in picture');
    }
    // A real tap matters, as browsers open picture in picture only in answer to a user's action.
    await button.tap();
    // The document names the outermost host; the player's own root names the video.
    await expect.poll(() => video((v) => (v.getRootNode() as ShadowRoot).pictureInPictureElement === v)).toBe(true);
    expect(await video((v) => v.paused)).toBe(false);
    // The same button now has to offer the way out, which the second tap uses.
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Exit picture in picture');
    await button.tap();
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
  });
});
