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
  /** The whole course list scrolled from its top to its end (when asked). */
  wholeList?: WholeScroll;
  /** Bytes the line carried from the first launch's navigation until the walkthrough had settled (and, with the worker, until it took over). */
  firstLaunchBytes?: number;
}

export interface WholeScroll {
  /** Frames drawn while the list moved, and the times between them. */
  frames: number;
  medianFrameMs: number;
  p95FrameMs: number;
  /** Frames that took longer than 25 ms (a 60 Hz screen shows a new one every 16.7 ms). */
  over25: number;
  longestTaskMs: number;
  /** How the longest task's time split between style, layout and the rest. */
  longestTaskWhat: string;
  distancePx: number;
}

/** What the app's run measures besides the four screens, and how it is served. */
export interface AppRunOptions {
  /** Scroll the grid and the list by a few screenfuls. */
  scroll?: boolean;
  /** Scroll the whole course list (a large catalogue's). */
  wholeList?: boolean;
  /** The build registers its offline worker: the warm start finds it in control (stopped, as after a while). */
  worker?: boolean;
  /** The line in front of the service, whose bytes count a first launch. */
  link?: { bytesDown: number };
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

async function phoneContext(browser: Browser, worker = false): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
}

/** Waits until the line has carried nothing for `quietMs`, at most `maxMs`. */
async function lineQuiet(link: { bytesDown: number }, quietMs = 700, maxMs = 20_000): Promise<void> {
  const end = Date.now() + maxMs;
  let last = link.bytesDown;
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    if (link.bytesDown !== last) {
      last = link.bytesDown;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/** Until the page's offline worker has taken over, which it does once its pre-cache is stored. */
async function workerInControl(m: Metered): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const { result } = await m.cdp.send('Runtime.evaluate', { expression: 'navigator.serviceWorker.controller !== null', returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > end) throw new Error('the offline worker did not take over within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The shown screen's scrolling element, in page script: its content pane, or the screen itself. The gestures
 * below are wheel gestures (source "mouse"): this headless Chromium drops synthetic touch scroll gestures without
 * moving anything, which would measure an idle page.
 */
const SCROLLER = `(() => {
  const host = document.querySelector('app-root').shadowRoot.querySelector('nav-host');
  const page = [...host.children].filter((el) => !el.hasAttribute('hidden')).at(-1);
  return page.shadowRoot.querySelector('.content') ?? page;
})()`;

async function scrollTop(m: Metered): Promise<number> {
  const { result } = await m.cdp.send('Runtime.evaluate', { expression: `${SCROLLER}.scrollTop`, returnByValue: true });
  return Number(result.value);
}

/** A gesture that moved the list less than asked would give the figures of a page at rest. */
async function checkScrolled(m: Metered, from: number, wanted: number): Promise<void> {
  const moved = (await scrollTop(m)) - from;
  if (moved < 0.9 * wanted) throw new Error(`the list scrolled ${Math.round(moved)} px of ${Math.round(wanted)}`);
}

/**
 * Scrolls the course list from its top to its end with one gesture of the list's whole length, noting the time
 * of every frame the page draws (its animation-frame callbacks) and the longest task under a trace.
 */
async function scrollWholeList(browser: Browser, m: Metered): Promise<WholeScroll> {
  const { result } = await m.cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const scroller = ${SCROLLER};
      const frames = [];
      let on = true;
      const tick = (t) => { frames.push(t); if (on) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      window.__benchFrames = { frames, stop: () => { on = false; } };
      return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    })()`,
    returnByValue: true,
  });
  const distance = Number(result.value);
  const { trace, syncWall } = await traceOf(browser, m, false);
  await m.cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 700, yDistance: -distance, speed: 5000, gestureSourceType: 'mouse' });
  const figures = await trace.stop(syncWall, syncWall);
  await checkScrolled(m, 0, distance);
  const { result: times } = await m.cdp.send('Runtime.evaluate', {
    expression: `(() => { window.__benchFrames.stop(); return window.__benchFrames.frames; })()`,
    returnByValue: true,
  });
  const t = times.value as number[];
  const gaps = t.slice(1).map((v, i) => v - t[i]!).sort((a, b) => a - b);
  const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? 0;
  return { frames: gaps.length, medianFrameMs: at(0.5), p95FrameMs: at(0.95), over25: gaps.filter((g) => g > 25).length, longestTaskMs: figures.longestTaskMs, longestTaskWhat: figures.longestTaskWhat, distancePx: distance };
}

async function traceOf(browser: Browser, m: Metered, screenshots = true): Promise<Traced> {
  const trace = await PageTrace.start(browser, m.page, m.cdp, screenshots);
  return { trace, syncWall: await trace.sync() };
}

/** The longest task while a drag scrolls the middle of the screen down by about three screenfuls. */
async function scrollLongestTask(browser: Browser, m: Metered): Promise<number> {
  const { result } = await m.cdp.send('Runtime.evaluate', {
    expression: `(() => { const s = ${SCROLLER}; return Math.max(0, s.scrollHeight - s.clientHeight); })()`,
    returnByValue: true,
  });
  const wanted = Math.min(2500, Number(result.value));
  const from = await scrollTop(m);
  const { trace, syncWall } = await traceOf(browser, m);
  await m.cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -2500, speed: 2500, gestureSourceType: 'mouse' });
  await new Promise((r) => setTimeout(r, 500));
  await settle(m.net);
  const figures = await trace.stop(syncWall, syncWall);
  await checkScrolled(m, from, wanted);
  return figures.longestTaskMs;
}

/** Puts the screen's list back at its top, so that the next tap finds its first entry where the learner left it. */
async function scrollBack(m: Metered): Promise<void> {
  await m.cdp.send('Runtime.evaluate', { expression: `${SCROLLER}.scrollTop = 0` });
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
export async function appRun(browser: Browser, t: Target, opts: AppRunOptions = {}): Promise<RunFigures> {
  const context = await phoneContext(browser, opts.worker);
  try {
    await addProbe(context, expectOf(t.data));
    const cold = await meteredPage(context, true);
    let traced = await traceOf(browser, cold);
    const bytesBefore = opts.link?.bytesDown ?? 0;
    await cold.page.goto(t.url, { waitUntil: 'commit' });
    const walkthrough = await screenFigures(cold, 'walkthrough', 'navigation', 0, traced);
    if (opts.worker) await workerInControl(cold);
    const firstLaunchBytes = opts.link ? opts.link.bytesDown - bytesBefore : undefined;

    // The stored session and cached catalogue of a returning learner, made the way a learner makes them.
    await cold.page.locator('walkthrough-page .skip').click();
    await cold.page.locator('login-page input[name="username"]').fill(t.user);
    await cold.page.locator('login-page input[name="password"]').fill(t.password);
    await cold.page.locator('login-page button[type="submit"]').click();
    await waitUsable(cold, 'tags');
    await settle(cold.net);
    if (opts.link) await lineQuiet(opts.link);
    if (opts.worker) {
      // A phone's worker has long stopped when the learner comes back: it starts again on this start.
      await cold.cdp.send('ServiceWorker.enable');
      await cold.cdp.send('ServiceWorker.stopAllWorkers');
    }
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
    const wholeList = opts.wholeList ? await scrollWholeList(browser, warm) : undefined;
    if (opts.scroll || opts.wholeList) await scrollBack(warm);
    mark = warm.net.mark();
    const firstRow = warm.page.locator('list-1-page .row').first();
    await firstRow.waitFor();
    traced = await traceOf(browser, warm);
    await firstRow.click();
    const playlist = await screenFigures(warm, 'playlist', 'tap', mark, traced);
    // The search screen, from the tags screen the run goes back to, where the lists are scrolled (a large catalogue).
    const search = opts.scroll ? await searchKeystrokes(browser, warm) : undefined;
    return {
      walkthrough,
      tags,
      courses,
      playlist,
      ...(opts.scroll ? { scroll: { tags: scrollTags, courses: scrollCourses } } : {}),
      ...(search ? { search } : {}),
      ...(wholeList ? { wholeList } : {}),
      ...(firstLaunchBytes !== undefined ? { firstLaunchBytes } : {}),
    };
  } finally {
    await context.close();
  }
}

/** The same path through the static pages. */
export async function limitRun(browser: Browser, t: Target, link?: { bytesDown: number }): Promise<RunFigures> {
  const base = new URL('limit/', t.url).href;
  const context = await phoneContext(browser);
  try {
    await addProbe(context, expectOf(t.data));
    const cold = await meteredPage(context, true);
    let traced = await traceOf(browser, cold);
    const bytesBefore = link?.bytesDown ?? 0;
    await cold.page.goto(`${base}walkthrough.html`, { waitUntil: 'commit' });
    const walkthrough = await screenFigures(cold, 'walkthrough', 'navigation', 0, traced);
    const firstLaunchBytes = link ? link.bytesDown - bytesBefore : undefined;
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
    return { walkthrough, tags, courses, playlist, ...(firstLaunchBytes !== undefined ? { firstLaunchBytes } : {}) };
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
