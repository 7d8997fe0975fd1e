import type { Browser, BrowserContext } from 'playwright-core';
import { coursesOf, type Course, type LimitData } from './limit-pages';
import { addProbe, heapUsed, meteredPage, screenFigures, settle, waitUsable, type ScreenFigures } from './measure';
import type { ProbeExpect, ScreenKind } from './probe';

export interface RunFigures {
  /** Cold start (empty storage and cache) to the walkthrough. */
  walkthrough: ScreenFigures;
  /** Start with a stored session and a cached catalogue to the tags grid. */
  tags: ScreenFigures;
  /** A tap on the first tag to its course list. */
  courses: ScreenFigures;
  /** A tap on the first course to the player showing its poster. */
  playlist: ScreenFigures;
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

/** The app: cold start, log in through the login screen, then a second start and the two taps. */
export async function appRun(browser: Browser, t: Target): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    await addProbe(context, expectOf(t.data));
    const cold = await meteredPage(context, true);
    await cold.page.goto(t.url, { waitUntil: 'commit' });
    const walkthrough = await screenFigures(cold, 'walkthrough', 'navigation', 0);

    // The stored session and cached catalogue of a returning learner, made the way a learner makes them.
    await cold.page.locator('walkthrough-page .skip').click();
    await cold.page.locator('login-page input[name="username"]').fill(t.user);
    await cold.page.locator('login-page input[name="password"]').fill(t.password);
    await cold.page.locator('login-page button[type="submit"]').click();
    await waitUsable(cold, 'tags');
    await settle(cold.net);
    await cold.page.close();

    const warm = await meteredPage(context, true);
    await warm.page.goto(t.url, { waitUntil: 'commit' });
    const tags = await screenFigures(warm, 'tags', 'navigation', 0);
    let mark = warm.net.mark();
    await warm.page.locator('qx-tags .tile').first().click();
    const courses = await screenFigures(warm, 'courses', 'tap', mark);
    mark = warm.net.mark();
    await warm.page.locator('list-1-page .row').first().click();
    const playlist = await screenFigures(warm, 'playlist', 'tap', mark);
    return { walkthrough, tags, courses, playlist };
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
    await cold.page.goto(`${base}walkthrough.html`, { waitUntil: 'commit' });
    const walkthrough = await screenFigures(cold, 'walkthrough', 'navigation', 0);
    await cold.page.goto(`${base}tags.html`);
    await waitUsable(cold, 'tags');
    await settle(cold.net);
    await cold.page.close();

    const warm = await meteredPage(context, true);
    await warm.page.goto(`${base}tags.html`, { waitUntil: 'commit' });
    const tags = await screenFigures(warm, 'tags', 'navigation', 0);
    let mark = warm.net.mark();
    await Promise.all([warm.page.waitForURL(/courses-/, { waitUntil: 'commit' }), warm.page.locator('.tile').first().click()]);
    const courses = await screenFigures(warm, 'courses', 'tap', mark);
    mark = warm.net.mark();
    await Promise.all([warm.page.waitForURL(/playlist-/, { waitUntil: 'commit' }), warm.page.locator('.row').first().click()]);
    const playlist = await screenFigures(warm, 'playlist', 'tap', mark);
    return { walkthrough, tags, courses, playlist };
  } finally {
    await context.close();
  }
}

export interface HeapFigures {
  afterFirst: number;
  afterLast: number;
  cycles: number;
}

/** Push and pop the course list and the playlist `cycles` times; heap after the first cycle and after the last. */
export async function heapRun(browser: Browser, t: Target, cycles: number): Promise<HeapFigures> {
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
        const shown = [...(host?.children ?? [])].filter((el) => !el.hasAttribute('hidden'));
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
    await cycle();
    const afterFirst = await heapUsed(m.cdp);
    for (let i = 1; i < cycles; i++) await cycle();
    const afterLast = await heapUsed(m.cdp);
    return { afterFirst, afterLast, cycles };
  } finally {
    await context.close();
  }
}
