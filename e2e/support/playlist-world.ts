/*
 * Gives the playlist's browser tests a common set-up through Vitest hooks and one object whose
 * fields those hooks fill in. The build copy and the clip server are made before the tests and
 * shared by them, while the scripted service, the browser context and the signed-in page are made
 * anew for each test. The course data carries the clip server's address, so that server must be up
 * before the service gets its script. Tests then open the course through the app's own hooks and
 * look at the player, the rows and the clip requests recorded.
 */
import { cpSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { activeScreen, loginAs } from './app';
import { phoneContext } from './browser';
import { pictures, test } from './fixture';
import { E2E_DIST, ScriptedServer } from './scripted-server';

const PROFILE = { username: 'ada', display_name: 'Ada', active: true };
const MEDIA = resolve(import.meta.dirname, '../../server/media');

export const LONG_NAME = 'Equations with a very long title that cannot fit on one line of a phone';
export const COURSE_NAME = 'Algebra from scratch';

/**
 * The part of `window.qxTestHooks` used here. The value is reached by a cast, so the compiler does
 * not check these signatures against the app.
 */
export interface Hooks {
  nav: { push(name: string, params: Record<string, unknown>): Promise<void> };
  translate: { use(lang: string): Promise<void> };
  kv: { get(k: string): Promise<unknown>; set(k: string, v: unknown): Promise<void> };
}

/** Serves the sample clips from another origin, with byte ranges as video hosts do; records each request. */
export class MediaServer {
  /**
   * Written before the answer is chosen, so requests that end in 404 or 500 are here too.
   */
  readonly requests: { path: string; cookie?: string; origin?: string }[] = [];
  /** Clips that answer 500, as a host that is down would. */
  readonly broken = new Set<string>();
  private server: Server | null = null;

  /**
   * Valid only after `start`, since the system picks the port.
   */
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
    // `close` returns the server, so the `r()` on the right runs only when there was none to
    // close.
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Only the last segment of the URL chooses the clip; directories before it are ignored.
    const file = join(MEDIA, basename(req.url ?? ''));
    this.requests.push({ path: basename(req.url ?? ''), cookie: req.headers.cookie, origin: req.headers.origin });
    // Looked up at each request by bare file name, such as clip-2.mp4, so a test can break or mend
    // a clip while the page runs.
    if (this.broken.has(basename(file))) return void res.writeHead(500).end();
    if (!existsSync(file)) return void res.writeHead(404).end();
    const size = statSync(file).size;
    const headers = { 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes', 'Content-Type': 'video/mp4' };
    // Only a single range with a start matches; another form, such as "bytes=-500", gets the whole
    // file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      return void createReadStream(file).pipe(res);
    }
    const start = Number(range[1]);
    // Both ends are inclusive. For a file of 1000 bytes, "bytes=200-" and "bytes=200-5000" both
    // give end 999 and a length of 800.
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    createReadStream(file, { start, end }).pipe(res);
  }
}

/**
 * What the playlist's browser tests share: a scripted service with course 7, the sample clips on another
 * origin, and a signed-in phone page, made afresh for each test.
 */
export interface PlaylistWorld {
  browser: Browser;
  media: MediaServer;
  server: ScriptedServer;
  /**
   * `restart` replaces both this and `page`, so read them from the world each time instead of
   * keeping a copy.
   */
  context: BrowserContext;
  page: Page;
  /** Course 7 as the service answers it. */
  course(): { name: string; cover_image: string; topics: { id: number; name: string; duration: unknown; alias: string }[] };
  /** Starts the page again in a new context, prepared by `prepare` before it loads. */
  restart(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<void>;
  openCourse(id?: unknown, lang?: string): Promise<void>;
  video<T>(fn: (v: HTMLVideoElement) => T): Promise<T>;
  rows(): Locator;
  overlays(): Promise<number>;
}

/**
 * Call it where hooks can be registered, not inside a test. The fields are empty until the hooks
 * have run, so destructuring the result early yields undefined.
 */
export function usePlaylistWorld(): PlaylistWorld {
  let root: string;
  const w = {
    // Built at each call because the clip addresses need the running server's port. The durations
    // are deliberately mixed: a number, a numeric string and a word.
    course() {
      return {
        name: COURSE_NAME,
        cover_image: 'algebra.png',
        topics: [
          { id: 40, name: 'Numbers and letters', duration: 75, alias: w.media.url + 'clip-1.mp4' },
          { id: 9, name: LONG_NAME, duration: '3661', alias: w.media.url + 'clip-2.mp4' },
          { id: 3, name: 'Graphs', duration: 'soon', alias: w.media.url + 'clip-3.mp4' },
        ],
      };
    },
    async restart(prepare?: (context: BrowserContext) => Promise<unknown>) {
      await w.context?.close();
      w.context = await phoneContext(w.browser);
      // Runs before the page exists, so init scripts and routes added here already apply to its
      // first load.
      await prepare?.(w.context);
      w.page = await w.context.newPage();
      await loginAs(w.page, w.server.url, 'ada', 'pw');
    },
    async openCourse(id: unknown = 7, lang = 'en') {
      const page = w.page;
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
    },
    video<T>(fn: (v: HTMLVideoElement) => T): Promise<T> {
      // `fn` runs inside the page, so it cannot use variables of the test around it.
      return w.page.locator('#player-video').evaluate(fn);
    },
    rows: () => w.page.locator('video-playlist-page .row'),
    overlays: () => w.page.evaluate(() => document.querySelectorAll('qx-loading').length),
  } as PlaylistWorld;

  test.beforeAll(async ({ browser }) => {
    w.browser = browser;
    // Shared by the tests under these hooks: `requests` and `broken` carry over from one to the
    // next unless a test clears them.
    w.media = await new MediaServer().start();
    // The build plus a cover, served from one root.
    root = mkdtempSync(join(tmpdir(), 'qx-playlist-'));
    // A copy, so that the added cover stays out of the build other tests serve.
    cpSync(E2E_DIST, root, { recursive: true });
    cpSync(join(root, 'assets/images/menu_cover.png'), join(root, 'assets/images/course_covers/thumb_algebra.png'));
  });
  test.afterAll(async () => {
    await w.media.stop();
    rmSync(root, { recursive: true, force: true });
  });
  test.beforeEach(async () => {
    w.server = await new ScriptedServer(
      {
        'GET settings': { json: {} },
        'GET static/home': { json: { availableCourses: [] } },
        'POST auth/login': { json: { token: 'tok-1', user: PROFILE } },
        'GET user/profile': { json: PROFILE },
        'GET courses/7': { json: w.course() },
      },
      root,
    ).start();
    // The last test's context is already closed; clearing it makes `restart` skip its own close.
    w.context = undefined as unknown as BrowserContext;
    await w.restart();
  });
  test.afterEach(async ({ task }) => {
    // Taken before the context closes, because its pages go with it.
    if (task.result?.state === 'fail') await pictures(w.context.pages(), task.name);
    await w.context.close();
    await w.server.stop();
  });
  return w;
}
