import { cpSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activeScreen, loginAs } from './support/app';
import { launchBrowser, phoneContext } from './support/browser';
import { E2E_DIST, ScriptedServer, type Reply } from './support/scripted-server';

const PROFILE = { username: 'ada', display_name: 'Ada', active: true };
const MEDIA = resolve(import.meta.dirname, '../server/media');

/** Serves the sample clips from another origin, with byte ranges as video hosts do; records each request. */
class MediaServer {
  readonly requests: { path: string; cookie?: string; origin?: string }[] = [];
  /** Clips that answer 500, as a host that is down would. */
  readonly broken = new Set<string>();
  private server: Server | null = null;

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const file = join(MEDIA, basename(req.url ?? ''));
    this.requests.push({ path: basename(req.url ?? ''), cookie: req.headers.cookie, origin: req.headers.origin });
    if (this.broken.has(basename(file))) return void res.writeHead(500).end();
    if (!existsSync(file)) return void res.writeHead(404).end();
    const size = statSync(file).size;
    const headers = { 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes', 'Content-Type': 'video/mp4' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      return void createReadStream(file).pipe(res);
    }
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    createReadStream(file, { start, end }).pipe(res);
  }
}

let media: MediaServer;

function course() {
  return {
    name: 'Algebra from scratch',
    cover_image: 'algebra.png',
    topics: [
      { id: 40, name: 'Numbers and letters', duration: 75, alias: media.url + 'clip-1.mp4' },
      { id: 9, name: LONG_NAME, duration: '3661', alias: media.url + 'clip-2.mp4' },
      { id: 3, name: 'Graphs', duration: 'soon', alias: media.url + 'clip-3.mp4' },
    ],
  };
}

const LONG_NAME = 'Equations with a very long title that cannot fit on one line of a phone';
const COURSE_NAME = 'Algebra from scratch';

interface Hooks {
  nav: { push(name: string, params: Record<string, unknown>): Promise<void> };
  translate: { use(lang: string): Promise<void> };
  kv: { get(k: string): Promise<unknown>; set(k: string, v: unknown): Promise<void> };
}

let browser: Browser;
let root: string;
let server: ScriptedServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  media = await new MediaServer().start();
  // The build plus the sample clips and a cover, served from one root.
  root = mkdtempSync(join(tmpdir(), 'qx-playlist-'));
  cpSync(E2E_DIST, root, { recursive: true });
  cpSync(join(root, 'assets/images/menu_cover.png'), join(root, 'assets/images/course_covers/thumb_algebra.png'));
});
afterAll(async () => {
  await browser.close();
  await media.stop();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  server = await new ScriptedServer(
    {
      'GET settings': { json: {} },
      'GET static/home': { json: { availableCourses: [] } },
      'POST auth/login': { json: { token: 'tok-1', user: PROFILE } },
      'GET user/profile': { json: PROFILE },
      'GET courses/7': { json: course() },
    },
    root,
  ).start();
  context = await phoneContext(browser);
  page = await context.newPage();
  await loginAs(page, server.url, 'ada', 'pw');
});
afterEach(async () => {
  await context.close();
  await server.stop();
});

async function openCourse(id: unknown = 7, lang = 'en'): Promise<void> {
  await page.waitForFunction(() => 'qxTestHooks' in window);
  // The start-up's own root must be in place first, or it would replace the pushed screen.
  await expect.poll(() => activeScreen(page)).toMatch(/^(walkthrough-page|qx-tags)$/);
  await page.evaluate(
    async ([courseId, l]) => {
      const hooks = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      await hooks.translate.use(l as string);
      document.documentElement.dir = l === 'ar' ? 'rtl' : 'ltr';
      await hooks.nav.push('video-playlist-page', { course_id: courseId });
    },
    [id, lang] as const,
  );
  await page.locator('video-playlist-page media-controller').waitFor();
}

function video<T>(fn: (v: HTMLVideoElement) => T): Promise<T> {
  return page.locator('#player-video').evaluate(fn);
}

const rows = () => page.locator('video-playlist-page .row');
const overlays = () => page.evaluate(() => document.querySelectorAll('qx-loading').length);

describe('video playlist', () => {
  it('shows the course, its poster and numbered rows, and plays the first topic', async () => {
    await openCourse();
    await expect.poll(() => page.locator('video-playlist-page nav-bar h1').textContent()).toBe(COURSE_NAME);
    await expect.poll(() => rows().count()).toBe(3);
    const cells = await rows().evaluateAll((els) =>
      els.map((el) => [el.querySelector('.label')?.textContent?.trim(), el.querySelector('.duration')?.textContent?.trim()]),
    );
    expect(cells).toEqual([
      ['1. Numbers and letters', '01:15'],
      ['2. ' + LONG_NAME, '01:01'],
      ['3. Graphs', 'Invalid Date'],
    ]);
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe('Numbers and letters');
    const state = await video((v) => ({ poster: v.getAttribute('poster'), src: v.currentSrc, paused: v.paused, attrs: v.getAttributeNames() }));
    expect(state.poster).toBe('./assets/images/course_covers/thumb_algebra.png');
    expect(state.src).toBe(media.url + 'clip-1.mp4');
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await page.locator('video-playlist-page .player-box').boundingBox()).toEqual({ x: 0, y: 56, width: 390, height: 219.375 });
    expect(state.attrs).toEqual(expect.arrayContaining(['slot', 'id', 'preload', 'autoplay', 'crossorigin', 'playsinline']));
    expect(await video((v) => [v.preload, v.crossOrigin, v.querySelector('source')?.type])).toEqual(['auto', 'anonymous', 'video/mp4']);
    expect(await overlays()).toBe(0);
    // Fetched in cross-origin mode without credentials: an Origin header, no cookie.
    await expect.poll(() => media.requests.filter((r) => r.path === 'clip-1.mp4').length).toBeGreaterThan(0);
    expect(media.requests.every((r) => r.origin === server.url.slice(0, -1) && r.cookie === undefined)).toBe(true);
    const name = await rows().nth(0).evaluate((el) => el.textContent?.replace(/\s+/g, ' ').trim());
    expect(name).toBe('1. Numbers and letters 01:15');
    await page.screenshot({ path: '/tmp/playlist-en.png' });
  });

  it('shows the big play symbol where the browser refuses to start by itself, and a tap plays', async () => {
    // Pages that Playwright opens count as activated, so that no policy flag makes Chromium refuse: the
    // attribute goes before each load instead, which leaves the video as a refusal would.
    await context.close();
    context = await phoneContext(browser);
    await context.addInitScript(() => {
      const load = HTMLMediaElement.prototype.load;
      HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
        this.removeAttribute('autoplay');
        load.call(this);
      };
    });
    page = await context.newPage();
    await loginAs(page, server.url, 'ada', 'pw');
    await openCourse();
    await expect.poll(() => video((v) => v.readyState)).toBeGreaterThan(1);
    await page.waitForTimeout(300);
    expect(await video((v) => v.paused)).toBe(true);
    const big = page.locator('video-playlist-page media-play-button.big-play');
    expect(await big.getAttribute('aria-label')).toBe('Play');
    expect(await big.evaluate((el) => getComputedStyle(el).getPropertyValue('--media-icon-color').trim())).not.toBe('transparent');
    // Before it starts, the cover shows whole above the bar, on a blurred copy that fills the box.
    const [boxArea, cover, backdrop, bar] = await Promise.all(
      ['.player-box', '.poster .cover', '.poster .backdrop', 'media-control-bar'].map((sel) => page.locator(`video-playlist-page ${sel}`).boundingBox()),
    );
    expect(backdrop!.x).toBeLessThanOrEqual(boxArea!.x);
    expect(backdrop!.width).toBeGreaterThanOrEqual(boxArea!.width);
    expect(cover!.width).toBe(boxArea!.width);
    expect(cover!.y + cover!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    await page.screenshot({ path: '/tmp/playlist-refused.png' });
    await big.tap();
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
  });

  it('pauses at a tap on the picture with the bar shown and a brief pause symbol, and plays at the next', async () => {
    await openCourse();
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    const controller = page.locator('video-playlist-page media-controller');
    const big = page.locator('video-playlist-page media-play-button.big-play');
    const box = (await page.locator('video-playlist-page .player-box').boundingBox())!;
    // The whole picture is the button: a tap near a corner counts as much as one in the middle.
    expect(await big.boundingBox()).toEqual(box);
    expect(await big.getAttribute('aria-label')).toBe('Pause');

    await page.touchscreen.tap(box.x + 40, box.y + 40);
    await expect.poll(() => video((v) => v.paused)).toBe(true);
    await expect.poll(() => page.locator('video-playlist-page .paused-mark').count()).toBe(1);
    expect(await controller.getAttribute('userinactive')).toBeNull();
    await expect.poll(() => big.getAttribute('aria-label')).toBe('Play');
    await page.screenshot({ path: '/tmp/playlist-paused.png' });
    await expect.poll(() => page.locator('video-playlist-page .paused-mark').count()).toBe(0);
    const at = await video((v) => v.currentTime);

    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('#player-video').evaluate((v: HTMLVideoElement, t) => !v.paused && v.currentTime > t, at)).toBe(true);
    await expect.poll(() => big.getAttribute('aria-label')).toBe('Pause');
  });

  it.each([
    ['en', 'This video could not be loaded.', 'Try again'],
    ['ar', 'تعذّر تحميل هذا الفيديو.', 'إعادة المحاولة'],
  ])('says in the player (%s) when a video cannot be fetched, and loads it again on the retry', async (lang, message, retry) => {
    media.broken.add('clip-1.mp4');
    await openCourse(7, lang);
    const failure = page.locator('video-playlist-page .player-box .failure');
    await expect.poll(() => failure.locator('p').textContent()).toBe(message);
    expect(await failure.getAttribute('role')).toBe('alert');
    expect(await page.locator('video-playlist-page media-play-button.big-play').isVisible()).toBe(false);
    await page.screenshot({ path: `/tmp/playlist-video-failed-${lang}.png` });

    media.broken.delete('clip-1.mp4');
    await failure.locator('button', { hasText: retry }).tap();
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await failure.count()).toBe(0);
  });

  it('plays a tapped topic at once, and does not reload it when tapped again', async () => {
    await openCourse();
    await rows().nth(1).click();
    await expect.poll(() => video((v) => v.currentSrc)).toBe(media.url + 'clip-2.mp4');
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0.3)).toBe(true);
    await page.screenshot({ path: '/tmp/playlist-playing.png' });
    expect(await page.locator('video-playlist-page .topic-title').textContent()).toBe(LONG_NAME);
    expect(await rows().nth(1).getAttribute('aria-current')).toBe('true');
    await video((v) => {
      (window as unknown as { loads: number }).loads = 0;
      v.addEventListener('loadstart', () => (window as unknown as { loads: number }).loads++);
    });
    const before = await video((v) => v.currentTime);
    await rows().nth(1).click();
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(0);
    expect(await video((v) => v.currentTime)).toBeGreaterThan(before);
  });

  it.each([
    ['keeps the topic in the player where a reordered reply puts it', [2, 0, 1], 2, 'clip-2.mp4', LONG_NAME],
    ['takes the topic at its place when a reply no longer lists it', [0, 2], 1, 'clip-3.mp4', 'Graphs'],
  ])('%s', async (_name, order, row, clip, title) => {
    await openCourse();
    await rows().nth(1).click();
    await expect.poll(() => video((v) => !v.paused && v.currentSrc.endsWith('clip-2.mp4'))).toBe(true);
    // The kept copy goes out of date, so that coming back shows it and then asks the service again.
    await page.evaluate(async () => {
      const { kv } = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      const entry = (await kv.get('cache:/api/courses/7')) as { expires: number };
      await kv.set('cache:/api/courses/7', { ...entry, expires: Date.now() - 1000 });
    });
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    const fresh = { ...course(), topics: order.map((i) => course().topics[i]) };
    server.routes['GET courses/7'] = async () => (await held, { json: fresh });
    await page.goBack();
    await expect.poll(() => page.locator('video-playlist-page').count()).toBe(0);
    await openCourse();
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(LONG_NAME);
    await expect.poll(() => video((v) => v.currentSrc)).toBe(media.url + 'clip-2.mp4');
    await video((v) => {
      (window as unknown as { loads: number }).loads = 0;
      v.addEventListener('loadstart', () => (window as unknown as { loads: number }).loads++);
    });

    release();
    await expect.poll(() => rows().count()).toBe(order.length);
    await expect.poll(() => rows().nth(0).locator('.label').textContent()).toBe('1. ' + course().topics[order[0]].name);
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(title);
    expect(await rows().evaluateAll((els) => els.map((el) => el.getAttribute('aria-current')))).toEqual(
      order.map((_, i) => String(i === row)),
    );
    await expect.poll(() => video((v) => v.currentSrc)).toBe(media.url + clip);
    expect(await page.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(clip === 'clip-2.mp4' ? 0 : 1);
  });

  it.each([
    ['an empty list', { name: 'Empty', topics: [] }],
    ['no list', { name: 'Bare' }],
  ])('shows the player, an empty title and no rows for %s', async (_name, course) => {
    server.routes['GET courses/7'] = { json: course };
    await openCourse();
    await expect.poll(() => page.locator('video-playlist-page nav-bar h1').textContent()).toBe(course.name);
    expect(await page.locator('video-playlist-page .player-box').boundingBox()).toMatchObject({ width: 390, height: 219.375 });
    expect(await page.locator('video-playlist-page .topic-title').textContent()).toBe('');
    expect(await rows().count()).toBe(0);
    expect(await video((v) => v.currentSrc)).toBe('');
  });

  it('hides the control bar after 5 seconds without input while playing', async () => {
    await openCourse();
    await rows().nth(0).click();
    // The clips are short: slow playback keeps one playing past the auto-hide time.
    await video((v) => (v.playbackRate = 0.5));
    await expect.poll(() => video((v) => !v.paused)).toBe(true);
    await page.mouse.move(195, 120);
    const controller = page.locator('video-playlist-page media-controller');
    const bar = page.locator('video-playlist-page media-control-bar');
    await page.waitForTimeout(3500);
    expect(await controller.getAttribute('userinactive')).toBeNull();
    await expect.poll(() => controller.getAttribute('userinactive'), { timeout: 4000 }).toBe('');
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  });

  it('resumes a topic where it was left after a reload, and reopens the course on it', async () => {
    await openCourse();
    await rows().nth(1).click();
    await video((v) => (v.playbackRate = 0.5));
    await expect.poll(() => video((v) => v.currentTime), { timeout: 8000 }).toBeGreaterThan(2);
    const left = await video((v) => v.currentTime);
    await page.reload();
    await openCourse();
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(LONG_NAME);
    await expect.poll(() => video((v) => v.currentTime)).toBeGreaterThan(0);
    await expect.poll(() => video((v) => !v.paused)).toBe(true);
    expect(Math.abs((await video((v) => v.currentTime)) - left)).toBeLessThanOrEqual(2);
  });

  it('marks a topic watched to the end and starts it again from the beginning', async () => {
    await openCourse();
    await rows().nth(0).click();
    await expect.poll(() => video((v) => v.duration > 0 && !v.paused)).toBe(true);
    await video((v) => (v.currentTime = v.duration - 0.3));
    await expect.poll(() => rows().nth(0).locator('qx-icon.done').getAttribute('aria-label')).toBe('Finished');
    expect(await rows().nth(1).locator('qx-icon.done').count()).toBe(0);
    await page.reload();
    await openCourse();
    await expect.poll(() => rows().nth(0).locator('qx-icon.done').count()).toBe(1);
    await expect.poll(() => video((v) => v.readyState)).toBeGreaterThan(0);
    expect(await video((v) => v.currentTime)).toBeLessThan(1);
    await page.screenshot({ path: '/tmp/playlist-finished.png' });
  });

  it('says so when the course cannot be loaded, and loads it on "Try again"', async () => {
    server.routes['GET courses/7'] = { status: 500, json: {} };
    await openCourse();
    const failure = page.locator('video-playlist-page .failure');
    await expect.poll(() => failure.locator('p').textContent()).toBe('This course could not be loaded.');
    expect(await overlays()).toBe(0);
    server.routes['GET courses/7'] = { json: course() };
    await failure.locator('button', { hasText: 'Try again' }).click();
    await expect.poll(() => rows().count()).toBe(3);
    expect(await failure.count()).toBe(0);
  });

  it('keeps the overlay up while the course loads and takes it down when the screen is left', async () => {
    server.routes['GET courses/7'] = { hang: true } satisfies Reply;
    await openCourse();
    expect(await overlays()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('video-playlist-page').count()).toBe(0);
    expect(await overlays()).toBe(0);
  });

  it.each([
    ['a script address', 'javascript:alert(1)', '../../secret.png'],
    ['a data address', 'data:video/mp4;base64,AAAA', 'a/b.png'],
    ['a file address', 'file:///etc/passwd', 'c:evil.png'],
  ])('plays nothing from %s and shows no poster for a cover that is not a plain name', async (_name, alias, cover) => {
    server.routes['GET courses/7'] = { json: { name: 'Odd', cover_image: cover, topics: [{ name: 'One', duration: 5, alias }] } };
    await openCourse();
    await expect.poll(() => rows().count()).toBe(1);
    await rows().nth(0).click();
    await page.waitForTimeout(300);
    expect(await video((v) => [v.currentSrc, v.querySelector('source')?.getAttribute('src') ?? null, v.getAttribute('poster')])).toEqual(['', null, null]);
  });

  it('names the player controls in Arabic and keeps the bar left to right', async () => {
    await openCourse(7, 'ar');
    await expect.poll(() => rows().count()).toBe(3);
    // The button over the picture is named for what a tap does: pause while playing, play while paused.
    const big = page.locator('video-playlist-page media-play-button.big-play');
    await expect.poll(() => video((v) => !v.paused)).toBe(true);
    await expect.poll(() => big.getAttribute('aria-label')).toBe('إيقاف مؤقت');
    await big.tap();
    await expect.poll(() => big.getAttribute('aria-label')).toBe('تشغيل');
    expect(await page.locator('video-playlist-page media-fullscreen-button').getAttribute('aria-label')).toBe('ملء الشاشة');
    expect(await page.locator('video-playlist-page .time.elapsed').getAttribute('aria-label')).toBe('الوقت المنقضي');
    expect(await page.locator('video-playlist-page media-controller').getAttribute('dir')).toBe('ltr');
    const [first, last] = await Promise.all([rows().nth(0).locator('.label').boundingBox(), rows().nth(0).locator('.duration').boundingBox()]);
    expect(first!.x).toBeGreaterThan(last!.x);
    await page.screenshot({ path: '/tmp/playlist-ar.png' });
  });
});
