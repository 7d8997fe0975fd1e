/*
 * Plays topics on one or two simulated phones and checks that what was watched reaches the service
 * and the other phone, and that the app still works where the service answers 404 for progress.
 * phone() gives each device a browser context and helpers bound to its page; logIn comes first and
 * leaves the tags screen open, from which openCourse starts. The contexts and page errors of a
 * test collect in module variables, which the hooks check and reset. The first group reads the
 * demo service's database directly to see what was stored; the second uses scripted replies.
 */
import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { afterEach, beforeEach, describe, expect } from 'vitest';
import { activeScreen } from './support/app';
import { phoneContext } from './support/browser';
import { it, pictures } from './support/fixture';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { MediaServer } from './support/playlist-world';
import { ScriptedServer } from './support/scripted-server';

// Course 1 of the demo catalogue, "Web Basics: HTML and CSS", has six topics (ids 101 to 106) and the tag Web Development.
const TAG = 'Web Development';
const COURSE = 'Web Basics: HTML and CSS';

let browser: Browser;
/**
 * phone() adds every context it opens here, so that the after hook can close them; the browser
 * itself comes from the fixture and is left open.
 */
const contexts: BrowserContext[] = [];
let errors: string[];

it.beforeEach(({ browser: b }) => {
  browser = b;
  errors = [];
});
it.afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await pictures(contexts.flatMap((c) => c.pages()), task.name);
  expect(errors).toEqual([]);
  // splice(0) empties the shared list while handing out its contents, so the next test starts with
  // no phones.
  for (const context of contexts.splice(0)) await context.close();
});

/** One phone: a browser context of its own, so its storage is its own. */
async function phone(url: string) {
  // Requests made by a service worker do not pass through page.route, which a test below uses to
  // cut the progress calls; blocking workers keeps those calls where the route can catch them.
  const context = await phoneContext(browser, { reducedMotion: 'reduce', serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  const on = (screen: string) => expect.poll(() => activeScreen(page)).toBe(screen);
  const rows = () => page.locator('video-playlist-page .row');
  const video = <T>(fn: (v: HTMLVideoElement) => T): Promise<T> => page.locator('#player-video').evaluate(fn);
  const courseRow = () => page.locator('list-1-page .row', { hasText: COURSE });
  return {
    page,
    on,
    rows,
    video,
    courseRow,
    card: () => page.locator('qx-tags continue-watching .card'),
    // The first visit is needed only to reach the app's storage through its hooks. Once 'init' is
    // stored, the second visit starts the app with the flag in place and is expected to open the
    // login screen.
    async logIn(username = DEMO_USER, password = DEMO_PASSWORD) {
      await page.goto(url);
      await page.waitForFunction(() => 'qxTestHooks' in window);
      await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('init', true));
      await page.goto(url);
      await on('login-page');
      await page.locator('login-page input[name=username]').fill(username);
      await page.locator('login-page input[name=password]').fill(password);
      await page.locator('login-page button[type=submit]').tap();
      await on('qx-tags');
    },
    async openCourse() {
      await page.locator('qx-tags .tile', { hasText: TAG }).tap();
      await on('list-1-page');
      await courseRow().tap();
      await on('video-playlist-page');
      // Six rows fit course 1 of the demo, so the scripted course with two topics is opened step
      // by step in its own test instead.
      await expect.poll(() => rows().count()).toBe(6);
    },
    async back(to: string) {
      await page.goBack();
      await on(to);
    },
    /** Taps a topic and lets it play through to its end, fast. */
    async playThrough(index: number) {
      await rows().nth(index).tap();
      await expect.poll(() => video((v) => v.duration > 0 && !v.paused && v.currentTime > 0)).toBe(true);
      // Sixteen is the highest rate Chromium accepts. It is set once the clip is running, and the
      // mark awaited below shows that playing this fast still counts as watching.
      await video((v) => (v.playbackRate = 16));
      await expect.poll(() => rows().nth(index).locator('.done').count()).toBe(1);
    },
  };
}

interface SyncHooks {
  topics: { getCourseData(id: number): Promise<{ topics: object[] }> };
  progress: { getTopic(course: number, topic: object, index: number): Promise<{ position: number } | null> };
}

/** The value a progress bar tells assistive technology, or null without one. */
const barValue = (scope: Locator) =>
  scope.locator('[role=progressbar]').evaluateAll((bars) => (bars.length === 1 ? Number(bars[0].getAttribute('aria-valuenow')) : bars.length ? NaN : null));

describe('progress that follows the learner, on the real service', () => {
  let demo: Demo;
  it.beforeEach(({ demo: d }) => {
    demo = d;
  });

  /** What the service keeps of a topic of the demo learner. */
  const kept = (topicId: number) =>
    demo.app.db.prepare('SELECT finished, position FROM progress WHERE topic_id = ?').get(topicId) as { finished: number; position: number } | undefined;

  it('what one phone watched, the other reads: the row, the marks, the card, and the player resumes there', async () => {
    const one = await phone(demo.url);
    await one.logIn();
    await one.openCourse();
    await one.playThrough(0);
    await one.rows().nth(1).tap();
    await expect.poll(() => one.video((v) => !v.paused && v.currentTime > 4)).toBe(true);
    await one.video((v) => v.pause());
    const left = await one.video((v) => v.currentTime);
    // A pause is a change: it goes out at once, or within 10 s of the send before.
    await expect.poll(() => kept(102)?.position ?? 0).toBeCloseTo(left, 0);
    await one.back('list-1-page');
    // The share depends on where the pause fell, so the first phone's own value serves as the
    // expected one for the second.
    const share = await barValue(one.courseRow());

    // The second phone signs in only after the first one's position is in the database. Its
    // storage starts empty, so whatever progress it shows came from the service.
    const two = await phone(demo.url);
    await two.logIn();
    await expect.poll(() => two.card().locator('.topic').textContent()).toBe('Topic 2 of 6');
    await two.page.locator('qx-tags .tile', { hasText: TAG }).tap();
    await two.on('list-1-page');
    await expect.poll(() => barValue(two.courseRow())).toBe(share);
    await two.courseRow().tap();
    await two.on('video-playlist-page');
    await expect.poll(() => two.rows().nth(0).locator('.done').count()).toBe(1);
    expect(await two.page.locator('video-playlist-page .done').count()).toBe(1);
    await expect.poll(() => two.video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await two.page.locator('video-playlist-page .topic-title').textContent()).toBe('Headings, paragraphs and links');
    expect(Math.abs((await two.video((v) => v.currentTime)) - left)).toBeLessThan(2);
  });

  it('two phones playing one topic at once both end where the later stopped', async () => {
    const one = await phone(demo.url);
    await one.logIn();
    await one.openCourse();
    const two = await phone(demo.url);
    await two.logIn();
    await two.openCourse();
    await one.rows().nth(3).tap();
    await two.rows().nth(3).tap();
    await expect.poll(() => one.video((v) => !v.paused && v.currentTime > 3), { timeout: 15_000 }).toBe(true);
    await one.video((v) => v.pause());
    // The first phone stops soon after 3 s and this one runs on past 6 s, so the two positions are
    // far enough apart to tell which one was kept.
    await expect.poll(() => two.video((v) => !v.paused && v.currentTime > 6), { timeout: 15_000 }).toBe(true);
    await two.video((v) => v.pause());
    const left = await two.video((v) => v.currentTime);
    // With 0 digits toBeCloseTo accepts a difference below 0.5: for a stop at 6.2 s, 6.0 passes
    // and 5.6 does not.
    await expect.poll(() => kept(104)?.position ?? 0, { timeout: 15_000 }).toBeCloseTo(left, 0);

    // Phone one is the telling case: it holds its own earlier stop and has to take over the later
    // one of phone two.
    for (const p of [one, two]) {
      // Back on the course list, the phone reads the service; the course opened again resumes at the later stop.
      await p.back('list-1-page');
      await expect
        .poll(() =>
          p.page.evaluate(async () => {
            // Asking the app's own progress record, not the screen, makes sure the newer position
            // has arrived before the course is opened again. A topic without progress gives null
            // and counts as 0.
            const h = (window as unknown as { qxTestHooks: SyncHooks }).qxTestHooks;
            const course = await h.topics.getCourseData(1);
            return (await h.progress.getTopic(1, course.topics[3], 3))?.position ?? 0;
          }),
        )
        .toBeCloseTo(left, 0);
      await p.courseRow().tap();
      await p.on('video-playlist-page');
      await expect.poll(() => p.video((v) => !v.paused && v.currentTime > 0)).toBe(true);
      expect(Math.abs((await p.video((v) => v.currentTime)) - left)).toBeLessThan(2);
    }
  });

  it('a topic watched with the service cut reaches the other phone within 15 s of its return', async () => {
    const one = await phone(demo.url);
    await one.logIn();
    await one.openCourse();
    const two = await phone(demo.url);
    await two.logIn();
    await two.openCourse();

    // Cuts only the first phone, and only its progress calls; the course and the clips still load.
    // The trailing * also matches a query string.
    await one.page.route('**/api/progress*', (route) => route.abort('connectionrefused'));
    await one.playThrough(2);
    await one.video((v) => v.pause());
    // Kept on the phone, not lost: nothing has reached the service.
    expect(kept(103)).toBeUndefined();

    // Nothing on the phone is touched besides this, so the app has to send the kept progress by
    // itself.
    await one.page.unroute('**/api/progress*');
    // The clock starts when the service is back and stops after the second phone shows the mark,
    // so it covers the resend as well as the other phone's reading.
    const back = Date.now();
    await expect.poll(() => kept(103)?.finished).toBe(1);
    // The second phone reads it as a screen shows.
    await two.back('list-1-page');
    await two.courseRow().tap();
    await two.on('video-playlist-page');
    await expect.poll(() => two.rows().nth(2).locator('.done').count()).toBe(1);
    expect(Date.now() - back).toBeLessThan(15_000);
  });

  it('a seek to the last second marks nothing finished; played through at 2× it is', async () => {
    const one = await phone(demo.url);
    await one.logIn();
    await one.openCourse();
    await one.rows().nth(0).tap();
    await expect.poll(() => one.video((v) => v.duration > 0 && !v.paused && v.currentTime > 0)).toBe(true);
    // 2× chosen on the player.
    const speed = one.page.locator('video-playlist-page media-playback-rate-button');
    // Each tap moves the button on to its next speed; the label checked below confirms that four
    // steps end at 2x.
    for (let i = 0; i < 4; i++) await speed.tap();
    await expect.poll(() => speed.getAttribute('aria-label')).toBe('Playback speed 2x');
    // A tap at the far end of the seek bar.
    const bar = one.page.locator('video-playlist-page media-time-range');
    const box = (await bar.boundingBox())!;
    // One pixel inside the right edge and halfway down, so the tap still hits the bar: a bar at x
    // 20, 300 wide, is tapped at 319.
    await one.page.touchscreen.tap(box.x + box.width - 1, box.y + box.height / 2);
    // Waiting for the end first makes the missing mark meaningful: the clip is over and still not
    // counted as watched.
    await expect.poll(() => one.video((v) => v.ended)).toBe(true);
    expect(await one.rows().nth(0).locator('.done').count()).toBe(0);
    expect(await barValue(one.rows().nth(0))).not.toBe(100);

    // The same topic tapped again plays from its start, at 2×, to its end.
    await one.rows().nth(0).tap();
    await expect.poll(() => one.video((v) => !v.paused && v.playbackRate === 2)).toBe(true);
    await expect.poll(() => one.rows().nth(0).locator('.done').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => kept(101)?.finished).toBe(1);
  }, 90_000);
});

describe('a service without the progress endpoints', () => {
  let scripted: ScriptedServer;
  let media: MediaServer;
  const USER = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', last_login: '2026-01-02 10:00:00', active: true };

  beforeEach(async () => {
    // The media server starts first because its address goes into the topics' aliases.
    media = await new MediaServer().start();
    const topics = [1, 2].map((n) => ({ id: 100 + n, name: `Topic ${n}`, duration: 27, alias: `${media.url}clip-${n}.mp4` }));
    // Nothing answers the progress endpoints: unscripted addresses answer 404.
    scripted = await new ScriptedServer({
      'GET settings': { json: { registration: '1' } },
      'GET user/profile': { json: USER },
      'POST auth/login': { json: { token: 'tok', user: USER } },
      'GET static/home': { json: { availableCourses: [{ id: 1, name: COURSE, description: '', topics_count: 2, cover_image: 'web-basics.png', tags: [{ id: 1, name: TAG }] }] } },
      'GET courses/1': { json: { id: 1, name: COURSE, cover_image: 'web-basics.png', topics } },
    }).start();
  });
  afterEach(async () => {
    await scripted.stop();
    await media.stop();
  });

  it('works as before, with no alert, and asks at most once', async () => {
    const one = await phone(scripted.url);
    await one.logIn('ada', 'pw');
    await one.page.locator('qx-tags .tile', { hasText: TAG }).tap();
    await one.on('list-1-page');
    await one.courseRow().tap();
    await one.on('video-playlist-page');
    await expect.poll(() => one.rows().count()).toBe(2);
    await one.rows().nth(0).tap();
    await expect.poll(() => one.video((v) => !v.paused && v.currentTime > 1)).toBe(true);
    await one.video((v) => v.pause());
    await one.back('list-1-page');
    // With no service to ask, this bar can come only from what the phone itself recorded.
    await expect.poll(() => barValue(one.courseRow())).not.toBeNull();
    await one.back('qx-tags');
    await expect.poll(() => one.card().count()).toBe(1);
    expect(await one.page.locator('qx-alert').count()).toBe(0);
    const asked = scripted.calls('progress');
    expect(asked.length).toBeLessThanOrEqual(1);
    // A reload is no login: still nothing asked.
    await one.page.reload();
    await one.on('qx-tags');
    await expect.poll(() => one.card().count()).toBe(1);
    // Compared with the earlier count rather than 0, because the login may have asked once.
    expect(scripted.calls('progress')).toHaveLength(asked.length);
    expect(await one.page.locator('qx-alert').count()).toBe(0);
  });
});
