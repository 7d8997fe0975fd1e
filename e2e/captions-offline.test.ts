/*
 * Checks that a downloaded topic keeps its captions and transcript with the network gone. It uses
 * its own build with the offline worker: a topic is downloaded through the app's hooks, the
 * context goes offline, the page is reloaded, and the words on screen are compared with the
 * caption file on disk. The order matters, since the download must be finished before the network
 * is cut.
 */
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER } from './support/demo';
import { it } from './support/fixture';
import { buildOffline } from './support/offline-build';

/**
 * The process id keeps two runs at the same time from sharing, and deleting, one folder.
 */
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

/**
 * Runs `fn` in the page with the app's hooks. The function is sent as source text, so it cannot
 * use variables of the test; whatever it needs must go through `arg`, which has to survive JSON.
 */
const hooks = <T, A>(fn: (h: Hooks, arg: A) => T | Promise<T>, arg: A): Promise<T> =>
  page.evaluate(`(async () => (${fn.toString()})(window.qxTestHooks, ${JSON.stringify(arg)}))()`) as Promise<T>;

/** The words of a caption file of the demo, line by line. */
const said = (file: string) =>
  readFileSync(resolve(MEDIA, file), 'utf8')
    .split(/\n\n+/)
    .slice(1)
    .filter((b) => b.trim())
    .map((b) => b.trim().split('\n').slice(1).join('\n'));

let page: Page;

beforeAll(() => buildOffline(DIST));
afterAll(() => rmSync(DIST, { recursive: true, force: true }));
it.override('demoOptions', { staticDir: DIST });
it.override('contextOptions', { serviceWorkers: 'allow' });

describe('a downloaded topic offline', () => {
  it('shows its captions and transcript after a restart, from the files stored with the download', async ({ demo, context, page: p }) => {
    page = p;
    await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Downloaded without ever being played, so that no copy the player fetched could answer.
    const clip = await hooks(async (h, id) => {
      // Index 0 limits the download to the first topic. Its address is made absolute against the
      // page, and that form is used to ask for the status.
      const course = await h.topics.getCourseData(id);
      await h.downloads.download(id, course, [0]);
      return new URL(course.topics[0].alias, location.href).href;
    }, 1);
    await expect.poll(() => hooks((h, u) => h.downloads.status(u).state, clip)).toBe('done');

    // From here the reload can be answered only from what the device holds.
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'qxTestHooks' in window && navigator.serviceWorker.controller !== null);
    await hooks(async (h, id) => {
      await h.language.choose('ar');
      await h.nav.push('video-playlist-page', { course_id: id });
    }, 1);
    const words = said('clip-1.ar.vtt');
    const cue = page.locator('video-playlist-page topic-player .captions .cue');
    // Between two lines there may be no cue. The short timeout and the `catch` turn that into an
    // empty string, and the poll looks again.
    await expect.poll(async () => words.includes((await cue.textContent({ timeout: 1000 }).catch(() => '')) ?? '')).toBe(true);
    await page.locator('video-playlist-page topic-transcript .toggle').tap();
    // The full list in file order, so a missing or doubled line fails.
    await expect.poll(() => page.locator('video-playlist-page topic-transcript .line .words').allTextContents()).toEqual(words);
  });
});
