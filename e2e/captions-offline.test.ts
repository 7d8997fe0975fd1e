import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginAs } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';
import { buildOffline } from './support/offline-build';

const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-captions-${process.pid}`);
const MEDIA = resolve(import.meta.dirname, '..', 'server', 'media');

interface Hooks {
  downloads: {
    download(id: number, course: unknown, indexes?: number[]): Promise<void>;
    status(address: unknown): { state: string };
  };
  topics: { getCourseData(id: number): Promise<{ topics: { alias: string }[] }> };
  nav: { push(name: string, params: Record<string, unknown>): Promise<void> };
  language: { choose(l: string): Promise<void> };
}

const hooks = <T, A>(fn: (h: Hooks, arg: A) => T | Promise<T>, arg: A): Promise<T> =>
  page.evaluate(`(async () => (${fn.toString()})(window.qxTestHooks, ${JSON.stringify(arg)}))()`) as Promise<T>;

/** The words of a caption file of the demo, line by line. */
const said = (file: string) =>
  readFileSync(resolve(MEDIA, file), 'utf8')
    .split(/\n\n+/)
    .slice(1)
    .filter((b) => b.trim())
    .map((b) => b.trim().split('\n').slice(1).join('\n'));

let browser: Browser;
let demo: Demo;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await buildOffline(DIST);
  demo = await startDemo({ staticDir: DIST });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await demo?.stop();
  rmSync(DIST, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await phoneContext(browser, { serviceWorkers: 'allow' });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

describe('a downloaded topic offline', () => {
  it('shows its captions and transcript after a restart, from the files stored with the download', async () => {
    await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    // Downloaded without ever being played, so that no copy the player fetched could answer.
    const clip = await hooks(async (h, id) => {
      const course = await h.topics.getCourseData(id);
      await h.downloads.download(id, course, [0]);
      return new URL(course.topics[0].alias, location.href).href;
    }, 1);
    await expect.poll(() => hooks((h, u) => h.downloads.status(u).state, clip), { timeout: 20_000 }).toBe('done');

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'qxTestHooks' in window && navigator.serviceWorker.controller !== null);
    await hooks(async (h, id) => {
      await h.language.choose('ar');
      await h.nav.push('video-playlist-page', { course_id: id });
    }, 1);
    const words = said('clip-1.ar.vtt');
    const cue = page.locator('video-playlist-page topic-player .captions .cue');
    await expect.poll(async () => words.includes((await cue.textContent({ timeout: 1000 }).catch(() => '')) ?? ''), { timeout: 20_000 }).toBe(true);
    await page.locator('video-playlist-page topic-transcript .toggle').tap();
    await expect.poll(() => page.locator('video-playlist-page topic-transcript .line .words').allTextContents()).toEqual(words);
  });
});
