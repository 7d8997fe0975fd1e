import type { Browser, BrowserContext } from 'playwright-core';
import { coursesOf, type Course, type LimitData } from './limit-pages';
import { addProbe, heapUsed, meteredPage, screenFigures, settle, waitUsable, type Metered, type ScreenFigures, type Traced } from './measure';
import type { ProbeExpect, ScreenKind } from './probe';
import { PageTrace } from './trace';

export interface RunFigures {
  /** Cold start (empty storage and cache) to the walkthrough. */
  walkthrough: ScreenFigures;
  /** Start with a stored session and a cached catalogue to the tags grid. */
  tags: ScreenFigures;
  /** A tap on the first tag to its course list. */
  courses: ScreenFigures;
  /** A tap on the first course to the player showing its poster. */
  playlist: ScreenFigures;
  /** Longest task while the tags grid and the course list are scrolled by a few screenfuls (when asked). */
  scroll?: { tags: number; courses: number };
  /**
   * While a query is typed into the search screen key by key, its index built (when asked): the longest search
   * of one keystroke (the screen's own measure), and the longest task, drawing the results included.
   */
  search?: { keystrokeMs: number; longestTaskMs: number };
}

export const SCREENS: ScreenKind[] = ['walkthrough', 'tags', 'courses', 'playlist'];

export interface Target {
  url: string;
  user: string;
  password: string;
  data: LimitData;
}

function expectOf(data: LimitData): ProbeExpect {
  const first = data.tags[0];
  return { tags: data.tags.length, courses: first ? coursesOf(data, first).length : 0 };
}

export function firstCourse(data: LimitData): Course | undefined {
  const first = data.tags[0];
  return first ? coursesOf(data, first)[0] : undefined;
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
}

async function traceOf(browser: Browser, m: Metered): Promise<Traced> {
  const trace = await PageTrace.start(browser, m.page, m.cdp);
  return { trace, syncWall: await trace.sync() };
}

/** The longest task while a touch drag scrolls the middle of the screen down by about three screenfuls. */
async function scrollLongestTask(browser: Browser, m: Metered): Promise<number> {
  const { trace, syncWall } = await traceOf(browser, m);
  await m.cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -2500, speed: 2500, gestureSourceType: 'touch' });
  await new Promise((r) => setTimeout(r, 500));
  await settle(m.net);
  const figures = await trace.stop(syncWall, syncWall);
  return figures.longestTaskMs;
}

/** Puts the screen's list back at its top, so that the next tap finds its first entry where the learner left it. */
async function scrollBack(m: Metered): Promise<void> {
  await m.cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 300, yDistance: 20000, speed: 20000, gestureSourceType: 'touch' });
  await settle(m.net);
}

/**
 * Back to the tags screen, into the search screen, and once its index is built, the longest task while
 * "javascri" is typed a key at a time, as a quick thumb types (the service's answer joining in included).
 */
async function searchKeystrokes(browser: Browser, m: Metered): Promise<{ keystrokeMs: number; longestTaskMs: number }> {
  await m.page.goBack();
  await m.page.goBack();
  await m.page.locator('qx-tags nav-bar .search').click();
  await m.page.locator('search-page .content:not([aria-busy])').waitFor();
  await settle(m.net);
  await m.page.evaluate(() => performance.clearMeasures('qx-search'));
  const { trace, syncWall } = await traceOf(browser, m);
  await m.page.keyboard.type('javascri', { delay: 120 });
  await m.page.locator('search-page .group.courses').waitFor();
  await new Promise((r) => setTimeout(r, 500));
  await settle(m.net);
  const figures = await trace.stop(syncWall, syncWall);
  const keystrokeMs = await m.page.evaluate(() => Math.max(0, ...performance.getEntriesByName('qx-search').map((e) => e.duration)));
  return { keystrokeMs, longestTaskMs: figures.longestTaskMs };
}

/**
 * The app: cold start, log in through the login screen, then a second start and the two taps; with `scroll`,
 * the grid and the list are also scrolled, each under its own trace, before the tap that leaves them.
 */
export async function appRun(browser: Browser, t: Target, opts: { scroll?: boolean } = {}): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    await addProbe(context, expectOf(t.data));
    const cold = await meteredPage(context, true);
    let traced = await traceOf(browser, cold);
    await cold.page.goto(t.url, { waitUntil: 'commit' });
    const walkthrough = await screenFigures(cold, 'walkthrough', 'navigation', 0, traced);

    // The stored session and cached catalogue of a returning learner, made the way a learner makes them.
    await cold.page.locator('walkthrough-page .skip').click();
    await cold.page.locator('login-page input[name="username"]').fill(t.user);
    await cold.page.locator('login-page input[name="password"]').fill(t.password);
    await cold.page.locator('login-page button[type="submit"]').click();
    await waitUsable(cold, 'tags');
    await settle(cold.net);
    await cold.page.close();

    const warm = await meteredPage(context, true);
    traced = await traceOf(browser, warm);
    await warm.page.goto(t.url, { waitUntil: 'commit' });
    const tags = await screenFigures(warm, 'tags', 'navigation', 0, traced);
    const scrollTags = opts.scroll ? await scrollLongestTask(browser, warm) : 0;
    if (opts.scroll) await scrollBack(warm);
    let mark = warm.net.mark();
    const firstTile = warm.page.locator('qx-tags .tile').first();
    await firstTile.waitFor();
    traced = await traceOf(browser, warm);
    await firstTile.click();
    const courses = await screenFigures(warm, 'courses', 'tap', mark, traced);
    const scrollCourses = opts.scroll ? await scrollLongestTask(browser, warm) : 0;
    if (opts.scroll) await scrollBack(warm);
    mark = warm.net.mark();
    const firstRow = warm.page.locator('list-1-page .row').first();
    await firstRow.waitFor();
    traced = await traceOf(browser, warm);
    await firstRow.click();
    const playlist = await screenFigures(warm, 'playlist', 'tap', mark, traced);
    if (!opts.scroll) return { walkthrough, tags, courses, playlist };
    const search = await searchKeystrokes(browser, warm);
    return { walkthrough, tags, courses, playlist, scroll: { tags: scrollTags, courses: scrollCourses }, search };
  } finally {
    await context.close();
  }
}

/** The same path through the static pages. */
export async function limitRun(browser: Browser, t: Target): Promise<RunFigures> {
  const base = new URL('limit/', t.url).href;
  const context = await phoneContext(browser);
  try {
    await addProbe(context, expectOf(t.data));
    const cold = await meteredPage(context, true);
    let traced = await traceOf(browser, cold);
    await cold.page.goto(`${base}walkthrough.html`, { waitUntil: 'commit' });
    const walkthrough = await screenFigures(cold, 'walkthrough', 'navigation', 0, traced);
    await cold.page.goto(`${base}tags.html`);
    await waitUsable(cold, 'tags');
    await settle(cold.net);
    await cold.page.close();

    const warm = await meteredPage(context, true);
    traced = await traceOf(browser, warm);
    await warm.page.goto(`${base}tags.html`, { waitUntil: 'commit' });
    const tags = await screenFigures(warm, 'tags', 'navigation', 0, traced);
    let mark = warm.net.mark();
    await warm.page.locator('.tile').first().waitFor();
    traced = await traceOf(browser, warm);
    await Promise.all([warm.page.waitForURL(/courses-/, { waitUntil: 'commit' }), warm.page.locator('.tile').first().click()]);
    const courses = await screenFigures(warm, 'courses', 'tap', mark, traced);
    mark = warm.net.mark();
    await warm.page.locator('.row').first().waitFor();
    traced = await traceOf(browser, warm);
    await Promise.all([warm.page.waitForURL(/playlist-/, { waitUntil: 'commit' }), warm.page.locator('.row').first().click()]);
    const playlist = await screenFigures(warm, 'playlist', 'tap', mark, traced);
    return { walkthrough, tags, courses, playlist };
  } finally {
    await context.close();
  }
}

export interface HeapFigures {
  /** Heap in use after forced collection, after each of the cycles asked for. */
  readings: { cycle: number; bytes: number }[];
}

/** Push and pop the course list and the playlist up to the last of `at` times; the heap after each cycle in `at`. */
export async function heapRun(browser: Browser, t: Target, at: number[]): Promise<HeapFigures> {
  const context = await phoneContext(browser);
  try {
    const m = await meteredPage(context, false);
    const { page } = m;
    await page.goto(t.url);
    await page.locator('walkthrough-page .skip').click();
    await page.locator('login-page input[name="username"]').fill(t.user);
    await page.locator('login-page input[name="password"]').fill(t.password);
    await page.locator('login-page button[type="submit"]').click();
    await page.locator('qx-tags .tile').first().waitFor();
    const top = (name: string) =>
      page.waitForFunction((n) => {
        const host = document.querySelector('app-root')?.shadowRoot?.querySelector('nav-host');
        const shown = [...(host?.children ?? [])].filter((el) => !el.hasAttribute('hidden') && !el.hasAttribute('nav-preparing'));
        return shown.at(-1)?.localName === n && !document.querySelector('qx-loading');
      }, name);
    const cycle = async () => {
      await page.locator('qx-tags .tile').first().click();
      await top('list-1-page');
      await page.locator('list-1-page .row').first().click();
      await top('video-playlist-page');
      await page.locator('video-playlist-page video').first().waitFor({ state: 'attached' });
      await page.goBack();
      await top('list-1-page');
      await page.goBack();
      await top('qx-tags');
    };
    const readings: HeapFigures['readings'] = [];
    const last = Math.max(...at);
    for (let i = 1; i <= last; i++) {
      await cycle();
      if (at.includes(i)) readings.push({ cycle: i, bytes: await heapUsed(m.cdp) });
    }
    return { readings };
  } finally {
    await context.close();
  }
}
