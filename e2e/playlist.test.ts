/*
 * Opens the playlist screen of course 7 in a browser and checks what its rows, title, poster,
 * overlay and video element do for different course replies and saved positions. The tests share
 * one world, w, whose server answers the API and whose media server hands out the clips. A test
 * that needs another reply puts it in w.server.routes before the screen asks for the course. What
 * changes in the page's own time is polled, while values that a preceding step has already settled
 * are read once.
 */
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { pageSettled } from './support/app';
import { shotPath } from './support/screenshots';
import type { Reply } from './support/scripted-server';
import { COURSE_NAME, LONG_NAME, usePlaylistWorld, type Hooks } from './support/playlist-world';

const w = usePlaylistWorld();

describe('video playlist', () => {
  it('shows the course, its poster and numbered rows, and plays the first topic', async () => {
    await w.openCourse();
    await expect.poll(() => w.page.locator('video-playlist-page nav-bar h1').textContent()).toBe(COURSE_NAME);
    await expect.poll(() => w.rows().count()).toBe(3);
    const cells = await w.rows().evaluateAll((els) =>
      els.map((el) => [el.querySelector('.label')?.textContent?.trim(), el.querySelector('.duration')?.textContent?.trim()]),
    );
    expect(cells).toEqual([
      ['1. Numbers and letters', '01:15'],
      ['2. ' + LONG_NAME, '01:01'],
      ['3. Graphs', 'Invalid Date'],
    ]);
    await expect.poll(() => w.page.locator('video-playlist-page .topic-title').textContent()).toBe('Numbers and letters');
    // The callback runs inside the page and only plain values come back, so everything to compare
    // is copied off the element there.
    const state = await w.video((v) => ({ poster: v.getAttribute('poster'), src: v.currentSrc, paused: v.paused, attrs: v.getAttributeNames() }));
    expect(state.poster).toBe('./assets/images/course_covers/thumb_algebra.png');
    expect(state.src).toBe(w.media.url + 'clip-1.mp4');
    // No topic has been tapped, so this is autoplay. paused turns false as soon as play is asked
    // for; currentTime above 0 shows that it really runs.
    await expect.poll(() => w.video((v) => !v.paused && v.currentTime > 0)).toBe(true);
    // The player keeps 16:9 at the full width of the phone: 390 × 9 / 16 = 219.375.
    expect(await w.page.locator('video-playlist-page .player-box').boundingBox()).toEqual({ x: 0, y: 56, width: 390, height: 219.375 });
    expect(state.attrs).toEqual(expect.arrayContaining(['slot', 'id', 'preload', 'autoplay', 'crossorigin', 'playsinline']));
    expect(await w.video((v) => [v.preload, v.crossOrigin, v.querySelector('source')?.type])).toEqual(['auto', 'anonymous', 'video/mp4']);
    expect(await w.overlays()).toBe(0);
    // Fetched in cross-origin mode without credentials: an Origin header, no cookie.
    await expect.poll(() => w.media.requests.filter((r) => r.path === 'clip-1.mp4').length).toBeGreaterThan(0);
    // An Origin header has no trailing slash, so the last character of the server's address is cut
    // off. every() is true for an empty list, which is why a first request is awaited above.
    expect(w.media.requests.every((r) => r.origin === w.server.url.slice(0, -1) && r.cookie === undefined)).toBe(true);
    const name = await w.rows().nth(0).evaluate((el) => el.textContent?.replace(/\s+/g, ' ').trim());
    expect(name).toBe('1. Numbers and letters 01:15');
    await w.page.screenshot({ path: shotPath('playlist-en.png') });
  });

  it('plays a tapped topic at once, and does not reload it when tapped again', async () => {
    await w.openCourse();
    await w.rows().nth(1).click();
    await expect.poll(() => w.video((v) => v.currentSrc)).toBe(w.media.url + 'clip-2.mp4');
    await expect.poll(() => w.video((v) => !v.paused && v.currentTime > 0.3)).toBe(true);
    await w.page.screenshot({ path: shotPath('playlist-playing.png') });
    expect(await w.page.locator('video-playlist-page .topic-title').textContent()).toBe(LONG_NAME);
    expect(await w.rows().nth(1).getAttribute('aria-current')).toBe('true');
    // loadstart fires whenever the element begins to load a source. Counting starts after clip-2
    // is already running, so its own load is left out, and the count sits on window where a later
    // evaluate can read it.
    await w.video((v) => {
      (window as unknown as { loads: number }).loads = 0;
      v.addEventListener('loadstart', () => (window as unknown as { loads: number }).loads++);
    });
    await w.rows().nth(1).click();
    // The tap is handled and the video plays on past where it stood then: a reload would have begun by now.
    const before = await w.video((v) => v.currentTime);
    await pageSettled(w.page);
    await expect.poll(() => w.video((v) => v.currentTime)).toBeGreaterThan(before);
    expect(await w.page.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(0);
  });

  // order lists places in the original topics, and row is where the current mark must end up. With
  // [2, 0, 1] the second topic, old place 1, moves to place 2 and keeps its clip; with [0, 2] it
  // is gone and place 1 now holds Graphs.
  it.each([
    ['keeps the topic in the player where a reordered reply puts it', [2, 0, 1], 2, 'clip-2.mp4', LONG_NAME],
    ['takes the topic at its place when a reply no longer lists it', [0, 2], 1, 'clip-3.mp4', 'Graphs'],
  ])('%s', async (_name, order, row, clip, title) => {
    await w.openCourse();
    await w.rows().nth(1).click();
    await expect.poll(() => w.video((v) => !v.paused && v.currentSrc.endsWith('clip-2.mp4'))).toBe(true);
    // The kept copy goes out of date, so that coming back shows it and then asks the service again.
    await w.page.evaluate(async () => {
      const { kv } = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      const entry = (await kv.get('cache:/api/courses/7')) as { expires: number };
      // Only the expiry moves, to a second ago; the spread keeps the stored course, which has to
      // be there to be shown first.
      await kv.set('cache:/api/courses/7', { ...entry, expires: Date.now() - 1000 });
    });
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    const fresh = { ...w.course(), topics: order.map((i) => w.course().topics[i]) };
    // The fresh reply waits until release() is called, which gives the test time to see the stored
    // copy on the screen.
    w.server.routes['GET courses/7'] = async () => (await held, { json: fresh });
    await w.page.goBack();
    // The old screen must be gone first, or the locators below could match it instead of the
    // reopened one.
    await expect.poll(() => w.page.locator('video-playlist-page').count()).toBe(0);
    await w.openCourse();
    await expect.poll(() => w.page.locator('video-playlist-page .topic-title').textContent()).toBe(LONG_NAME);
    await expect.poll(() => w.video((v) => v.currentSrc)).toBe(w.media.url + 'clip-2.mp4');
    // The listener goes on while the fresh reply is still held, so it counts just the loads that
    // the reply causes.
    await w.video((v) => {
      (window as unknown as { loads: number }).loads = 0;
      v.addEventListener('loadstart', () => (window as unknown as { loads: number }).loads++);
    });

    release();
    await expect.poll(() => w.rows().count()).toBe(order.length);
    await expect.poll(() => w.rows().nth(0).locator('.label').textContent()).toBe('1. ' + w.course().topics[order[0]].name);
    await expect.poll(() => w.page.locator('video-playlist-page .topic-title').textContent()).toBe(title);
    expect(await w.rows().evaluateAll((els) => els.map((el) => el.getAttribute('aria-current')))).toEqual(
      order.map((_, i) => String(i === row)),
    );
    await expect.poll(() => w.video((v) => v.currentSrc)).toBe(w.media.url + clip);
    // The same clip must play on without a new load; a changed clip takes exactly one.
    expect(await w.page.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(clip === 'clip-2.mp4' ? 0 : 1);
  });

  it.each([
    ['an empty list', { name: 'Empty', topics: [] }],
    ['no list', { name: 'Bare' }],
  ])('shows the player, an empty title and no rows for %s', async (_name, course) => {
    w.server.routes['GET courses/7'] = { json: course };
    await w.openCourse();
    await expect.poll(() => w.page.locator('video-playlist-page nav-bar h1').textContent()).toBe(course.name);
    expect(await w.page.locator('video-playlist-page .player-box').boundingBox()).toMatchObject({ width: 390, height: 219.375 });
    expect(await w.page.locator('video-playlist-page .topic-title').textContent()).toBe('');
    expect(await w.rows().count()).toBe(0);
    expect(await w.video((v) => v.currentSrc)).toBe('');
  });

  it('resumes a topic where it was left after a reload, and reopens the course on it', async () => {
    await w.openCourse();
    await w.rows().nth(1).click();
    // At half speed the video runs less far between the reading of its position and the reload,
    // which keeps the 2 s tolerance below meaningful.
    await w.video((v) => (v.playbackRate = 0.5));
    await expect.poll(() => w.video((v) => v.currentTime)).toBeGreaterThan(2);
    const left = await w.video((v) => v.currentTime);
    await w.page.reload();
    await w.openCourse();
    await expect.poll(() => w.page.locator('video-playlist-page .topic-title').textContent()).toBe(LONG_NAME);
    await expect.poll(() => w.video((v) => v.currentTime)).toBeGreaterThan(0);
    await expect.poll(() => w.video((v) => !v.paused)).toBe(true);
    expect(Math.abs((await w.video((v) => v.currentTime)) - left)).toBeLessThanOrEqual(2);
  });

  it('marks a topic watched to the end and starts it again from the beginning', async () => {
    await w.openCourse();
    await w.rows().nth(0).click();
    // duration is NaN until the metadata is in, and NaN > 0 is false, so this also waits for the
    // clip to be loaded far enough.
    await expect.poll(() => w.video((v) => v.duration > 0 && !v.paused)).toBe(true);
    // Played through, fast: only what is played counts as watched.
    await w.video((v) => (v.playbackRate = 16));
    await expect.poll(() => w.rows().nth(0).locator('qx-icon.done').getAttribute('aria-label')).toBe('Finished');
    expect(await w.rows().nth(1).locator('qx-icon.done').count()).toBe(0);
    await w.page.reload();
    await w.openCourse();
    await expect.poll(() => w.rows().nth(0).locator('qx-icon.done').count()).toBe(1);
    // A readyState above 0 means the metadata is in; a position read earlier could be 0 simply
    // because nothing had loaded.
    await expect.poll(() => w.video((v) => v.readyState)).toBeGreaterThan(0);
    expect(await w.video((v) => v.currentTime)).toBeLessThan(1);
    await w.page.screenshot({ path: shotPath('playlist-finished.png') });
  });

  it('says so when the course cannot be loaded, and loads it on "Try again"', async () => {
    w.server.routes['GET courses/7'] = { status: 500, json: {} };
    await w.openCourse();
    const failure = w.page.locator('video-playlist-page .failure');
    await expect.poll(() => failure.locator('p').textContent()).toBe('This course could not be loaded.');
    expect(await w.overlays()).toBe(0);
    // The route is replaced before the click, since the click is what asks for the course again.
    w.server.routes['GET courses/7'] = { json: w.course() };
    await failure.locator('button', { hasText: 'Try again' }).click();
    await expect.poll(() => w.rows().count()).toBe(3);
    expect(await failure.count()).toBe(0);
  });

  it('keeps the overlay up while the course loads and takes it down when the screen is left', async () => {
    w.server.routes['GET courses/7'] = { hang: true } satisfies Reply;
    await w.openCourse();
    expect(await w.overlays()).toBe(1);
    // The request is still unanswered here, so the overlay can go only because the screen is left,
    // not because a reply came.
    await w.page.goBack();
    await expect.poll(() => w.page.locator('video-playlist-page').count()).toBe(0);
    expect(await w.overlays()).toBe(0);
  });

  it.each([
    ['a script address', 'javascript:alert(1)', '../../secret.png'],
    ['a data address', 'data:video/mp4;base64,AAAA', 'a/b.png'],
    ['a file address', 'file:///etc/passwd', 'c:evil.png'],
  ])('plays nothing from %s and shows no poster for a cover that is not a plain name', async (_name, alias, cover) => {
    w.server.routes['GET courses/7'] = { json: { name: 'Odd', cover_image: cover, topics: [{ name: 'One', duration: 5, alias }] } };
    await w.openCourse();
    await expect.poll(() => w.rows().count()).toBe(1);
    await w.rows().nth(0).click();
    // The row becomes current even so, which proves the tap was handled before the player is
    // checked for staying empty.
    await expect.poll(() => w.rows().nth(0).getAttribute('aria-current')).toBe('true');
    await pageSettled(w.page);
    expect(await w.video((v) => [v.currentSrc, v.querySelector('source')?.getAttribute('src') ?? null, v.getAttribute('poster')])).toEqual(['', null, null]);
  });
});
