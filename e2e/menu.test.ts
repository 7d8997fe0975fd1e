/*
 * Checks the app's side menu against a scripted server: the user card, the entries, logging out
 * and switching language. The `routes` override supplies the replies, and `startAs` swaps in a
 * profile, logs in, loads the app and has the menu built before a test reads it. Card texts can be
 * read while the menu is closed, whereas tests that click inside it open it first. `server` and
 * `page` are shared by the helpers and set anew before each test.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs, pageSettled } from './support/app';
import { ScriptedServer } from './support/scripted-server';

/**
 * Complete profile that tests spread and then override. A field overridden with `undefined` is
 * dropped when the reply becomes JSON, so it arrives as missing, while `null` arrives as `null`.
 */
const PROFILE = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'Lovelace', display_name: 'Countess', last_login: '2026-12-01 10:00:00', active: true };
/**
 * One course with one tag gives the tags screen a single tile, "Data", which leads to "Databases".
 */
const HOME = { availableCourses: [{ id: 1, name: 'Databases', description: 'd', topics_count: 12, cover_image: 'data-analysis.png', tags: [{ id: 3, name: 'Data' }] }] };

let server: ScriptedServer;
let page: Page;

it.override('routes', () => ({
  'GET settings': { json: {} },
  'GET static/home': { json: HOME },
  'POST auth/login': { json: { token: 'tok', user: PROFILE } },
  'GET user/profile': { json: PROFILE },
}));
it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

/** Starts the app signed in as `profile`, on the tags screen. */
async function startAs(profile: Record<string, unknown>): Promise<void> {
  // Set before the login and the load, so the app's request for the profile gets this variant. The
  // login route keeps answering with the unchanged `PROFILE`, so tests poll the card for the final
  // values.
  server.routes['GET user/profile'] = { json: profile };
  await loginAs(page, server.url, 'ada', 'pw');
  await page.goto(server.url);
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  await buildMenu();
}

/** The menu's content is built when it first opens; open and close it once, as a learner would. */
async function buildMenu(): Promise<void> {
  await page.evaluate(() => {
    const menu = (window as unknown as { qxTestHooks: { menu: { open(): void; close(): void } } }).qxTestHooks.menu;
    menu.open();
    menu.close();
  });
  // Waits for `attached` and not for visibility, because the menu has just been closed again.
  await page.locator('app-menu').waitFor({ state: 'attached' });
}

/**
 * `textContent` also reads hidden elements, so the card can be checked without opening the menu.
 * It keeps the spaces too, and the expected strings therefore include them.
 */
const text = (sel: string) => page.locator(`app-menu ${sel}`).textContent();
const openMenu = async () => {
  await page.locator('qx-tags nav-bar .menu').click();
  await expect.poll(() => page.locator('app-menu .logout').isVisible()).toBe(true);
};
/**
 * Lists the screens from bottom to top of the stack. `document.querySelector` does not look inside
 * shadow roots as locators do, hence the explicit step through `app-root`; with no host yet the
 * list is empty, which lets callers poll.
 */
const stackNames = () =>
  page.evaluate(() => {
    const host = document.querySelector('app-root')?.shadowRoot?.querySelector('nav-host');
    return [...(host?.children ?? [])].map((el) => el.localName);
  });

describe('side menu card', () => {
  it('shows the guest by first and last name, with no e-mail line', async () => {
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await buildMenu();
    expect(await text('.name')).toBe('Guest User');
    expect(await page.locator('app-menu .email').count()).toBe(0);
    expect(await text('.last-login')).toBe(' Last Login : Not Logine');
  });

  // The two names are joined with a space that stays when one is missing: "Ada" and "" give "Ada
  // ", null and "Lovelace" give " Lovelace". The display name is used only when both are absent,
  // and without it the line is empty.
  it.each([
    ['both names', { first_name: 'Ada', last_name: 'Lovelace' }, 'Ada Lovelace'],
    ['only a first name', { first_name: 'Ada', last_name: '' }, 'Ada '],
    ['only a last name', { first_name: null, last_name: 'Lovelace' }, ' Lovelace'],
    ['no name', { first_name: '', last_name: undefined }, 'Countess'],
    ['no name and no display name', { first_name: '', last_name: '', display_name: undefined }, ''],
  ])('shows a user with %s as %j', async (_name, names, expected) => {
    await startAs({ ...PROFILE, ...names });
    await expect.poll(() => text('.name')).toBe(expected);
  });

  it('shows the e-mail line, and the date of the last login only', async () => {
    await startAs(PROFILE);
    await expect.poll(() => text('.email')).toBe(' ada@example.com');
    // The stored "2026-12-01 10:00:00" loses its time and keeps its date.
    expect(await text('.last-login')).toBe(' Last Login : 2026-12-01');
    expect(await page.locator('app-menu background-image.image-heading').getAttribute('src')).toBe('./assets/images/menu_cover.png');
    const band = await page.locator('app-menu .image-heading').evaluate((e) => e.getBoundingClientRect().height);
    // 844 * 0.24 is 202.56, so the band must round to 203; rounding both sides absorbs fractions
    // of a pixel.
    expect(Math.round(band)).toBe(Math.round(844 * 0.24));
  });

  it.each([
    ['an empty e-mail', { email: '' }],
    ['no e-mail', { email: undefined }],
  ])('leaves out the e-mail line for %s and keeps the others', async (_name, fields) => {
    await startAs({ ...PROFILE, ...fields });
    // The name is awaited first, so that the zero count below is read from a filled card and not
    // from an empty one.
    await expect.poll(() => text('.name')).toBe('Ada Lovelace');
    expect(await page.locator('app-menu .email').count()).toBe(0);
    expect(await text('.last-login')).toBe(' Last Login : 2026-12-01');
  });

  // A value that is not a string, like a missing one, leaves just the label with its trailing
  // space.
  it.each([
    ['a number', 20261201],
    ['missing', undefined],
  ])('shows nothing after the label when the last login is %s', async (_name, last_login) => {
    await startAs({ ...PROFILE, last_login });
    await expect.poll(() => text('.name')).toBe('Ada Lovelace');
    expect(await text('.last-login')).toBe(' Last Login : ');
  });
});

describe('side menu entries', () => {
  it('opens by the menu button only, and Home leaves one new tags screen', async () => {
    await startAs(PROFILE);
    await openMenu();
    // Closes through the hook, since an open menu would cover the tiles clicked next.
    await page.evaluate(() => (window as unknown as { qxTestHooks: { menu: { close(): void } } }).qxTestHooks.menu.close());
    await page.getByRole('button', { name: 'Data' }).click();
    await page.getByRole('button', { name: /Databases/ }).click();
    await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
    // Taken after the tags screen has loaded, so the equal count further down shows that Home
    // built its new screen without asking the server again.
    const homeCalls = server.calls('static/home').length;
    await page.evaluate(() => (window as unknown as { qxTestHooks: { menu: { open(): void } } }).qxTestHooks.menu.open());
    await page.locator('app-menu .entry', { hasText: 'Home' }).click();
    // Exactly one name means the playlist and the old tags screen are both gone, not buried under
    // the new one.
    await expect.poll(stackNames).toEqual(['qx-tags']);
    await expect.poll(() => page.locator('qx-tags .tile-name').allTextContents()).toEqual(['Data']);
    expect(server.calls('static/home')).toHaveLength(homeCalls);
    await expect.poll(() => page.locator('app-menu .logout').isVisible()).toBe(false);
  });

  it('does not open by a swipe from the edge', async () => {
    await startAs(PROFILE);
    await page.mouse.move(2, 400);
    await page.mouse.down();
    // Travels in 8 steps so the page receives a series of moves, as in a real drag, and not one
    // jump.
    await page.mouse.move(250, 400, { steps: 8 });
    await page.mouse.up();
    // Lets a menu that did react finish opening, so the two negative checks below cannot pass too
    // early.
    await pageSettled(page);
    expect(await page.evaluate(() => (window as unknown as { qxTestHooks: { menu: { isOpen: boolean } } }).qxTestHooks.menu.isOpen)).toBe(false);
    expect(await page.locator('app-menu .logout').isVisible()).toBe(false);
  });

  it('logs out to the login screen and keeps the user on the card', async () => {
    await startAs(PROFILE);
    await openMenu();
    await page.locator('app-menu .logout').click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await expect.poll(() => page.locator('app-menu .logout').isVisible()).toBe(false);
    expect(await text('.name')).toBe('Ada Lovelace');
    // With the login screen alone on the stack, there is no earlier screen to go back to.
    expect(await stackNames()).toEqual(['login-page']);
  });
});

describe('side menu languages', () => {
  it('switches the language, marks the choice, and slides in from the right in Arabic', async () => {
    await startAs(PROFILE);
    await openMenu();
    const choice = (name: string) => page.locator('app-menu .choice', { hasText: name });
    expect(await choice('English').getAttribute('aria-pressed')).toBe('true');
    await choice('العربية').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => choice('العربية').getAttribute('aria-pressed')).toBe('true');
    expect(await choice('English').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.locator('app-menu .entry').first().textContent()).toContain('استهلال');
    // The logout and last login labels are expected to read the same in Arabic as in English.
    expect(await text('.logout span')).toBe('Logout');
    expect(await text('.last-login')).toBe(' Last Login : 2026-12-01');
    // The label and its date read left to right as one unit, which stands at the line's start beside the icon.
    const order = await page.locator('app-menu .last-login').evaluate((line) => {
      const unit = line.querySelector('bdi')!;
      // Finds the x of a single word by laying a range over just its letters, since the label and
      // date have no boxes of their own to measure. The word must lie within one text node; if it
      // is not found the result is NaN, which fails the comparisons below.
      const at = (word: string) => {
        const walker = document.createTreeWalker(unit, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const i = n.textContent!.indexOf(word);
          if (i >= 0) {
            const range = document.createRange();
            range.setStart(n, i);
            range.setEnd(n, i + word.length);
            return range.getBoundingClientRect().x;
          }
        }
        return NaN;
      };
      return { dir: getComputedStyle(unit).direction, label: at('Last'), date: at('2026'), icon: line.querySelector('qx-icon')!.getBoundingClientRect().x, unitEnd: unit.getBoundingClientRect().right };
    });
    expect(order.dir).toBe('ltr');
    expect(order.label).toBeLessThan(order.date);
    // In a right-to-left line the start is on the right, so the icon begins where the text unit
    // ends. One pixel of slack allows for fractional positions.
    expect(order.icon).toBeGreaterThanOrEqual(order.unitEnd - 1);
    expect(await page.getByRole('group', { name: 'اللغة' }).count()).toBe(1);
    // The menu slides in, so its box is measured only once its left edge is inside the page.
    await expect.poll(async () => (await page.locator('app-menu').boundingBox())?.x).toBeGreaterThan(0);
    const box = (await page.locator('app-menu').boundingBox())!;
    // The right edge lands on 390, so the menu sits against the right side.
    expect(Math.round(box.x + box.width)).toBe(390);
    // The menu is still open after the Arabic choice, so the next language can be picked without
    // opening it again.
    await choice('Español').click();
    await expect.poll(() => page.locator('app-menu .entry').first().textContent()).toContain('Inicio');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // The choice is also written to the key-value store under `lang`, not just applied to the
    // page.
    expect(await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { get(k: string): Promise<unknown> } } }).qxTestHooks.kv.get('lang'))).toBe('es');
  });
});
