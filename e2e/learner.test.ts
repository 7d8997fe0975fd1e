/*
 * Runs the app in a browser page against a demo server and checks what surrounds watching a
 * course: the card that resumes it, the countdown between topics, the playback speed, and what
 * stays readable offline. Before a test the shared `demo` and `page` are filled in, the demo user
 * is logged in and the app is loaded to its tags screen. Tests then act through real clicks or the
 * hooks object on `window`, and read the outcome from the DOM, the video element or the key-value
 * store. Screens settle asynchronously, so a polled assertion usually comes first and the one-shot
 * checks after it lean on that wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { shotPath } from './support/screenshots';

// Course 1 of the demo catalogue: six topics of 5 s clips.
const COURSE_ID = 1;
const COURSE_NAME = 'Web Basics: HTML and CSS';
/**
 * The order matters: index n here is row n of the playlist, and the length is what `openCourse`
 * waits for. Some tests also spell the numbers out ("Topic 2 of 6", `topicIndex: 5`), so a change
 * to the list has to reach them too.
 */
const TOPICS = ['How a page reaches your browser', 'Headings, paragraphs and links', 'Images and media', 'Selectors and the cascade', 'The box model', 'Flexbox layouts'];

/**
 * Typed view of the object the app puts on `window.qxTestHooks`. The casts to it are erased before
 * the code runs in the browser, so the compiler cannot notice when a signature here no longer
 * matches the app.
 */
interface Hooks {
  nav: { push(name: string, params: Record<string, unknown>): Promise<void>; setRoot(name: string): Promise<void> };
  kv: { get(k: string): Promise<unknown>; set(k: string, v: unknown): Promise<void> };
  language: { choose(l: string): Promise<void> };
  progress: { saveLastTopic(id: number, course: object, index: number, finished: number): Promise<void>; getLastCourse(): Promise<unknown> };
}

/**
 * Reassigned before each test. The helpers below read these when called, which is why even the
 * locators are functions and not constants.
 */
let demo: Demo;
let page: Page;

// Logging in comes before the load, so the app starts with the session already there. Hooks inside
// a `describe` run after this one and find the tags screen open.
it.beforeEach(async ({ demo: d, page: p }) => {
  [demo, page] = [d, p];
  await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
  await startApp();
});

/** Loads the app afresh, as a restart does, and waits for the tags screen. */
async function startApp(): Promise<void> {
  await page.goto(demo.url);
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
}

async function openCourse(id = COURSE_ID): Promise<void> {
  // The callback is serialised and run in the browser, where it cannot see this module's
  // variables; the id therefore travels as an argument.
  await page.evaluate((courseId) => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.push('video-playlist-page', { course_id: courseId }), id);
  // Waits for exactly six rows, so although `id` is a parameter, a course with another number of
  // topics would time out here.
  await expect.poll(() => rows().count()).toBe(TOPICS.length);
}

async function useLanguage(lang: string): Promise<void> {
  await page.evaluate((l) => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.language.choose(l), lang);
}

/**
 * `fn` runs in the browser, so it may use nothing from the test's scope, and its result must
 * survive serialisation. An assignment such as `v.playbackRate = 0.5` simply returns the assigned
 * number.
 */
function video<T>(fn: (v: HTMLVideoElement) => T): Promise<T> {
  return page.locator('#player-video').evaluate(fn);
}

const rows = () => page.locator('video-playlist-page .row');
const title = () => page.locator('video-playlist-page .topic-title').textContent();
const card = () => page.locator('qx-tags continue-watching .card');
const upNext = () => page.locator('video-playlist-page .up-next');

describe('continue watching', () => {
  it('offers the course last played after a restart, and a tap goes on where it was left', async () => {
    // Baseline: with nothing played yet there is no card, so the one found later comes from this
    // test's own playback.
    expect(await page.locator('qx-tags continue-watching section').count()).toBe(0);
    await openCourse();
    await rows().nth(1).click();
    // At half speed the 5 s clip lasts 10 s. Once the poll sees 2 s, about 6 s of real time remain
    // to pause it before it ends.
    await video((v) => (v.playbackRate = 0.5));
    await expect.poll(() => video((v) => v.currentTime)).toBeGreaterThan(2);
    await video((v) => v.pause());
    const left = await video((v) => v.currentTime);

    await startApp();
    await expect.poll(() => card().locator('.name').textContent()).toBe(COURSE_NAME);
    expect(await card().locator('.topic').textContent()).toBe('Topic 2 of 6');
    expect(await page.locator('qx-tags continue-watching h2').textContent()).toBe('Continue watching');
    expect(await card().locator('preload-image').getAttribute('src')).toBe('./assets/images/course_covers/thumb_web-basics.png');
    // The class is awaited before the boxes are measured and the screenshot is taken, so neither
    // catches the cover half loaded.
    await expect.poll(() => card().locator('preload-image.img-loaded').count()).toBe(1);
    // Above the screen's own heading, which stays as it was.
    const [cardBox, headingBox] = await Promise.all([card().boundingBox(), page.locator('qx-tags h2.heading').boundingBox()]);
    // Page coordinates grow downwards: the card's bottom edge must not lie below the heading's top
    // edge.
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(headingBox!.y);
    expect(await page.locator('qx-tags h2.heading').textContent()).toBe('Select Category');
    await page.screenshot({ path: shotPath('learner-card-en.png') });

    await card().click();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    await expect.poll(title).toBe(TOPICS[1]);
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    // The clip has been running since the tap, so an exact match is impossible. `left` is above 2,
    // so a topic restarted from 0 and read at once would differ by more than 1.5 and fail.
    expect(Math.abs((await video((v) => v.currentTime)) - left)).toBeLessThan(1.5);
  });

  it('reads in Arabic, and follows the topic reached when the learner comes back', async () => {
    await openCourse();
    await rows().nth(0).click();
    await expect.poll(() => video((v) => !v.paused)).toBe(true);
    await page.goBack();
    // There is no reload here: the card has to pick up the new progress when the learner returns
    // to the tags screen.
    await expect.poll(() => card().locator('.topic').textContent()).toBe('Topic 1 of 6');
    await openCourse();
    await rows().nth(2).click();
    // The course opens playing its first topic: wait for the third to be the one playing.
    await expect.poll(title).toBe(TOPICS[2]);
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    await page.goBack();
    await expect.poll(() => card().locator('.topic').textContent()).toBe('Topic 3 of 6');
    // The card is already on screen when the language changes, so its texts must be replaced in
    // place.
    await useLanguage('ar');
    await expect.poll(() => page.locator('qx-tags continue-watching h2').textContent()).toBe('متابعة المشاهدة');
    expect(await card().locator('.topic').textContent()).toBe('الموضوع 3 من 6');
    const [cover, name] = await Promise.all([card().locator('.cover').boundingBox(), card().locator('.name').boundingBox()]);
    // In a right-to-left layout the cover stands at the line's start, so its left edge has the
    // larger x.
    expect(cover!.x).toBeGreaterThan(name!.x);
    await page.screenshot({ path: shotPath('learner-card-ar.png') });
  });

  it('offers nothing once every topic of the course is finished', async () => {
    const course = { name: 'Web Basics: HTML and CSS', cover_image: 'web-basics.png', topics: TOPICS.map((name) => ({ name })) };
    // Writes the finished state directly instead of playing six clips: last topic index 5, counted
    // from zero, with 6 topics finished out of 6.
    await page.evaluate((c) => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.progress.saveLastTopic(1, c, 5, 6), course);
    await startApp();
    // Without this wait the zero count below could pass merely because the screen had not rendered
    // yet.
    await expect.poll(() => page.locator('qx-tags .tile').count()).toBeGreaterThan(0);
    expect(await page.locator('qx-tags continue-watching section').count()).toBe(0);
  });
});

describe('next topic', () => {
  // The countdown runs on the page's clock, which stands still once the topic plays: the test moves it on, and
  // nothing here waits for it in real time.
  it.beforeEach(async () => {
    // The clock must be installed before the app loads, so that the app's timers are created on
    // it. It runs at normal speed until `holdClock` stops it.
    await page.clock.install();
    await startApp();
  });
  /** Plays a topic through, fast, with the page's clock stopped before it ends. */
  async function playToEndOnHeldClock(index: number): Promise<void> {
    await rows().nth(index).click();
    await expect.poll(() => video((v) => v.duration > 0 && !v.paused && v.currentTime > 0)).toBe(true);
    // The order is essential: with the clock stopped first, the countdown that starts at the
    // clip's end stays at its first value. Media playback does not follow this clock, so at 16x
    // the 5 s clip still finishes in about a third of a second.
    await holdClock();
    await video((v) => (v.playbackRate = 16));
  }
  /** Stops the page's clock a moment ahead; on a busy machine that moment may have passed before the call lands. */
  async function holdClock(): Promise<void> {
    for (;;) {
      // `Date.now()` is read in the page because the target must be on the page's clock, and
      // `pauseAt` refuses to go backwards. The 2000 ms are headroom for the round trip.
      const at = await page.evaluate(() => Date.now() + 2000);
      const passed = await page.clock.pauseAt(at).then(
        () => false,
        (err: unknown) => {
          // A missed moment is recognised by the wording of the error and leads to another try
          // with a freshly read time. Other errors are rethrown, so the loop cannot hide them.
          if (String(err).includes('to the past')) return true;
          throw err;
        },
      );
      if (!passed) return;
    }
  }

  it('counts down inside the player when a topic ends, then plays the next one', async () => {
    await openCourse();
    await playToEndOnHeldClock(0);
    await expect.poll(() => upNext().locator('.up-next-time').textContent()).toBe('Next topic in 5 s');
    expect(await upNext().locator('.up-next-name').textContent()).toBe(TOPICS[1]);
    expect((await upNext().locator('.up-next-name').boundingBox())!.height).toBeGreaterThan(10);
    // The overlay has to be a slotted child of the player element: that element is what goes
    // fullscreen, and anything outside it would disappear there.
    expect(await upNext().evaluate((el) => el.parentElement?.localName + ' ' + el.getAttribute('slot'))).toBe('media-controller centered-chrome');
    expect(await page.locator('video-playlist-page .big-play').isVisible()).toBe(false);
    await page.screenshot({ path: shotPath('learner-countdown-en.png') });
    // Moves the held clock by 2 s: 5 - 2 leaves 3 on the label, and the title must still be the
    // first topic's.
    await page.clock.runFor(2000);
    await expect.poll(() => upNext().locator('.up-next-time').textContent()).toBe('Next topic in 3 s');
    expect(await title()).toBe(TOPICS[0]);
    // The clock runs by itself again, so the rest of the countdown elapses and the switch happens
    // without a click.
    await page.clock.resume();
    await expect.poll(title).toBe(TOPICS[1]);
    expect(await upNext().count()).toBe(0);
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await rows().nth(1).getAttribute('aria-current')).toBe('true');
  });

  it('stays on the topic when the countdown is cancelled', async () => {
    await openCourse();
    await playToEndOnHeldClock(0);
    // The click waits for the button to appear, so no separate wait for the countdown is needed.
    await upNext().locator('button.cancel-next', { hasText: 'Cancel' }).click();
    expect(await upNext().count()).toBe(0);
    // Past the whole countdown.
    await page.clock.runFor(6000);
    expect(await title()).toBe(TOPICS[0]);
    // Still `ended` means the clip was neither replayed nor swapped for another.
    expect(await video((v) => v.ended)).toBe(true);
  });

  it('plays the next topic at once on "Play now", also in fullscreen', async () => {
    await openCourse();
    await playToEndOnHeldClock(0);
    await upNext().waitFor();
    await page.locator('video-playlist-page media-fullscreen-button').click();
    // The element in fullscreen, followed down through the shadow roots that hold it.
    const inFullscreen = () =>
      page.evaluate(() => {
        let el = document.fullscreenElement;
        // The document reports only the outermost shadow host of a fullscreen element, so each
        // shadow root is asked in turn until none names a deeper one.
        while (el?.shadowRoot?.fullscreenElement) el = el.shadowRoot.fullscreenElement;
        return el?.localName ?? null;
      });
    await expect.poll(inFullscreen).toBe('media-controller');
    expect(await upNext().isVisible()).toBe(true);
    await upNext().locator('button.play-next', { hasText: 'Play now' }).click();
    // A second on the page's clock, well short of the countdown's five.
    await page.clock.runFor(1000);
    await expect.poll(title).toBe(TOPICS[1]);
  });

  it('counts nothing down after the last topic', async () => {
    await openCourse();
    await playToEndOnHeldClock(TOPICS.length - 1);
    // The end must be reached before the clock moves on; otherwise the missing overlay would prove
    // nothing, as no countdown could have begun. The 6 s that follow outlast a 5 s countdown.
    await expect.poll(() => video((v) => v.ended)).toBe(true);
    await page.clock.runFor(6000);
    expect(await upNext().count()).toBe(0);
    expect(await title()).toBe(TOPICS[TOPICS.length - 1]);
    // The finished topic is counted for the card, which offers the course until all six are done.
    const last = () => page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.progress.getLastCourse());
    // The count is 1 because only the last topic was played to its end; the first one merely
    // started when the course opened.
    await expect.poll(last).toMatchObject({ course_id: COURSE_ID, topicIndex: 5, topicsCount: 6, finishedCount: 1 });
  });

  it('reads in Arabic', async () => {
    await useLanguage('ar');
    await openCourse();
    await playToEndOnHeldClock(0);
    await expect.poll(() => upNext().locator('.up-next-time').textContent()).toBe('الموضوع التالي خلال 5 ث');
    expect(await upNext().getAttribute('dir')).toBe('rtl');
    expect(await upNext().locator('button.cancel-next').textContent()).toBe('إلغاء');
    await page.screenshot({ path: shotPath('learner-countdown-ar.png') });
  });
});

describe('playback speed', () => {
  it('keeps the chosen speed for the next topic and after a reload', async () => {
    await openCourse();
    const speed = page.locator('video-playlist-page media-playback-rate-button');
    await expect.poll(() => speed.getAttribute('aria-label')).toBe('Playback speed 1x');
    expect(await speed.getAttribute('rates')).toBe('0.75 1 1.25 1.5 1.75 2');
    // Two clicks step through the listed rates from 1 to 1.25 and then to 1.5.
    await speed.click();
    await speed.click();
    await expect.poll(() => video((v) => v.playbackRate)).toBe(1.5);
    await expect.poll(() => speed.getAttribute('aria-label')).toBe('Playback speed 1.5x');

    await rows().nth(2).click();
    // Waits for the third clip itself to play, since the rate read before the source changed would
    // still belong to the old one.
    await expect.poll(() => video((v) => !v.paused && v.currentSrc.endsWith('clip-3.mp4'))).toBe(true);
    expect(await video((v) => v.playbackRate)).toBe(1.5);

    await startApp();
    await openCourse();
    await expect.poll(() => video((v) => v.readyState)).toBeGreaterThan(0);
    // Loading a source resets `playbackRate` to `defaultPlaybackRate`, so both must hold the kept
    // speed for it to outlast the next load.
    expect(await video((v) => [v.playbackRate, v.defaultPlaybackRate])).toEqual([1.5, 1.5]);
    await expect.poll(() => speed.getAttribute('aria-label')).toBe('Playback speed 1.5x');
  });

  it('is named in Arabic', async () => {
    await useLanguage('ar');
    await openCourse();
    await expect.poll(() => page.locator('video-playlist-page media-playback-rate-button').getAttribute('aria-label')).toBe('سرعة التشغيل 1x');
  });
});

describe('what the device has', () => {
  /** Makes every kept reply expired, as if days had passed since it was stored. */
  async function ageCache(): Promise<void> {
    await page.evaluate(async () => {
      const { kv } = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      for (const key of ['cache:/api/static/home', 'cache:/api/settings', 'cache:/api/courses/1']) {
        // A key with no stored entry is skipped, for instance the course when no playlist was
        // opened. The value is left alone and only `expires` moves, to one second ago.
        const entry = (await kv.get(key)) as { value: unknown; expires: number } | null;
        if (entry) await kv.set(key, { ...entry, expires: Date.now() - 1000 });
      }
    });
  }

  const tileNames = () => page.locator('qx-tags .tile-name').allTextContents();
  const overlays = () => page.locator('qx-loading').count();

  /** Goes offline in this run and opens a new tags screen, as the menu's Home entry does. */
  async function offlineHome(): Promise<void> {
    // Only API calls fail, so scripts and images still load. The route is set before the new
    // screen opens, so that screen's first request is already caught.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('qx-tags'));
  }

  it('offline, shows the tags of the last visit at once with a notice in the current language', async () => {
    // Waits for tiles first, as an empty list recorded here would make the later comparison
    // meaningless.
    await expect.poll(tileNames).not.toHaveLength(0);
    const online = await tileNames();
    await ageCache();
    await offlineHome();
    await expect.poll(tileNames).toEqual(online);
    await expect.poll(() => page.locator('qx-tags .notice p').textContent()).toBe(
      'You are offline. Showing what is saved on this device. This may be out of date.',
    );
    expect(await overlays()).toBe(0);
    await useLanguage('es');
    // The notice is already showing when the language changes, and must be translated where it
    // stands.
    await expect.poll(() => page.locator('qx-tags .notice p').textContent()).toBe(
      'No tienes conexión. Se muestra lo guardado en este dispositivo. Puede que esto no esté actualizado.',
    );
  });

  it('shows an expired copy while a slow reply is on its way, then the reply, with no notice', async () => {
    await ageCache();
    // Starts as a no-op to satisfy the compiler; the promise below runs its executor immediately
    // and puts the real resolver here.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/static/home', async (route) => {
      await held;
      await route.continue();
    });
    await startApp();
    // The home reply is still held at this point, so these tiles can only come from the expired
    // copy.
    await expect.poll(tileNames).not.toHaveLength(0);
    expect(await overlays()).toBe(0);
    expect(await page.locator('qx-tags .notice').count()).toBe(0);
    release();
    // An expiry back in the future shows that the reply arrived and replaced the aged entry. The
    // notice is checked again only after that.
    await expect.poll(() => page.evaluate(async () => {
      const { kv } = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      return ((await kv.get('cache:/api/static/home')) as { expires: number }).expires > Date.now();
    })).toBe(true);
    expect(await page.locator('qx-tags .notice').count()).toBe(0);
  });

  it('offline, shows the playlist kept on the device with a notice', async () => {
    // This first visit, still online, is what puts the playlist on the device; the second
    // `openCourse` gets its six rows with the API cut off.
    await openCourse();
    await ageCache();
    await offlineHome();
    await openCourse();
    expect(await page.locator('video-playlist-page nav-bar h1').textContent()).toBe(COURSE_NAME);
    await expect.poll(() => page.locator('video-playlist-page .notice p').textContent()).toBe(
      'You are offline. Showing what is saved on this device. This may be out of date.',
    );
    expect(await page.locator('video-playlist-page .failure').count()).toBe(0);
    expect(await overlays()).toBe(0);
  });
});
