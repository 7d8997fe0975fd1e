import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { seedScaledCatalogue } from '../scripts/seed-catalogue';
import { createAccount, type NewAccount } from '../server/accounts';
import { hashPassword } from '../server/passwords';
import { activeScreen, animationsDone, loginAs, readIndexedDb } from './support/app';
import { CountingProxy, type ClipFetch } from './support/counting-proxy';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';
import { buildOffline } from './support/offline-build';
import { DOWNLOADS_DB, KEPT_REPLIES } from '../src/services/downloads/download-store';
import { shotPath } from './support/screenshots';

const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-downloads-${process.pid}`);
const MEDIA = resolve(import.meta.dirname, '..', 'server', 'media');
// Two learners of one phone, with names that nothing else on the device could spell.
const ONE: NewAccount = {
  username: 'mary.somerville',
  email: 'mary@somerville.example',
  display_name: 'Mistress Mary',
  first_name: 'Mary',
  last_name: 'Somerville',
  contact: '+44 20 7946 0101',
  password: 'mechanism-heavens-1',
};
const TWO: NewAccount = { ...ONE, username: 'emmy.noether', email: 'emmy@noether.example', display_name: 'Doctor Emmy', first_name: 'Emmy', last_name: 'Noether', password: 'invariant-rings-1' };
/** Small ranges, so that the demo's short clips take several. */
const CHUNK = 16 * 1024;

interface Status {
  state: string;
  stored: number;
  size: number | null;
  error?: string;
}
interface Hooks {
  downloads: {
    chunkBytes: number;
    maxRangeBytes: number;
    retryBaseMs: number;
    maxTries: number;
    download(id: number, course: unknown, indexes?: number[]): Promise<void>;
    status(address: unknown): Status;
    pause(address: unknown): Promise<void>;
    resume(address: unknown): Promise<void>;
    remove(id: number, indexes?: number[]): Promise<void>;
    list(): Promise<{ id: string; bytes: number; complete: boolean }[]>;
    sizes(urls: string[]): Promise<(number | null)[]>;
    clipsOf(course: unknown): string[];
  };
  topics: { getCourseData(id: number): Promise<{ topics: { alias: string }[] }> };
}

let demo: Demo;
let proxy: CountingProxy;
let context: BrowserContext;
let page: Page;
let errors: string[];

/** Runs `fn` in the page with the app's shared instances, after making ranges small and of one size, and retries quick. */
const hooks = <T, A = undefined>(fn: (h: Hooks, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(
    `(async () => { const h = window.qxTestHooks; h.downloads.chunkBytes = ${CHUNK}; h.downloads.maxRangeBytes = ${CHUNK}; h.downloads.retryBaseMs = 50; return (${fn.toString()})(h, ${JSON.stringify(arg ?? null)}); })()`,
  ) as Promise<T>;

/** A size as the app writes it below 1 MB. */
const kb = (n: number) => `${new Intl.NumberFormat('en', { maximumFractionDigits: n / 1024 >= 100 ? 0 : 1 }).format(n / 1024)} KB`;
const clipPath = (url: string) => new URL(url).pathname;
const sizeOf = (url: string) => statSync(resolve(MEDIA, clipPath(url).split('/').pop()!)).size;

/** The course's clip addresses, read through the app. */
const clipsOfCourse = (id: number) => hooks(async (h, courseId) => h.downloads.clipsOf(await h.topics.getCourseData(courseId)), id);
const startDownload = (id: number, indexes?: number[]) =>
  hooks(async (h, [courseId, which]) => h.downloads.download(courseId, await h.topics.getCourseData(courseId), which ?? undefined), [id, indexes ?? null] as const);
const statusOf = (url: string) => hooks((h, u) => h.downloads.status(u), url);

/**
 * What the device holds of downloads, read from the stores themselves: the records and piece bytes in IndexedDB,
 * and the course replies kept in Cache Storage. The browser's own estimate of its usage lags behind a delete.
 */
const held = () =>
  page.evaluate(async ([dbName, replies]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const [clips, pieces, courses] = await Promise.all(['clips', 'pieces', 'courses'].map(all));
    db.close();
    const bytes = (pieces as { data: Blob }[]).reduce((n, p) => n + p.data.size, 0);
    const keys = (await caches.has(replies)) ? (await (await caches.open(replies)).keys()).map((r) => r.url) : [];
    // The caption files of the downloaded topics are kept beside the course replies.
    const captions = keys.filter((url) => url.endsWith('.vtt')).length;
    return { clips: clips.length, pieces: pieces.length, bytes, courses: courses.length, kept: keys.length - captions, captions };
  }, [DOWNLOADS_DB, KEPT_REPLIES] as const);
const nothingHeld = { clips: 0, pieces: 0, bytes: 0, courses: 0, kept: 0, captions: 0 };

/** Every byte of a clip passed on once: the bodies follow each other without a gap or an overlap. */
function expectEachByteOnce(gets: ClipFetch[], size: number): void {
  let next = 0;
  for (const g of gets) {
    expect(g.first, `a range asked from ${g.first} after ${next} bytes`).toBe(next);
    next += g.sent;
  }
  expect(next).toBe(size);
}

/**
 * A pause drops what was still on the wire when it came (a busy page may not have read it yet), so the range after
 * it may ask again for bytes the proxy sent, but never for bytes already stored, and leaves no gap; every other
 * range follows the one before it, and the clip ends whole.
 */
function expectResumedAt(gets: ClipFetch[], size: number, stored: number): void {
  let next = 0;
  let resumed = false;
  for (const g of gets) {
    if (g.first !== next) {
      expect(resumed, `a second range asked again from ${g.first} after ${next} bytes`).toBe(false);
      expect(g.first, 'the range after the pause asks again for bytes already stored').toBeGreaterThanOrEqual(stored);
      expect(g.first, 'the range after the pause leaves a gap').toBeLessThan(next);
      resumed = true;
    }
    next = g.first + g.sent;
  }
  expect(next).toBe(size);
}

async function signedIn(): Promise<void> {
  await loginAs(page, proxy.url, DEMO_USER, DEMO_PASSWORD);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

beforeAll(async () => {
  await buildOffline(DIST);
  demo = await startDemo({ staticDir: DIST });
  proxy = new CountingProxy(demo.url);
  await proxy.start();
});
afterAll(async () => {
  await proxy?.stop();
  await demo?.stop();
  rmSync(DIST, { recursive: true, force: true });
});
it.override('contextOptions', { serviceWorkers: 'allow' });
it.beforeEach(({ context: c, page: p }) => {
  [context, page] = [c, p];
  // The service keeps each learner's progress: every test starts from none.
  demo.app.db.exec('DELETE FROM progress');
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  proxy.fetches.length = 0;
  proxy.cutNextAfter = null;
  proxy.slowMs = 0;
  proxy.refuseNext = 0;
});
it.afterEach(() => {
  expect(errors).toEqual([]);
});

describe('a download', () => {
  it('cut halfway through a range resumes at the first byte missing: no byte of the clip is fetched twice', async () => {
    await signedIn();
    const [first] = await clipsOfCourse(1);
    const size = sizeOf(first);
    proxy.fetches.length = 0;
    // The connection breaks 5000 bytes into the first range's answer.
    proxy.cutNextAfter = 5000;
    await startDownload(1, [0]);
    await expect.poll(() => statusOf(first).then((s) => s.state)).toBe('done');
    const gets = proxy.gets(clipPath(first));
    expect(gets[0].sent).toBe(5000);
    expect(gets[1].first).toBe(5000);
    expectEachByteOnce(gets, size);
    expect(await statusOf(first)).toMatchObject({ state: 'done', stored: size, size });
  });

  it('survives a restart: the next start carries on from the bytes stored, not from zero', async () => {
    await signedIn();
    const [, second] = await clipsOfCourse(1);
    const size = sizeOf(second);
    proxy.slowMs = 60;
    await startDownload(1, [1]);
    // Stored, not only arrived: the next range may be on the wire while a piece is being stored.
    await expect.poll(() => held().then((h) => h.bytes)).toBeGreaterThanOrEqual(CHUNK * 2);
    const stored = (await held()).bytes;
    await page.close();
    proxy.slowMs = 0;

    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(proxy.url);
    await expect.poll(() => statusOf(second).then((s) => s.state)).toBe('done');
    // What was arriving at the close is asked for again from the end of what was stored, never from zero.
    expectResumedAt(proxy.gets(clipPath(second)), size, stored);
    expect(await statusOf(second)).toMatchObject({ state: 'done', stored: size });
  });

  it('plays offline after a restart and seeks into the middle, answered by the worker from storage', async () => {
    await signedIn();
    const clips = await clipsOfCourse(1);
    await startDownload(1);
    for (const url of clips) await expect.poll(() => statusOf(url).then((s) => s.state)).toBe('done');

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'qxTestHooks' in window && navigator.serviceWorker.controller !== null);
    const played = await page.evaluate(async (src) => {
      const v = document.createElement('video');
      v.crossOrigin = 'anonymous';
      v.muted = true;
      v.preload = 'auto';
      v.src = src;
      document.body.append(v);
      await new Promise((res, rej) => {
        v.onloadedmetadata = res;
        v.onerror = () => rej(new Error(`media error ${v.error?.code}`));
      });
      v.currentTime = v.duration / 2;
      await new Promise((res) => (v.onseeked = res));
      await v.play();
      await new Promise((res) => setTimeout(res, 300));
      return { duration: v.duration, time: v.currentTime, ready: v.readyState };
    }, clips[1]);
    expect(played.duration).toBeGreaterThan(1);
    expect(played.time).toBeGreaterThanOrEqual(played.duration / 2);
    expect(played.ready).toBeGreaterThanOrEqual(2);
    // The course itself opens offline from the reply kept with the download.
    const course = await page.evaluate(() => fetch('/api/courses/1').then((r) => r.json() as Promise<{ topics: unknown[] }>));
    expect(course.topics.length).toBe(clips.length);
  });

  it('pauses and resumes where it stopped; deleting frees the space and empties the list', async () => {
    await signedIn();
    const clips = await clipsOfCourse(2);
    proxy.slowMs = 60;
    await startDownload(2, [0]);
    await expect.poll(() => statusOf(clips[0]).then((s) => s.stored)).toBeGreaterThan(CHUNK);
    await hooks((h, u) => h.downloads.pause(u), clips[0]);
    const paused = await statusOf(clips[0]);
    expect(paused.state).toBe('paused');
    proxy.slowMs = 0;
    await hooks((h, u) => h.downloads.resume(u), clips[0]);
    await expect.poll(() => statusOf(clips[0]).then((s) => s.state)).toBe('done');
    expectResumedAt(proxy.gets(clipPath(clips[0])), sizeOf(clips[0]), paused.stored);

    await startDownload(2);
    for (const url of clips) await expect.poll(() => statusOf(url).then((s) => s.state)).toBe('done');
    const listed = await hooks((h) => h.downloads.list());
    expect(listed).toEqual([expect.objectContaining({ id: '2', complete: true, bytes: [...new Set(clips)].reduce((n, u) => n + sizeOf(u), 0) })]);
    const clipBytes = [...new Set(clips)].reduce((n, u) => n + sizeOf(u), 0);
    expect(await held()).toMatchObject({ clips: new Set(clips).size, bytes: clipBytes, courses: 1, kept: 1, captions: 3 * new Set(clips).size });
    await hooks((h) => h.downloads.remove(2));
    expect(await hooks((h) => h.downloads.list())).toEqual([]);
    expect((await statusOf(clips[0])).state).toBe('none');
    await expect.poll(held).toEqual(nothingHeld);
  });

  it('tries a failing range again after a growing pause, then marks the topic failed; Retry carries on from the stored bytes', async () => {
    await signedIn();
    const [first] = await clipsOfCourse(5);
    await openPlaylist(5);
    proxy.slowMs = 60;
    await startDownload(5, [0]);
    await expect.poll(() => statusOf(first).then((s) => s.stored)).toBeGreaterThanOrEqual(CHUNK);
    // From now on the service answers 503, as many times as the download tries.
    proxy.refuseNext = 100;
    proxy.slowMs = 0;
    await expect.poll(() => statusOf(first).then((s) => s.state)).toBe('failed');
    const refused = proxy.gets(clipPath(first)).filter((g) => g.status === 503);
    expect(refused.length).toBe(5);
    const { stored } = await statusOf(first);
    const retry = topicControls().first().locator('button');
    await expect.poll(() => retry.getAttribute('aria-label')).toMatch(/^Retry: /);
    proxy.refuseNext = 0;
    await retry.click();
    await expect.poll(() => statusOf(first).then((s) => s.state)).toBe('done');
    // The first range after Retry starts at the first byte missing, and no byte came twice.
    expect(proxy.gets(clipPath(first)).find((g) => g.status === 206 && g.first === stored)).toBeTruthy();
    expectEachByteOnce(
      proxy.gets(clipPath(first)).filter((g) => g.status === 206),
      sizeOf(first),
    );
  });

  it('stops on a full device with its reason, and lists nothing as complete', async () => {
    await signedIn();
    const clips = [...new Set(await clipsOfCourse(3))];
    // The store refuses a piece as a full disk would (Chromium's quota override does not reach IndexedDB here): the
    // first one after the three clips under way side by side could have stored the first clip whole, and a little.
    const room = Math.ceil(sizeOf(clips[0]) / CHUNK) * 3 + 2;
    await page.evaluate((limit) => {
      const put = IDBObjectStore.prototype.put;
      let pieces = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'pieces' && ++pieces > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    }, room);
    await openPlaylist(3);
    await startDownload(3);
    // The playlist says so in an alert and in its course control.
    await expect.poll(() => page.locator('qx-alert [role=alertdialog]').textContent()).toContain('Not enough space on this device');
    expect(await courseControl().locator('.state').textContent()).toContain('Not enough space');
    let states: Status[] = [];
    await expect
      .poll(async () => (states = await Promise.all(clips.map(statusOf))).some((s) => s.error === 'quota') && !states.some((s) => s.state === 'downloading'), {
        timeout: 20_000,
      })
      .toBe(true)
      .catch((err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(states)}`);
      });
    // The clips before it whole, those under way (up to three side by side) stopped for want of space, the others left waiting.
    const shown = states.map((s) => (s.state === 'failed' ? `failed ${s.error}` : s.state)).join(' ');
    expect(shown).toMatch(/^(done )+(failed quota ?){1,3}(queued ?)*$/);
    expect(await hooks((h) => h.downloads.list())).toEqual([expect.objectContaining({ id: '3', complete: false })]);
  });
});

/** Screenshots kept when QX_KEEP_SHOTS names a folder, else only when the test fails. */
const shot = (name: string) => (process.env.QX_KEEP_SHOTS ? join(process.env.QX_KEEP_SHOTS, name) : shotPath(name));
const nav = (name: string, params: Record<string, unknown> = {}) =>
  page.evaluate(([n, p]) => (window as unknown as { qxTestHooks: { nav: { push(n: string, p: unknown): Promise<void> } } }).qxTestHooks.nav.push(n, p), [name, params] as const);
const courseControl = () => page.locator('video-playlist-page course-download');
const topicControls = () => page.locator('video-playlist-page topic-download');
const alertButton = (text: string) => page.locator('qx-alert button', { hasText: text });

async function openPlaylist(id: number): Promise<void> {
  await nav('video-playlist-page', { course_id: id });
  await expect.poll(() => page.locator('video-playlist-page topic-list .row').count()).toBeGreaterThan(0);
  await courseControl().waitFor();
}

describe('downloads on screen', () => {
  it('asks with the size and the free space, shows the progress as a progress bar as it goes, beside playback without a frozen screen', async () => {
    await signedIn();
    await openPlaylist(1);
    const clips = [...new Set(await clipsOfCourse(1))];
    const total = clips.reduce((n, u) => n + sizeOf(u), 0);
    // Playback of the first topic runs beside the download; the main thread's long tasks are counted.
    await page.locator('video-playlist-page topic-list .row').first().click();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask' });
    });
    // Slow enough that the download lasts several updates wherever it runs.
    proxy.slowMs = 60;
    await courseControl().locator('.start').click();
    await alertButton('Download').waitFor();
    const asked = await page.locator('qx-alert [role=alertdialog]').textContent();
    expect(asked).toContain(`${kb(total)} to download.`);
    expect(asked).toMatch(/\d+(\.\d)? (MB|GB) free on this device/);
    // The picture once the dialog has come to rest: no animation that ends is still running.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length)).toBe(0);
    await page.screenshot({ path: shot('download-ask-en.png') });
    // Every value the bar shows, noted by the page itself as it draws, so that no sampling from here misses one.
    await courseControl().evaluate((host) => {
      const seen: string[] = [];
      (window as unknown as { barValues: string[] }).barValues = seen;
      const note = () => {
        const value = host.shadowRoot?.querySelector('[role=progressbar]')?.getAttribute('aria-valuetext');
        if (value && value !== seen.at(-1)) seen.push(value);
      };
      new MutationObserver(note).observe(host.shadowRoot!, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuetext'] });
    });
    await alertButton('Download').click();
    const barValues = () => page.evaluate(() => (window as unknown as { barValues: string[] }).barValues);
    await expect.poll(async () => (await barValues()).length).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: shot('download-progress-en.png') });
    await expect.poll(() => courseControl().locator('.state').textContent()).toBe('Downloaded');
    // The bar moves as the bytes arrive: several values, from the start towards the end.
    const seen = await barValues();
    expect(seen.length).toBeGreaterThan(3);
    expect(seen[0]).toMatch(/^\d+%, .+ of .+$/);
    const percents = seen.map((v) => Number(/^(\d+)%/.exec(v)?.[1]));
    expect(percents.at(-1)).toBeGreaterThan(percents[0]);
    // Every row shows its topic as downloaded.
    await expect.poll(() => topicControls().evaluateAll((els) => els.map((e) => e.shadowRoot!.querySelector('button')!.className.trim()))).toEqual(
      (await topicControls().all()).map(() => 'control done'),
    );
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    // How short they stay is the bench's to measure (npm run bench:downloads); here none may freeze the screen.
    expect(longTasks.filter((d) => d > 1000)).toEqual([]);
    await page.screenshot({ path: shot('download-done-en.png') });
    await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('ar'));
    await expect.poll(() => courseControl().locator('.state').textContent()).toBe('تم التنزيل');
    await page.screenshot({ path: shot('download-done-ar.png') });
  });

  it('lists the course on the Downloads screen; offline after a restart it plays topic 2 from its middle; deleting frees the space', async () => {
    await signedIn();
    const clips = await clipsOfCourse(1);
    await startDownload(1);
    for (const url of clips) await expect.poll(() => statusOf(url).then((s) => s.state)).toBe('done');
    const total = [...new Set(clips)].reduce((n, u) => n + sizeOf(u), 0);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.querySelector('app-root') !== null)).toBe(true);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.locator('qx-tags nav-bar .menu').click();
    await page.locator('app-menu .entry', { hasText: 'Downloads' }).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: shot('menu-en.png') });
    await page.locator('app-menu .entry', { hasText: 'Downloads' }).click();
    const row = page.locator('downloads-page .item');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.meta').textContent()).toBe(kb(total));
    expect(await page.locator('downloads-page .free').textContent()).toMatch(/free on this device/);
    await animationsDone(page);
    await page.screenshot({ path: shot('downloads-screen-en.png') });
    await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('ar'));
    await expect.poll(() => page.locator('downloads-page nav-bar').getAttribute('heading')).toBe('التنزيلات');
    await page.screenshot({ path: shot('downloads-screen-ar.png') });
    await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('en'));

    await row.locator('.open').click();
    await expect.poll(() => page.locator('video-playlist-page topic-list .row').count()).toBe(clips.length);
    await page.locator('video-playlist-page topic-list .row').nth(1).click();
    const video = page.locator('video-playlist-page topic-player').locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    const middle = await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      v.currentTime = v.duration / 2;
      await new Promise((res) => v.addEventListener('seeked', res, { once: true }));
      await v.play();
      const from = v.currentTime;
      await new Promise((res) => setTimeout(res, 500));
      return { from, now: v.currentTime, duration: v.duration, src: v.currentSrc, error: v.error?.code ?? null };
    });
    expect(middle.error).toBeNull();
    expect(middle.src).toBe(clips[1]);
    expect(middle.from).toBeGreaterThanOrEqual(middle.duration / 2 - 0.5);
    expect(middle.now).toBeGreaterThan(middle.from);

    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('downloads-page');
    expect((await held()).bytes).toBeGreaterThan(0);
    await row.locator('.delete').click();
    await alertButton('Delete').click();
    await expect.poll(() => page.locator('downloads-page .empty').isVisible()).toBe(true);
    await expect.poll(held).toEqual(nothingHeld);
  });

  it('fetches the next topic while one plays, once the learner asks for it', async () => {
    await signedIn();
    await openPlaylist(4);
    const clips = await clipsOfCourse(4);
    // The first topic is in the player: the second comes at once, the third once the second plays.
    await courseControl().locator('.prefetch input').check();
    await expect.poll(() => statusOf(clips[1]).then((s) => s.state)).toBe('done');
    expect((await statusOf(clips[2])).state).toBe('none');
    await page.locator('video-playlist-page topic-list .row').nth(1).click();
    await expect.poll(() => statusOf(clips[2]).then((s) => s.state)).toBe('done');
    expect((await statusOf(clips[0])).state).toBe('none');
    expect((await statusOf(clips[3])).state).toBe('none');
    await expect.poll(() => topicControls().nth(2).evaluate((e) => e.shadowRoot!.querySelector('button')!.getAttribute('aria-label'))).toMatch(/^Delete download: /);
  });

  it('draws the download controls of a long course with its rows only, each beside its own topic', async () => {
    // The first course of a catalogue ten times the demo's has 50 topics.
    const dir = mkdtempSync(join(tmpdir(), 'qx-long-course-'));
    const big = await startDemo({ staticDir: DIST, dbFile: seedScaledCatalogue(dir, 10).dbFile });
    try {
      await loginAs(page, big.url, DEMO_USER, DEMO_PASSWORD);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const clips = await clipsOfCourse(1);
      expect(clips).toHaveLength(50);
      await startDownload(1, [44]);
      await expect.poll(() => statusOf(clips[44]).then((s) => s.state)).toBe('done');
      await openPlaylist(1);
      // Each row drawn holds the control of its own topic, and only the rows drawn have one.
      const drawn = () =>
        page.locator('video-playlist-page topic-list .item').evaluateAll((items) =>
          items.map((item) => ({
            name: item.querySelector('.label')?.textContent ?? '',
            control: item.querySelector('topic-download')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '',
          })),
        );
      await expect.poll(async () => (await drawn()).length).toBeGreaterThan(5);
      const first = await drawn();
      expect(first.length).toBeLessThan(50);
      expect(await topicControls().count()).toBe(first.length);
      for (const row of first) expect(row.control).toBe(`Download: ${row.name.replace(/^\d+\. /, '')}`);
      // Further down, the topic downloaded before reads as such beside its own row.
      await page.locator('video-playlist-page .content').evaluate((el) => el.scrollBy(0, 1_000_000));
      await expect.poll(async () => (await drawn()).find((r) => r.name.startsWith('45. '))?.control).toMatch(/^Delete download: /);
      expect((await drawn()).filter((r) => r.control.startsWith('Delete download: '))).toHaveLength(1);
      expect(await topicControls().count()).toBeLessThan(50);
    } finally {
      await context.close();
      await big.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts the next learner's list empty, leaves nothing naming the learner, and reuses the stored clips", async () => {
    for (const learner of [ONE, TWO]) createAccount(demo.app.db, learner, await hashPassword(learner.password));
    await loginAs(page, proxy.url, ONE.username, ONE.password);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const clips = [...new Set(await clipsOfCourse(2))];
    await startDownload(2);
    for (const url of clips) await expect.poll(() => statusOf(url).then((s) => s.state)).toBe('done');
    expect(await hooks((h) => h.downloads.list())).toHaveLength(1);

    await page.evaluate(() => (window as unknown as { qxTestHooks: { auth: { doLogout(): Promise<void> } } }).qxTestHooks.auth.doLogout());
    const kept = await readIndexedDb(page);
    for (const name of [ONE.username, ONE.email, ONE.display_name, ONE.last_name]) expect(kept).not.toContain(name);
    expect(await hooks((h) => h.downloads.list())).toEqual([]);

    await loginAs(page, proxy.url, TWO.username, TWO.password);
    expect(await hooks((h) => h.downloads.list())).toEqual([]);
    proxy.fetches.length = 0;
    await startDownload(2);
    expect(await hooks((h) => h.downloads.list())).toEqual([expect.objectContaining({ id: '2', complete: true })]);
    expect(proxy.fetches.filter((f) => f.method === 'GET')).toEqual([]);
    // The first learner's copy stays theirs when the second deletes theirs.
    await hooks((h) => h.downloads.remove(2));
    expect((await statusOf(clips[0])).state).toBe('done');
  });
});
