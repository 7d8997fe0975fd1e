import { statSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginAs } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { CountingProxy, type ClipFetch } from './support/counting-proxy';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';
import { buildOffline } from './support/offline-build';

const DIST = resolve(import.meta.dirname, '..', `.e2e-dist-downloads-${process.pid}`);
const MEDIA = resolve(import.meta.dirname, '..', 'server', 'media');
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
    retryBaseMs: number;
    maxTries: number;
    download(id: number, course: unknown, indexes?: number[]): Promise<void>;
    status(address: unknown): Status;
    pause(address: unknown): Promise<void>;
    resume(address: unknown): Promise<void>;
    remove(id: number, indexes?: number[]): Promise<void>;
    list(): Promise<{ id: string; bytes: number; complete: boolean }[]>;
    estimate(): Promise<{ usage: number; quota: number } | null>;
    sizes(urls: string[]): Promise<(number | null)[]>;
    clipsOf(course: unknown): string[];
  };
  topics: { getCourseData(id: number): Promise<{ topics: { alias: string }[] }> };
}

let browser: Browser;
let demo: Demo;
let proxy: CountingProxy;
let context: BrowserContext;
let page: Page;
let errors: string[];

/** Runs `fn` in the page with the app's shared instances, after making ranges small and retries quick. */
const hooks = <T, A = undefined>(fn: (h: Hooks, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(
    `(async () => { const h = window.qxTestHooks; h.downloads.chunkBytes = ${CHUNK}; h.downloads.retryBaseMs = 50; return (${fn.toString()})(h, ${JSON.stringify(arg ?? null)}); })()`,
  ) as Promise<T>;

const clipPath = (url: string) => new URL(url).pathname;
const sizeOf = (url: string) => statSync(resolve(MEDIA, clipPath(url).split('/').pop()!)).size;

/** The course's clip addresses, read through the app. */
const clipsOfCourse = (id: number) => hooks(async (h, courseId) => h.downloads.clipsOf(await h.topics.getCourseData(courseId)), id);
const startDownload = (id: number, indexes?: number[]) =>
  hooks(async (h, [courseId, which]) => h.downloads.download(courseId, await h.topics.getCourseData(courseId), which ?? undefined), [id, indexes ?? null] as const);
const statusOf = (url: string) => hooks((h, u) => h.downloads.status(u), url);

/** Every byte of a clip passed on once: the bodies follow each other without a gap or an overlap. */
function expectEachByteOnce(gets: ClipFetch[], size: number): void {
  let next = 0;
  for (const g of gets) {
    expect(g.first, `a range asked from ${g.first} after ${next} bytes`).toBe(next);
    next += g.sent;
  }
  expect(next).toBe(size);
}

async function signedIn(): Promise<void> {
  await loginAs(page, proxy.url, DEMO_USER, DEMO_PASSWORD);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
}

beforeAll(async () => {
  await buildOffline(DIST);
  demo = await startDemo({ staticDir: DIST });
  proxy = new CountingProxy(demo.url);
  await proxy.start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await demo?.stop();
  rmSync(DIST, { recursive: true, force: true });
});
beforeEach(async () => {
  context = await phoneContext(browser, { serviceWorkers: 'allow' });
  page = await context.newPage();
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  proxy.fetches.length = 0;
  proxy.cutNextAfter = null;
  proxy.slowMs = 0;
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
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
    await expect.poll(() => statusOf(first).then((s) => s.state), { timeout: 20_000 }).toBe('done');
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
    await expect.poll(() => statusOf(second).then((s) => s.stored), { timeout: 20_000 }).toBeGreaterThan(CHUNK * 2);
    await page.close();
    proxy.slowMs = 0;
    const before = proxy.gets(clipPath(second)).length;

    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(proxy.url);
    await expect.poll(() => statusOf(second).then((s) => s.state), { timeout: 20_000 }).toBe('done');
    const after = proxy.gets(clipPath(second)).slice(before);
    // The range that was arriving at the close is asked for again from the end of what was stored.
    expect(after[0].first).toBeGreaterThanOrEqual(CHUNK * 2);
    expect(after[0].first % CHUNK).toBe(0);
    let next = after[0].first;
    for (const g of after) {
      expect(g.first).toBe(next);
      next += g.sent;
    }
    expect(next).toBe(size);
    expect(await statusOf(second)).toMatchObject({ state: 'done', stored: size });
  });

  it('plays offline after a restart and seeks into the middle, answered by the worker from storage', async () => {
    await signedIn();
    const clips = await clipsOfCourse(1);
    await startDownload(1);
    for (const url of clips) await expect.poll(() => statusOf(url).then((s) => s.state), { timeout: 20_000 }).toBe('done');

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
    await expect.poll(() => statusOf(clips[0]).then((s) => s.stored), { timeout: 20_000 }).toBeGreaterThan(CHUNK);
    await hooks((h, u) => h.downloads.pause(u), clips[0]);
    expect((await statusOf(clips[0])).state).toBe('paused');
    proxy.slowMs = 0;
    await hooks((h, u) => h.downloads.resume(u), clips[0]);
    await expect.poll(() => statusOf(clips[0]).then((s) => s.state), { timeout: 20_000 }).toBe('done');
    expectEachByteOnce(proxy.gets(clipPath(clips[0])), sizeOf(clips[0]));

    await startDownload(2);
    for (const url of clips) await expect.poll(() => statusOf(url).then((s) => s.state), { timeout: 20_000 }).toBe('done');
    const listed = await hooks((h) => h.downloads.list());
    expect(listed).toEqual([expect.objectContaining({ id: '2', complete: true, bytes: [...new Set(clips)].reduce((n, u) => n + sizeOf(u), 0) })]);
    const before = (await hooks((h) => h.downloads.estimate()))!.usage;
    await hooks((h) => h.downloads.remove(2));
    expect(await hooks((h) => h.downloads.list())).toEqual([]);
    expect((await statusOf(clips[0])).state).toBe('none');
    await expect.poll(async () => (await hooks((h) => h.downloads.estimate()))!.usage, { timeout: 10_000 }).toBeLessThan(before);
  });

  it('stops on a full device with its reason, and lists nothing as complete', async () => {
    await signedIn();
    // The store refuses the twelfth piece as a full disk would (Chromium's quota override does not reach IndexedDB here).
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      let pieces = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'pieces' && ++pieces > 11) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const clips = [...new Set(await clipsOfCourse(3))];
    await startDownload(3);
    let states: Status[] = [];
    await expect
      .poll(async () => (states = await Promise.all(clips.map(statusOf))).some((s) => s.error === 'quota'), { timeout: 20_000 })
      .toBe(true)
      .catch((err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(states)}`);
      });
    // The clips before it whole, the one under way stopped, the others left waiting.
    const failed = states.findIndex((s) => s.state === 'failed');
    expect(failed).toBeGreaterThan(0);
    expect(states.map((s) => s.state)).toEqual(states.map((_, i) => (i < failed ? 'done' : i === failed ? 'failed' : 'queued')));
    expect(await hooks((h) => h.downloads.list())).toEqual([expect.objectContaining({ id: '3', complete: false })]);
  });
});
