/*
 * Drives the app in a browser page against a scripted server, and checks the tag tiles, the course
 * list behind them, the failure and offline messages, and the loading of cover pictures. The hook
 * that runs before each test copies the fixture's server and page into module variables, which the
 * helpers then read. A test sets its replies and delays on the server before the step that sends
 * the request, then acts, then polls, since screens and pictures arrive asynchronously. Reads made
 * once, without polling, are deliberate: they assert what must already hold at that moment.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs } from './support/app';
import { ScriptedServer, type Reply } from './support/scripted-server';

const PROFILE = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'Lovelace', last_login: '2026-12-01 10:00:00', active: true };
/**
 * The entries overlap on purpose. Tag 3 is on courses 11 and 13, and twice on 13; tag 5 has two
 * names; course 14 carries the text '3' instead of the number; course 15 has no tags. Many
 * expected values below follow from this, so a change here ripples through the tests.
 */
const HOME = {
  availableCourses: [
    { id: 11, name: 'Databases', description: 'Tables, keys and queries.', topics_count: 12, cover_image: 'data-analysis.png', tags: [{ id: 3, name: 'Data' }, { id: 5, name: 'Web' }] },
    { id: 12, name: 'Web Basics', description: 'Pages and links.', topics_count: 4, cover_image: 'web-basics.png', tags: [{ id: 5, name: 'Internet' }, { id: 2, name: 'Design' }] },
    { id: 13, name: 'Data Analysis', description: 'Charts.', topics_count: 7, cover_image: 'data-analysis.png', tags: [{ id: 3, name: 'Data' }, { id: 3, name: 'Data' }] },
    { id: 14, name: 'Quoted three', description: '', topics_count: 1, cover_image: 'productivity.png', tags: [{ id: '3', name: 'Three as text' }] },
    { id: 15, name: 'Untagged', description: '', topics_count: 1, cover_image: 'x.png', tags: [] },
  ],
};

/**
 * Reassigned before each test and read by the helpers at call time, so tests in this file cannot
 * run concurrently with one another.
 */
let server: ScriptedServer;
let page: Page;

// Default replies. A test that needs others assigns a whole new entry on server.routes and leaves
// these shared objects alone.
it.override('routes', () => ({
  'GET settings': { json: { registration: '1', display_name: 'Acme Learning' } },
  'GET static/home': { json: HOME },
  'POST auth/login': { json: { token: 'tok', user: PROFILE } },
  'GET user/profile': { json: PROFILE },
}));
it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

/** Signs in, then starts the app afresh so that the tags screen is the root. */
async function openTags(): Promise<void> {
  await loginAs(page, server.url, 'ada', 'pw');
  await page.goto(server.url);
  // Resolves once the screen is active, which may be before any tile is drawn, so callers poll for
  // the tiles themselves.
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
}

/**
 * Counts at the instant of the call and does not wait; wrap it in a poll when the overlay is still
 * expected to come or go.
 */
const overlays = () => page.locator('qx-loading').count();
/**
 * Names come back in document order, so comparing the array also checks the order of the tiles.
 * Playwright's CSS locators reach through open shadow roots.
 */
const tileNames = () => page.locator('qx-tags .tile-name').allTextContents();
/**
 * Reads the parameters of the active view from the app's test hook, and gives undefined while
 * there is no active view. The value crosses from the page with its types kept, so 3 and '3' stay
 * distinct.
 */
const activeParams = () =>
  page.evaluate(() => (window as unknown as { qxTestHooks: { nav: { active?: { navParams?: unknown } } } }).qxTestHooks.nav.active?.navParams);

describe('tags screen', () => {
  it('shows one tile per distinct tag, first name and first place winning, with its packaged cover', async () => {
    await openTags();
    // Course 11 gives 3 and 5; course 12 repeats 5 as 'Internet', which is ignored, and adds 2;
    // course 13 only repeats 3; course 14 adds '3', which counts as a tag of its own.
    await expect.poll(tileNames).toEqual(['Data', 'Web', 'Design', 'Three as text']);
    await expect.poll(() => page.locator('qx-tags h2').textContent()).toBe('Select Category');
    await expect.poll(overlays).toBe(0);
    // The background images are read once below, so all four must have been laid first.
    await expect.poll(() => page.locator('qx-tags .category-heading.img-loaded').count()).toBe(4);
    const covers = await page.locator('qx-tags .category-heading').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundImage));
    // The number 3 and the text '3' lead to the same file name, which is why 3.png is expected
    // twice.
    expect(covers).toEqual(['3', '5', '2', '3'].map((id) => `url("${new URL(`/assets/images/tag_covers/${id}.png`, server.url).href}")`));
    expect(await page.getByRole('button', { name: 'Design' }).count()).toBe(1);
    // Holds the width and the height, in that order. At a viewport 390 wide, two tiles to a row
    // makes each 195.
    const width = await page.locator('qx-tags .tile').first().evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]);
    expect(width).toEqual([195, 195]);
  });

  // Columns: case name, settings reply, home reply, expected title, and the number of overlays at
  // the moment the title appears, with null to skip that check. With the home data 1500 ms late
  // the title shows under an overlay (1); with the settings late the overlay has already gone (0).
  it.each([
    ['before the home data', { json: { display_name: 'Early Name' } }, { json: HOME, delayMs: 1500 }, 'Early Name', 1],
    ['after the home data', { json: { display_name: 'Late Name' }, delayMs: 1500 }, { json: HOME }, 'Late Name', 0],
    ['missing', { json: {} }, { json: HOME }, 'Welcome', null],
    ['empty', { json: { display_name: '' } }, { json: HOME }, 'Welcome', null],
    ['unloadable', { status: 500, json: {} }, { json: HOME }, 'Welcome', null],
  ] as [string, Reply, Reply, string, number | null][])('titles the screen when the display name is %s', async (_name, settings, home, title, overlaysAtTitle) => {
    await loginAs(page, server.url, 'ada', 'pw');
    server.routes['GET settings'] = settings;
    server.routes['GET static/home'] = home;
    // Signing in ran under the default routes, so replies from then may be stored. They have to go
    // before the reload, or the replies set just above might not be asked for.
    await clearCache();
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => page.locator('qx-tags nav-bar h1').textContent()).toBe(title);
    // Read once, because polling would wait for the wanted count and lose the order of the two
    // events.
    if (overlaysAtTitle !== null) expect(await overlays()).toBe(overlaysAtTitle);
    await expect.poll(tileNames).toHaveLength(4);
    // Checked again after the tiles are there, so a title that is right at first but is replaced
    // when the home data come would fail.
    expect(await page.locator('qx-tags nav-bar h1').textContent()).toBe(title);
  });

  it('sets each name on a band across the foot of its tile, and a lone last tile in the middle of its row', async () => {
    const tags = [{ id: 1, name: 'One' }, { id: 2, name: 'Two' }, { id: 3, name: 'Three' }];
    server.routes['GET static/home'] = { json: { availableCourses: [{ id: 1, name: 'C', description: '', topics_count: 1, cover_image: 'x.png', tags }] } };
    await openTags();
    await expect.poll(tileNames).toEqual(['One', 'Two', 'Three']);
    // All boxes are measured in one call inside the page, so they belong to the same layout.
    const boxes = await page.locator('qx-tags .tile').evaluateAll((tiles) =>
      tiles.map((tile) => {
        const t = tile.getBoundingClientRect();
        const band = tile.querySelector('.scrim')!.getBoundingClientRect();
        const name = tile.querySelector('.tile-name')!.getBoundingClientRect();
        // bandFoot is how far the band reaches below its tile: 0 is flush, a positive value hangs
        // over, a negative one leaves a gap.
        return { x: t.x, w: t.width, h: t.height, bandFoot: band.bottom - t.bottom, bandWidth: band.width, bandShare: band.height / t.height, nameInBand: name.top >= band.top && name.bottom <= band.bottom };
      }),
    );
    for (const b of boxes) {
      expect([b.w, b.h]).toEqual([195, 195]);
      // The picture, and its band with it, reaches one pixel under the next tile so that no hairline shows.
      expect(b.bandFoot).toBeGreaterThanOrEqual(0);
      expect(b.bandFoot).toBeLessThanOrEqual(1);
      expect(b.bandWidth).toBeGreaterThanOrEqual(b.w);
      expect(b.bandWidth).toBeLessThanOrEqual(b.w + 1);
      expect(b.bandShare).toBeLessThan(0.4);
      expect(b.nameInBand).toBe(true);
    }
    // Two tiles fill the first row at 0 and 195. The third is centred in a row 390 wide: (390 -
    // 195) / 2 = 97.5.
    expect(boxes.map((b) => b.x)).toEqual([0, 195, 97.5]);
  });

  it('opens the course list with the tag id and name only, and back returns', async () => {
    await openTags();
    await page.getByRole('button', { name: 'Web', exact: true }).click();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    // An additional parameter with a value would make this comparison fail, which is how "only" is
    // checked.
    expect(await activeParams()).toEqual({ tag_id: 5, tag_name: 'Web' });
    await expect.poll(() => page.locator('list-1-page nav-bar h1').textContent()).toBe('Web');
    await page.locator('list-1-page nav-bar .back').click();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    // Not polled: the tiles must be there as soon as the screen is active again.
    expect(await tileNames()).toHaveLength(4);
  });

  it('shows the text "3" apart from the number 3', async () => {
    await openTags();
    await page.getByRole('button', { name: 'Three as text' }).click();
    await expect.poll(() => activeParams()).toEqual({ tag_id: '3', tag_name: 'Three as text' });
    // Matching ids loosely would also bring in courses 11 and 13, whose tag is the number 3. The
    // word 'Topics' stays plural for a count of 1.
    await expect.poll(() => page.locator('list-1-page .row .title').allTextContents()).toEqual(['Quoted three (1 Topics)']);
  });
});

describe('course list screen', () => {
  it('lists the courses of the tag once each, in home data order, from the cached reply', async () => {
    await openTags();
    await expect.poll(tileNames).toHaveLength(4);
    // Counted after the tiles are drawn, so the request that filled them is included and an
    // increase later can only come from opening the list.
    const homeCalls = server.calls('static/home').length;
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    // Course 13 carries tag 3 twice and still makes one row.
    await expect.poll(() => page.locator('list-1-page .row .title').allTextContents()).toEqual(['Databases (12 Topics)', 'Data Analysis (7 Topics)']);
    expect(server.calls('static/home')).toHaveLength(homeCalls);
    // The ratio is read as a property of the element, whereas src is read as the attribute exactly
    // as written, before the browser resolves it.
    const covers = await page.locator('list-1-page preload-image.avatar-image').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('src'), (e as unknown as { ratio: unknown }).ratio]),
    );
    expect(covers).toEqual([
      ['./assets/images/course_covers/thumb_data-analysis.png', { w: 3, h: 1 }],
      ['./assets/images/course_covers/thumb_data-analysis.png', { w: 3, h: 1 }],
    ]);
    await expect.poll(() => page.locator('list-1-page preload-image.img-loaded').count()).toBe(2);
    const box = await page.locator('list-1-page preload-image').first().boundingBox();
    // A ratio of 3 to 1 means that a box 300 wide is 100 high; both sides are rounded to allow for
    // fractions of a pixel.
    expect(Math.round(box!.height)).toBe(Math.round(box!.width / 3));
    expect(await page.locator('list-1-page preload-image img').first().getAttribute('alt')).toBe('Databases (12 Topics)');
    await expect.poll(overlays).toBe(0);
  });

  it('asks for the covers of its first rows at the tap, before it has drawn them', async () => {
    await openTags();
    await expect.poll(tileNames).toHaveLength(4);
    // The frame in which the list's rows are first there, noted in the page's own frame callbacks.
    await page.evaluate(() => {
      const w = window as unknown as { rowsAt?: number };
      const look = (t: number): void => {
        // document.querySelector does not enter shadow roots, so each root is stepped into by
        // hand.
        const list = document.querySelector('app-root')?.shadowRoot?.querySelector('list-1-page');
        if (list?.shadowRoot?.querySelector('.row')) w.rowsAt = t;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.getByRole('button', { name: 'Data', exact: true }).tap();
    await expect.poll(() => page.locator('list-1-page preload-image.img-loaded').count()).toBe(2);
    // Frame timestamps and resource start times both count from the page's time origin, so they
    // can be compared. With no cover requested, Math.min of nothing is Infinity and the test
    // fails, as it should.
    const [rowsAt, askedAt] = await page.evaluate(() => [
      (window as unknown as { rowsAt: number }).rowsAt,
      Math.min(...performance.getEntriesByType('resource').filter((e) => e.name.includes('/course_covers/')).map((e) => e.startTime)),
    ]);
    expect(askedAt).toBeLessThan(rowsAt);
  });

  it('opens the playlist with the course id only, asks for the course once, and keeps its list without reloading when it comes back', async () => {
    // Slow enough that the playlist finds the request the tap started still on its way.
    server.routes['GET courses/13'] = { json: { name: 'Data Analysis', topics: [{ id: 1, name: 'Charts', duration: 60, alias: '' }] }, delayMs: 400 };
    await openTags();
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await page.getByRole('button', { name: 'Data Analysis (7 Topics)' }).click();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    // The parameters hold no name or topics, so the playlist has to get those by the id.
    expect(await activeParams()).toEqual({ course_id: 13 });
    await expect.poll(() => page.locator('video-playlist-page topic-list .row').allTextContents()).toEqual([expect.stringContaining('1. Charts')]);
    // One call in total for the tap and the playlist together: the playlist joins the request
    // under way and does not send its own.
    expect(server.calls('courses/13')).toHaveLength(1);
    const homeCalls = server.calls('static/home').length;
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    // Read once after the return, so rows that had to be fetched or drawn afresh could be missed
    // here; the count of home calls below then rules out a reload.
    expect(await page.locator('list-1-page .row .title').allTextContents()).toHaveLength(2);
    expect(server.calls('static/home')).toHaveLength(homeCalls);
  });

  it('clamps a long description to two lines and a long title to one', async () => {
    const long = 'word '.repeat(200);
    // The title is 200 letters without a space, so it offers no word break, while the description
    // is made of many short words that wrap freely.
    server.routes['GET static/home'] = { json: { availableCourses: [{ id: 1, name: 'N'.repeat(200), description: long, topics_count: 3, cover_image: 'x.png', tags: [{ id: 1, name: 'One' }] }] } };
    await openTags();
    await page.getByRole('button', { name: 'One' }).click();
    const sizes = await page.locator('list-1-page .row').first().evaluate((row) => {
      const root = row.getRootNode() as ShadowRoot;
      const line = (sel: string) => root.querySelector(sel)!.getBoundingClientRect().height;
      // The line height has to compute to a length in pixels. The keyword 'normal' would parse to
      // NaN and the comparison below would fail.
      return { title: line('.title'), desc: line('.description'), lh: parseFloat(getComputedStyle(root.querySelector('.description')!).lineHeight) };
    });
    // Two lines, with one pixel of allowance for rounding: at a line height of 20 the limit would
    // be 41.
    expect(sizes.desc).toBeLessThanOrEqual(sizes.lh * 2 + 1);
    expect(sizes.title).toBeLessThan(40);
  });
});

describe('when the catalogue cannot be loaded', () => {
  it('ends the overlay, says so, and tries again on request', async () => {
    server.routes['GET static/home'] = { status: 500, json: {} };
    await openTags();
    await expect.poll(() => page.locator('qx-tags .failure p').textContent()).toBe('The courses could not be loaded.');
    expect(await overlays()).toBe(0);
    // The delay keeps the overlay up long enough for the poll to see it; an immediate reply could
    // come and go between two looks.
    server.routes['GET static/home'] = { json: HOME, delayMs: 300 };
    await page.locator('qx-tags .failure button').click();
    await expect.poll(overlays).toBe(1);
    await expect.poll(tileNames).toHaveLength(4);
    expect(await overlays()).toBe(0);
    expect(await page.locator('qx-tags .failure').count()).toBe(0);
  });

  it('says so in the current language on the course list', async () => {
    await openTags();
    // The tags screen keeps the home data once they have come: cleared before that, they would be kept again.
    await expect.poll(tileNames).not.toHaveLength(0);
    await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('es'));
    // With the stored home data gone, opening the list has to send a request and so meets the
    // unreadable reply set next.
    await clearCache();
    server.routes['GET static/home'] = { text: 'not json' };
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await expect.poll(() => page.locator('list-1-page .failure button').textContent()).toBe('Reintentar');
    expect(await overlays()).toBe(0);
  });

  it('offline, shows the expired copy on the device and says it may be out of date', async () => {
    await openTags();
    await expect.poll(tileNames).toHaveLength(4);
    // Moves only the cache's own clock three days ahead (3 x 86,400,000 ms), so the saved copy
    // counts as expired without waiting or touching the stored entry.
    await page.evaluate(() => {
      const hooks = (window as unknown as { qxTestHooks: { cache: { now: () => number } } }).qxTestHooks;
      hooks.cache.now = () => Date.now() + 3 * 86400_000;
    });
    // Set after the tiles are drawn, because there must be a saved copy to fall back on.
    server.routes['GET static/home'] = { drop: true };
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await expect.poll(() => page.locator('list-1-page .notice p').textContent()).toBe(
      'You are offline. Showing what is saved on this device. This may be out of date.',
    );
    expect(await page.locator('list-1-page .row .title').count()).toBe(2);
    expect(await overlays()).toBe(0);
  });

  // The second row mixes a null entry, a course without tags, and a course without a name. The
  // last still yields its tile, so one bad entry must not cost the others.
  it.each([
    ['a reply without availableCourses', { other: 1 }, []],
    ['courses without tags and broken entries', { availableCourses: [null, { id: 1, name: 'A' }, { id: 2, tags: [{ id: 8, name: 'Kept' }] }] }, ['Kept']],
  ])('shows what it can of %s', async (_name, json, tiles) => {
    server.routes['GET static/home'] = { json };
    const errors: Error[] = [];
    // Attached before the app is opened, so errors thrown while it handles the reply are caught
    // too.
    page.on('pageerror', (e) => errors.push(e));
    await openTags();
    await expect.poll(overlays).toBe(0);
    await expect.poll(tileNames).toEqual(tiles);
    if (tiles.length === 0) expect(await page.locator('qx-tags .empty').textContent()).toBe('No courses here yet.');
    expect(errors).toEqual([]);
  });
});

describe('pictures', () => {
  it('shows a spinner until a slow cover arrives, then the picture', async () => {
    // The file number is the tag id, so this holds back only the cover of 'Design'. The checks up
    // to the hidden picture must run within these 1500 ms.
    server.staticDelays['/assets/images/tag_covers/2.png'] = 1500;
    await openTags();
    const tile = page.locator('qx-tags .category-heading').filter({ hasText: 'Design' });
    await expect.poll(() => tile.locator('.spinner').isVisible()).toBe(true);
    expect(await tile.evaluate((e) => e.classList.contains('img-loaded'))).toBe(false);
    // The name can be read while its picture is still on the way.
    expect(await tile.locator('.tile-name').isVisible()).toBe(true);
    await expect.poll(() => tile.evaluate((e) => e.classList.contains('img-loaded'))).toBe(true);
    expect(await tile.locator('.spinner').isVisible()).toBe(false);
    expect(await tile.evaluate((e) => (e as HTMLElement).style.backgroundImage)).toContain('tag_covers/2.png');
    // The slow one fades in; those that came promptly simply appeared.
    expect(await tile.evaluate((e) => [e.classList.contains('img-prompt'), getComputedStyle(e).transitionDuration])).toEqual([false, '0.2s']);
    const quick = page.locator('qx-tags .category-heading').filter({ hasText: 'Data' });
    expect(await quick.evaluate((e) => [e.classList.contains('img-loaded'), e.classList.contains('img-prompt'), getComputedStyle(e).transitionDuration])).toEqual([
      true,
      true,
      '0s',
    ]);
  });

  it('lays the first screenful\'s covers, fetched while the grid is still to come, without waiting to see the tiles', async () => {
    // One tag on each of 14 courses gives 14 tiles in a known order, more than fit on the screen.
    const tags = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: `Tag ${i + 1}` }));
    server.routes['GET static/home'] = { json: { availableCourses: tags.map((tag, i) => ({ id: i + 1, name: `Course ${i + 1}`, tags: [tag] })) } };
    // The steps of openTags are spelled out here because the request listener and the replaced
    // observer must go in after signing in and before the reload.
    await loginAs(page, server.url, 'ada', 'pw');
    const asked = new Set<string>();
    page.on('request', (req) => {
      const id = /tag_covers\/(\d+)\.png$/.exec(req.url())?.[1];
      if (id) asked.add(id);
    });
    // Watchers that never report: only a cover fetched ahead of its tile can be laid.
    await page.addInitScript(() => {
      window.IntersectionObserver = class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      } as unknown as typeof IntersectionObserver;
    });
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    const inView = () =>
      page.locator('qx-tags .category-heading').evaluateAll((els) =>
        els.filter((e) => e.getBoundingClientRect().top < innerHeight).map((e) => e.classList.contains('img-loaded')),
      );
    // Guards the next check, which an empty list would pass without any cover having been laid.
    await expect.poll(async () => (await inView()).length).toBeGreaterThanOrEqual(6);
    await expect.poll(async () => (await inView()).filter((laid) => !laid).length).toBe(0);
    // A screenful's worth at 390 x 844: four rows of two, and nothing further down.
    expect([...asked].map(Number).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('does not hold the rest of the first screenful\'s covers for one that stalls', async () => {
    const tags = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: `Tag ${i + 1}` }));
    server.routes['GET static/home'] = { json: { availableCourses: tags.map((tag, i) => ({ id: i + 1, name: `Course ${i + 1}`, tags: [tag] })) } };
    server.staticDelays['/assets/images/tag_covers/1.png'] = 15_000;
    await openTags();
    // The exact match matters: 'Tag 1' as a substring would also find 'Tag 10' to 'Tag 14'.
    const laid = (name: string) =>
      page.getByRole('button', { name, exact: true }).locator('.category-heading').evaluate((e) => e.classList.contains('img-loaded'));
    await expect.poll(async () => Promise.all(['Tag 5', 'Tag 6', 'Tag 7', 'Tag 8'].map(laid))).toEqual([true, true, true, true]);
    // Its reply is still being held back, which shows that the others were laid without it.
    expect(await laid('Tag 1')).toBe(false);
  });

  it('starts over when the address changes, and shows a placeholder for a picture that is not there', async () => {
    await openTags();
    await page.locator('qx-tags nav-bar button.menu').click();
    const tile = page.locator('app-menu background-image');
    await expect.poll(() => tile.evaluate((e) => e.classList.contains('img-loaded'))).toBe(true);
    server.staticDelays['/assets/images/tag_covers/9.png'] = 1000;
    // Changes the attribute on the live element, so the same element has to drop its finished
    // state, show the spinner again and load anew.
    await tile.evaluate((e) => e.setAttribute('src', './assets/images/tag_covers/9.png'));
    await expect.poll(() => tile.locator('.spinner').isVisible()).toBe(true);
    await expect.poll(() => tile.evaluate((e) => e.classList.contains('img-loaded'))).toBe(true);
    await tile.evaluate((e) => e.setAttribute('src', './assets/images/tag_covers/none.png'));
    // The whole class string is compared, so a leftover 'img-loaded' from the picture before would
    // fail.
    await expect.poll(() => tile.evaluate((e) => e.className)).toBe('image-heading img-failed');
    expect(await tile.locator('.spinner').isVisible()).toBe(false);
    expect(await tile.evaluate((e) => (e as HTMLElement).style.backgroundImage)).toBe('');
  });

  it('holds the cover box at a third of its width before the picture arrives', async () => {
    // Only course 12 has the tag 'Design', so the list holds a single cover, and this is the one
    // delayed.
    server.staticDelays['/assets/images/course_covers/thumb_web-basics.png'] = 1500;
    await openTags();
    await page.getByRole('button', { name: 'Design' }).click();
    const cover = page.locator('list-1-page preload-image');
    await expect.poll(() => cover.locator('.spinner').isVisible()).toBe(true);
    const before = await cover.boundingBox();
    expect(Math.round(before!.height)).toBe(Math.round(before!.width / 3));
    expect(await cover.locator('img').evaluate((img) => getComputedStyle(img).opacity)).toBe('0');
    await expect.poll(() => cover.evaluate((e) => e.classList.contains('img-loaded'))).toBe(true);
    // Compared without rounding: the arrival of the picture must not move the rows below by even a
    // fraction of a pixel.
    expect((await cover.boundingBox())!.height).toBe(before!.height);
  });
});

/**
 * Removes the stored home and settings replies through the app's own storage hook, so the app must
 * already be loaded in the page. Each removal is awaited, so both are gone before the caller goes
 * on.
 */
async function clearCache(): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (window as unknown as { qxTestHooks: { kv: { keys?: () => Promise<string[]>; remove(k: string): Promise<void> } } }).qxTestHooks;
    for (const k of ['cache:/api/static/home', 'cache:/api/settings']) await hooks.kv.remove(k);
  });
}
