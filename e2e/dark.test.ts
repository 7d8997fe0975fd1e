/*
 * Drives the app on an emulated phone set to dark and checks how it is drawn. The first suite
 * walks one long path through the screens in English and Arabic, taking at each stop the axe
 * findings, the luminance behind one point and a screenshot, and judges them together at the end.
 * The second follows the theme choice in the menu across reloads and changes of the phone's own
 * setting. The helpers read the shared page variable, which the hook sets before a test, and the
 * steps depend on the screen the step before left active.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { it } from './support/fixture';
import { shotPath } from './support/screenshots';

let demo: Demo;
let page: Page;

// Reduced motion goes with the dark scheme so that screenshots and colour samples are less likely
// to fall in the middle of a transition.
it.override('contextOptions', { colorScheme: 'dark', reducedMotion: 'reduce' });
it.beforeEach(({ demo: d, page: p }) => {
  [demo, page] = [d, p];
});

/**
 * Polls until the named screen is the active one. Navigation is asynchronous, so a tap or goBack
 * is followed by this wait before the next step touches the new screen.
 */
const on = (screen: string) => expect.poll(() => activeScreen(page)).toBe(screen);

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}

/**
 * The relative luminance (0 black, 1 white) of what lies behind the point: the first box with a solid background,
 * going out from the element drawn there through shadow roots and slots.
 */
function luminanceAt(x: number, y: number): Promise<number> {
  return page.evaluate(
    ([px, py]) => {
      let el: Element | null = document.elementFromPoint(px, py);
      // document.elementFromPoint stops at a shadow host, so the search is repeated inside each
      // shadow root. It ends when the root has nothing at the point or answers with the same
      // element, which would otherwise loop forever.
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(px, py);
        if (!inner || inner === el) break;
        el = inner;
      }
      // The slot comes before the parent because a slotted element is painted over the boxes
      // around its slot, not just those of its light tree. At the top of a shadow root
      // parentElement is null and the host is next; at the document there is no host, so el
      // becomes null and the loop ends.
      for (; el; el = el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null)) {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(getComputedStyle(el).backgroundColor);
        // A box without a background computes to rgba(0, 0, 0, 0). Its alpha of 0 is below 0.9, so
        // the walk goes on outwards instead of taking it for black.
        if (!m || (m[4] !== undefined && Number(m[4]) < 0.9)) continue;
        const [r, g, b] = [m[1], m[2], m[3]].map((c) => {
          const s = Number(c) / 255;
          // Undoes the sRGB curve before the channels are weighted. For rgb(15, 19, 26) the linear
          // values are about 0.005, 0.007 and 0.010, giving a luminance near 0.006.
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      }
      // With no solid background found, or no element at the point, the answer is white, so a dark
      // check fails rather than passing unseen.
      return 1;
    },
    [x, y],
  );
}

describe.each(['en', 'ar'])('a phone set to dark, in %s', (lang) => {
  it('draws every screen, the menu, an alert, the player, the search and the downloads dark, and axe finds nothing serious', async () => {
    const findings: Record<string, string[]> = {};
    const behind: Record<string, number> = {};
    // Records under the given name without asserting, so one run reports all the screens at fault.
    // Names must differ within a run, or a later stop would overwrite an earlier one; spaces
    // become hyphens in the screenshot's file name.
    const check = async (name: string, point: [number, number]): Promise<void> => {
      findings[name] = await axeFindings();
      behind[name] = await luminanceAt(...point);
      await page.screenshot({ path: shotPath(`dark-${lang}-${name.replace(/ /g, '-')}.png`) });
    };

    await page.goto(demo.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate(
      (l) => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose(l),
      lang,
    );
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await on('walkthrough-page');
    await check('walkthrough', [195, 700]);

    await page.locator('walkthrough-page .skip').tap();
    await on('login-page');
    await page.locator('login-page .reg-options').waitFor();
    await check('login', [195, 800]);

    await page.locator('login-page .reg-options .end').tap();
    await on('signup-page');
    await page.locator('signup-page input[name=email]').tap();
    await page.keyboard.type('x');
    // Tapping the next field takes the focus from the email field, which holds only "x", before
    // the state with a message is checked.
    await page.locator('signup-page input[name=username]').tap();
    await check('sign-up with a message', [195, 820]);
    await page.goBack();
    await on('login-page');

    await page.locator('login-page .reg-options .start').tap();
    await on('forgot-password-page');
    await page.locator('forgot-password-page input[name=email]').tap();
    await page.keyboard.type('nobody@example.com');
    await page.locator('forgot-password-page button[type=submit]').tap();
    await page.locator('qx-alert button').waitFor();
    const alertBox = (await page.locator('qx-alert .box').boundingBox())!;
    // The point is measured from the alert's own corner, 20 across and 10 down, so that it samples
    // the box and not the page behind it.
    await check('alert', [alertBox.x + 20, alertBox.y + 10]);
    await page.locator('qx-alert button').first().tap();
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
    await on('login-page');
    await page.locator('login-page input[name=username]').tap();
    await page.keyboard.type(DEMO_USER);
    await page.locator('login-page input[name=password]').tap();
    await page.keyboard.type(DEMO_PASSWORD);
    await page.locator('login-page button[type=submit]').tap();
    await on('qx-tags');
    await page.locator('qx-tags .tile').first().waitFor();
    await check('tags', [195, 80]);

    await page.locator('qx-tags nav-bar .menu').tap();
    await page.locator('app-menu .logout').waitFor();
    // Arabic reads from right to left, so the point moves to the other side with the menu: 300
    // from the left instead of 90.
    await check('menu', [lang === 'ar' ? 300 : 90, 800]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as unknown as { qxTestHooks: { menu: { isOpen: boolean } } }).qxTestHooks.menu.isOpen)).toBe(false);

    await page.locator('qx-tags .tile').first().tap();
    await on('list-1-page');
    await page.locator('list-1-page .row').first().waitFor();
    await check('course list', [195, 830]);

    await page.locator('list-1-page .row').first().tap();
    await on('video-playlist-page');
    await page.locator('video-playlist-page .row').first().waitFor();
    await check('playlist', [195, 830]);

    await page.goBack();
    await on('list-1-page');
    await page.goBack();
    await on('qx-tags');
    await page.locator('qx-tags nav-bar .search').tap();
    await on('search-page');
    // No field is tapped first: the keys go to whatever has the focus, so this step relies on the
    // search screen focusing its input.
    await page.keyboard.type('java');
    await page.locator('search-page .group.courses').waitFor();
    await check('search', [195, 830]);

    await page.goBack();
    await on('qx-tags');
    await page.locator('qx-tags nav-bar .menu').tap();
    await page.locator('app-menu .downloads').tap();
    await on('downloads-page');
    await page.locator('downloads-page .empty').waitFor();
    await check('downloads', [195, 830]);

    // The same names with empty lists, so a failure prints the screens at fault together with
    // their findings.
    const none = Object.fromEntries(Object.keys(findings).map((k) => [k, []]));
    expect(findings).toEqual(none);
    // Behind the content lies a dark surface everywhere (a light page reads about 0.92).
    expect(Object.entries(behind).filter(([, l]) => l > 0.06)).toEqual([]);
  });
});

describe('the choice of form in the side menu', () => {
  /** The page's form and the colour behind the body, as the first frame painted them. */
  async function firstFrame(): Promise<{ theme: string | undefined; background: string }> {
    return page.evaluate(() => (window as unknown as { qxFirstFrame: Promise<{ theme: string | undefined; background: string }> }).qxFirstFrame);
  }

  it('overrides the phone, holds from the first frame of the next start, and System follows the phone again', async ({ context }) => {
    // Must be registered before the first goto. It runs again at each page load, so a reload gets
    // a fresh promise and firstFrame reads that start, not the one before.
    await context.addInitScript(() => {
      (window as unknown as { qxFirstFrame: Promise<unknown> }).qxFirstFrame = new Promise((resolve) =>
        requestAnimationFrame(() => resolve({ theme: document.documentElement.dataset.theme, background: getComputedStyle(document.documentElement).backgroundColor })),
      );
    });
    await page.goto(demo.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    expect(await firstFrame()).toEqual({ theme: 'dark', background: 'rgb(15, 19, 26)' });
    await page.evaluate(async ([u, p]) => {
      const hooks = (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> }; auth: { doLogin(u: string, p: string): Promise<unknown> } } }).qxTestHooks;
      // Stored together with the sign-in before the reload, so that the next start opens on the
      // tags and not on the walkthrough.
      await hooks.kv.set('init', true);
      await hooks.auth.doLogin(u, p);
    }, [DEMO_USER, DEMO_PASSWORD]);
    await page.reload();
    await on('qx-tags');

    const choice = (name: string) => page.locator(`app-menu .themes .choice[data-theme=${name}]`);
    await page.locator('qx-tags nav-bar .menu').tap();
    await expect.poll(() => choice('system').getAttribute('aria-pressed')).toBe('true');
    await choice('light').tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await choice('light').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    // The light background reads about 0.92, well over 0.8. Polling leaves time for the menu to
    // close.
    await expect.poll(() => luminanceAt(195, 80)).toBeGreaterThan(0.8);

    await page.reload();
    // The phone is still set to dark here, so a light first frame shows that the stored choice was
    // applied before painting.
    expect(await firstFrame()).toEqual({ theme: 'light', background: 'rgb(244, 246, 250)' });
    await on('qx-tags');

    // Dark chosen on a light phone; then System, and the phone's own change is followed at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('qx-tags nav-bar .menu').tap();
    await choice('dark').tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await choice('system').tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // No reload and no tap in between: the page itself has to react to the change of the media
    // setting.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content)).toBe('#00000033');
  });
});
