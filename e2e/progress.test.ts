/*
 * Checks how progress looks on the tags, the course list and the playlist, in English and Arabic
 * and for two learners, and that reading it stays cheap with 1,000 courses. One demo service
 * serves all the tests, and its progress table is emptied before each. The helpers work on the
 * page and context that the before hook puts in module variables, and depend on the screen they
 * start from: logIn ends on the tags, openCourse goes from there to the playlist, and
 * watchHalfAndOne then leaves half of one topic and all of another watched.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { createAccount, type NewAccount } from '../server/accounts';
import { hashPassword } from '../server/passwords';
import { activeScreen } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';
import { shotPath } from './support/screenshots';

// Course 7 of the demo catalogue has four topics and the tag Design (4), with courses 3 and 10.
const DESIGN = 'Design';
/**
 * A learner without any progress, added to the database at the start, to prove that one learner's
 * bars do not show for another on the same browser.
 */
const SECOND: NewAccount = {
  username: 'second.learner',
  email: 'second@learner.example',
  display_name: 'Second Learner',
  first_name: 'Second',
  last_name: 'Learner',
  contact: '+1 555 0100',
  password: 'second-learner-1',
};

interface Hooks {
  nav: { push(name: string, params: Record<string, unknown>): Promise<void> };
  language: { choose(l: string): Promise<void> };
  progress: { getCourses(): Promise<{ course(id: unknown): unknown }> };
}
/**
 * Turns fn into source text and calls it in the page with the app's hooks. fn therefore cannot use
 * variables of the test, and evaluate waits if it returns a promise. page is declared further down
 * but read only when hooks is called.
 */
const hooks = <T>(fn: (h: Hooks) => T | Promise<T>): Promise<T> => page.evaluate(`(${fn.toString()})(window.qxTestHooks)`) as Promise<T>;

let demo: Demo;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  demo = await startDemo();
  createAccount(demo.app.db, SECOND, await hashPassword(SECOND.password));
});
afterAll(() => demo?.stop());
it.override('contextOptions', { reducedMotion: 'reduce' });
it.beforeEach(async ({ context: c, page: p }) => {
  [context, page] = [c, p];
  // The service keeps each learner's progress: every test starts from none.
  demo.app.db.exec('DELETE FROM progress');
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(demo.url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  // Storage belongs to the address, so the page has to be open before 'init' can be written; logIn
  // then loads it again and the app starts with the flag set.
  await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('init', true));
});
it.afterEach(() => {
  expect(errors).toEqual([]);
});

const on = (screen: string) => expect.poll(() => activeScreen(page)).toBe(screen);
const tile = (name: string) => page.locator('qx-tags .tile', { hasText: name });
const courseRows = () => page.locator('list-1-page .row');
const courseRow = (name: string) => page.locator('list-1-page .row', { hasText: name });
const topicRows = () => page.locator('video-playlist-page .row');
const card = () => page.locator('qx-tags continue-watching .card');
/** The value a progress bar tells assistive technology, or null without one. */
const barValue = (scope: Locator) =>
  scope.locator('[role=progressbar]').evaluateAll((bars) => (bars.length === 1 ? Number(bars[0].getAttribute('aria-valuenow')) : bars.length ? NaN : null));

function video<T>(fn: (v: HTMLVideoElement) => T): Promise<T> {
  return page.locator('#player-video').evaluate(fn);
}

async function logIn(username: string, password: string): Promise<void> {
  await page.goto(demo.url);
  await on('login-page');
  await page.locator('login-page input[name=username]').fill(username);
  await page.locator('login-page input[name=password]').fill(password);
  await page.locator('login-page button[type=submit]').click();
  await on('qx-tags');
  // The screen can be active before its tiles are there. Waiting for one keeps a later count of 0
  // marks from passing merely because nothing is drawn yet.
  await tile(DESIGN).waitFor();
}

async function logOut(): Promise<void> {
  // The menu button is looked up inside qx-tags, so this works from the tags screen only.
  await page.locator('qx-tags nav-bar .menu').click();
  await page.locator('app-menu .logout').click();
  await on('login-page');
}

async function back(to: string): Promise<void> {
  await page.goBack();
  await on(to);
}

/** Through the tags and the course list to the playlist of the four-topic course. */
async function openCourse(): Promise<void> {
  await tile(DESIGN).click();
  await on('list-1-page');
  await courseRow('Graphic Design').click();
  await on('video-playlist-page');
  await expect.poll(() => topicRows().count()).toBe(4);
}

/** Half of the first topic, then the second to its end. */
async function watchHalfAndOne(): Promise<void> {
  await topicRows().nth(0).click();
  await expect.poll(() => video((v) => v.duration > 0 && !v.paused && v.currentTime > 0)).toBe(true);
  // What counts is what was played: played through to just short of its half, fast, and paused there (which writes it).
  await video(
    (v) =>
      new Promise<void>((done) => {
        // At 4× and 60 frames a second the position moves about 0.07 s per frame, so checking on
        // each frame stops the clip very near 49 %.
        v.playbackRate = 4;
        const tick = () => {
          if (v.currentTime < v.duration * 0.49) return void requestAnimationFrame(tick);
          v.pause();
          done();
        };
        tick();
      }),
  );
  // Half of one topic out of four is 0.5 / 4 = 0.125; one digit of precision allows 0.05 either
  // way. Waiting here makes sure the first topic is recorded before the second takes over the
  // player.
  await expect
    .poll(() => hooks((h) => h.progress.getCourses().then((s) => s.course(7))))
    .toMatchObject({ share: expect.closeTo(0.125, 1) as number });
  await topicRows().nth(1).click();
  await expect.poll(() => video((v) => v.duration > 0 && !v.paused && v.currentTime > 0)).toBe(true);
  await video((v) => (v.playbackRate = 16));
  await expect.poll(() => topicRows().nth(1).locator('.done').count()).toBe(1);
  await video((v) => v.pause());
}

/** The contrast of two CSS colours (rgb or rgba over white). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: the numbers are pulled from the colour text, each
  // channel is made linear, and the three are weighted. White gives 1, black 0.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The accessible descriptions of the page's buttons, as Chromium computes them. */
async function buttonDescriptions(): Promise<string[]> {
  // The computed description is not in the DOM, so it is read over a DevTools session, which only
  // Chromium browsers offer. It is detached once the tree is in.
  const cdp = await context.newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value: string }; description?: { value: string } }[] };
  await cdp.detach();
  return nodes.filter((n) => n.role?.value === 'button').map((n) => n.description?.value ?? '');
}

async function axeFindings(): Promise<string[]> {
  // Minor and moderate findings are dropped. Each remaining one becomes its rule and element, so a
  // failed comparison with [] names what to look at.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}

describe('progress at a glance', () => {
  it('shows a course begun as its share in its row, its tag and the continue card; a second learner sees none of it', async () => {
    await logIn(DEMO_USER, DEMO_PASSWORD);
    expect(await page.locator('qx-tags .in-progress').count()).toBe(0);
    await openCourse();
    await watchHalfAndOne();
    // The playlist shows the first topic half watched, the second finished, the others not begun.
    await expect.poll(() => barValue(topicRows().nth(1))).toBe(100);
    // The clip was paused at the first frame to reach 49 %, so the bounds leave one point either
    // way instead of fixing the number.
    expect(await barValue(topicRows().nth(0))).toBeGreaterThanOrEqual(48);
    expect(await barValue(topicRows().nth(0))).toBeLessThanOrEqual(50);
    expect([await barValue(topicRows().nth(2)), await barValue(topicRows().nth(3))]).toEqual([null, null]);
    expect(await topicRows().nth(1).locator('.done').count()).toBe(1);
    expect(await axeFindings()).toEqual([]);
    await page.screenshot({ path: shotPath('progress-playlist-en.png') });
    await back('list-1-page');

    // Half of one topic and all of another of four.
    await expect.poll(() => barValue(courseRow('Graphic Design'))).toBe(37);
    // textContent does not reach into a shadow root, so the text of the element itself is empty
    // and the share is found only in its shadow tree.
    expect(await courseRow('Graphic Design').locator('course-progress').textContent()).toBe('');
    expect(await courseRow('Graphic Design').locator('course-progress').evaluate((el) => el.shadowRoot!.textContent!.trim())).toBe('37%');
    expect(await courseRows().count()).toBe(3);
    for (const other of ['Responsive Design', 'Phone Photography']) expect(await barValue(courseRow(other))).toBeNull();
    const fill = await courseRow('Graphic Design')
      .locator('progress-bar')
      .evaluate((bar) => {
        const inner = bar.shadowRoot!.querySelector('.fill')!;
        return { fill: getComputedStyle(inner).backgroundColor, track: getComputedStyle(bar).backgroundColor, share: inner.getBoundingClientRect().width / bar.getBoundingClientRect().width };
      });
    // A ratio of 3 is what WCAG asks of graphical parts against their neighbours.
    expect(contrast(fill.fill, fill.track)).toBeGreaterThanOrEqual(3);
    // Topics weigh the same: (0.49 + 1) / 4 = 0.3725, shown as 37 %, and within 0.005 of 0.375.
    expect(fill.share).toBeCloseTo(0.375, 2);
    // A screen reader hears the share with the row.
    expect(await buttonDescriptions()).toContain('37%');
    expect(await axeFindings()).toEqual([]);
    await page.screenshot({ path: shotPath('progress-course-list-en.png') });

    await back('qx-tags');
    await expect.poll(() => tile(DESIGN).locator('.in-progress').textContent()).toBe('1 in progress');
    expect(await page.locator('qx-tags .in-progress').count()).toBe(1);
    // The topic played last (the second) is watched to the end: the card leads on to the next.
    await expect.poll(() => card().locator('.topic').textContent()).toBe('Topic 3 of 4');
    expect(await barValue(card())).toBe(37);
    expect(await axeFindings()).toEqual([]);
    await page.screenshot({ path: shotPath('progress-tags-en.png') });

    // Same browser, same storage: whatever the first learner left on the device must not show for
    // the second.
    await logOut();
    await logIn(SECOND.username, SECOND.password);
    expect(await page.locator('qx-tags .in-progress').count()).toBe(0);
    expect(await page.locator('qx-tags continue-watching section').count()).toBe(0);
    await openCourse();
    expect(await page.locator('video-playlist-page .done').count()).toBe(0);
    await back('list-1-page');
    expect(await page.locator('list-1-page course-progress').count()).toBe(0);
    await back('qx-tags');

    // The first learner finds theirs again.
    await logOut();
    await logIn(DEMO_USER, DEMO_PASSWORD);
    await tile(DESIGN).click();
    await on('list-1-page');
    await expect.poll(() => barValue(courseRow('Graphic Design'))).toBe(37);
  });

  it('mirrors the bar in Arabic, and reads "Finished" for a course whose every topic is', async () => {
    await logIn(DEMO_USER, DEMO_PASSWORD);
    await openCourse();
    await watchHalfAndOne();
    await back('list-1-page');
    // A locator is looked up anew at each use, so row and progress still work after the screens
    // have been left and opened again.
    const row = courseRow('Graphic Design');
    const progress = row.locator('course-progress');
    await expect.poll(() => barValue(row)).toBe(37);
    /** Where the filled part sits in its track: the gaps at its left and its right. */
    const gaps = () =>
      row.locator('progress-bar').evaluate((bar) => {
        const track = bar.getBoundingClientRect();
        const fill = bar.shadowRoot!.querySelector('.fill')!.getBoundingClientRect();
        return { left: Math.round(fill.left - track.left), right: Math.round(track.right - fill.right) };
      });
    expect(await gaps()).toMatchObject({ left: 0, right: expect.any(Number) as number });
    // At 37 % nearly two thirds of the track are empty, so the gap opposite the start is wide; the
    // Arabic checks expect the same gap on the left.
    expect((await gaps()).right).toBeGreaterThan(100);

    await hooks((h) => h.language.choose('ar'));
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // U+200E is the invisible left-to-right mark; it stands on both sides of the percent sign and
    // is part of the text compared.
    await expect.poll(() => progress.evaluate((el) => el.shadowRoot!.textContent!.trim())).toBe('37\u200e%\u200e');
    expect((await gaps()).right).toBe(0);
    expect((await gaps()).left).toBeGreaterThan(100);
    expect(await axeFindings()).toEqual([]);
    await page.screenshot({ path: shotPath('progress-course-list-ar.png') });

    // The playlist's bars fill from the right too.
    await row.click();
    await on('video-playlist-page');
    await expect.poll(() => barValue(topicRows().nth(0))).toBeGreaterThanOrEqual(48);
    const topicBar = await topicRows()
      .nth(0)
      .locator('progress-bar')
      .evaluate((bar) => {
        const track = bar.getBoundingClientRect();
        const fill = bar.shadowRoot!.querySelector('.fill')!.getBoundingClientRect();
        return { left: Math.round(fill.left - track.left), right: Math.round(track.right - fill.right) };
      });
    expect(topicBar.right).toBe(0);
    expect(topicBar.left).toBeGreaterThan(10);
    expect(await axeFindings()).toEqual([]);
    await page.screenshot({ path: shotPath('progress-playlist-ar.png') });
    await back('list-1-page');
    await back('qx-tags');
    // The Arabic phrase for a single course spells the number as a word, so no digit appears.
    await expect.poll(() => tile(DESIGN).locator('.in-progress').textContent()).toBe('دورة واحدة قيد المتابعة');
    expect(await barValue(card())).toBe(37);
    await page.screenshot({ path: shotPath('progress-tags-ar.png') });

    await hooks((h) => h.language.choose('en'));
    await openCourse();
    for (let i = 0; i < 4; i++) {
      // The second topic was finished by watchHalfAndOne; the other three, including the
      // half-watched first, are played out here.
      if (i === 1) continue;
      await topicRows().nth(i).click();
      await expect.poll(() => video((v) => v.duration > 0 && !v.paused && v.currentTime > 0)).toBe(true);
      await video((v) => (v.playbackRate = 16));
      await expect.poll(() => topicRows().nth(i).locator('.done').count()).toBe(1);
    }
    await video((v) => v.pause());
    await back('list-1-page');
    await expect.poll(() => barValue(row)).toBe(100);
    expect(await progress.evaluate((el) => el.shadowRoot!.textContent!.trim())).toBe('Finished');
    expect(await row.locator('[role=progressbar]').getAttribute('aria-valuetext')).toBe('Finished');
    await back('qx-tags');
    // A course finished is no longer in progress, and offers no "continue".
    expect(await page.locator('qx-tags .in-progress').count()).toBe(0);
    expect(await page.locator('qx-tags continue-watching section').count()).toBe(0);
  });
});

describe('progress as the video plays', () => {
  it('fills the bar of the topic playing every few seconds, and nothing on the screen moves for it', async () => {
    await logIn(DEMO_USER, DEMO_PASSWORD);
    await openCourse();
    await page.evaluate(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      // The observer starts before the tap and reports the shifts from then on. Chromium flags
      // those that closely follow an input with hadRecentInput, and these are left out because a
      // tap may move things on purpose.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEntry[] & { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifts += e.value;
      }).observe({ type: 'layout-shift' });
    });
    await topicRows().nth(2).click();
    await expect.poll(() => video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    await video((v) => (v.playbackRate = 2));
    // No bar exists until the first progress is recorded, so its arrival is awaited before the
    // starting value is taken.
    await expect.poll(() => barValue(topicRows().nth(2))).not.toBeNull();
    const start = (await barValue(topicRows().nth(2))) ?? 0;
    await expect.poll(() => barValue(topicRows().nth(2))).toBeGreaterThan(start);
    expect(await topicRows().nth(2).getAttribute('aria-current')).toBe('true');
    await video((v) => v.pause());
    // The bar's coming and growing moved nothing.
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  });
});

describe('progress at scale', () => {
  it('measures 1,000 courses begun from one read of the device, not one per course, on a phone-speed processor', async () => {
    await logIn(DEMO_USER, DEMO_PASSWORD);
    await openCourse();
    await watchHalfAndOne();
    // The learner's record of kept courses, grown to a thousand courses of eight topics each.
    const key = await page.evaluate(async () => {
      // The record's key contains a part that differs per learner, so the database is opened
      // directly and the key is found by its ending.
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open('qx-storage');
        r.onsuccess = () => res(r.result);
      });
      const keys = await new Promise<IDBValidKey[]>((res) => {
        const r = db.transaction('keyval').objectStore('keyval').getAllKeys();
        r.onsuccess = () => res(r.result);
      });
      db.close();
      return keys.map(String).find((k) => k.endsWith(':progress:courses'));
    });
    expect(key).toMatch(/^learner:[0-9a-f]+:progress:courses$/);
    await page.evaluate(async (k) => {
      const courses: Record<string, unknown> = {};
      for (let c = 0; c < 1000; c++) {
        // The first c % 8 topics are finished and the others stand at 120 of 600 s. Course 3 has
        // three finished and five begun; course 8 has none finished but eight begun. No course has
        // all eight finished, so every one counts as in progress.
        courses[String(c)] = { topics: Array.from({ length: 8 }, (_, i) => ({ key: `#${i}`, duration: 600, position: i < c % 8 ? 600 : 120, finished: i < c % 8 })) };
      }
      await (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set(k!, courses);
    }, key);
    // The reload makes the app start from the enlarged record instead of anything it held in
    // memory.
    await page.reload();
    await on('qx-tags');
    const cdp = await context.newCDPSession(page);
    // Slows the processor to a quarter for the measurement; the rate is put back to 1 afterwards.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const took = await page.evaluate(async () => {
      const progress = (window as unknown as { qxTestHooks: { progress: { getCourses(): Promise<{ course(id: unknown): unknown; inProgressPerTag(c: unknown[]): Map<unknown, number> }> } } }).qxTestHooks.progress;
      // Every course has tag 12, and those with c % 17 equal to 12, such as 12 and 29, list it
      // twice. The expected 1,000 therefore also shows that a course counts once per tag.
      const home = Array.from({ length: 1000 }, (_, c) => ({ id: c, tags: [{ id: c % 17 }, { id: 12 }] }));
      // The best of a few rounds: a busy machine only ever adds to a round's time.
      let best = { ms: Infinity, begun: 0, programming: 0 as unknown };
      for (let round = 0; round < 5; round++) {
        const start = performance.now();
        // The timed part is one call for the snapshot, then a look-up for each course and a count
        // per tag, both from that snapshot.
        const snapshot = await progress.getCourses();
        const shares = home.map((c) => snapshot.course(c.id));
        const perTag = snapshot.inProgressPerTag(home);
        const ms = performance.now() - start;
        if (ms < best.ms) best = { ms, begun: shares.filter(Boolean).length, programming: perTag.get(12) };
      }
      return best;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(took.begun).toBe(1000);
    expect(took.programming).toBe(1000);
    // How fast is the bench's to say; this generous bound is only for work that grows with the courses (a device
    // read, or a pass over the record, for each), which a thousand courses make many times slower than one read.
    expect(took.ms).toBeLessThan(500);
  });
});
