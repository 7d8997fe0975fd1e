import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { shotPath } from './support/screenshots';

let demo: Demo;
let page: Page;

it.override('contextOptions', { reducedMotion: 'reduce' });
it.beforeEach(({ demo: d, page: p }) => {
  [demo, page] = [d, p];
});

const on = (screen: string) => expect.poll(() => activeScreen(page)).toBe(screen);

/** First launch, past the walkthrough, to the login screen with its registration row. */
async function toLoginScreen(): Promise<void> {
  await page.goto(demo.url);
  await on('walkthrough-page');
  await page.locator('walkthrough-page .skip').click();
  await on('login-page');
  await page.locator('login-page .reg-options').waitFor();
}

/** First launch, through the walkthrough and the login screen, to the tags grid with its tiles. */
async function signInToTags(): Promise<void> {
  await toLoginScreen();
  await page.locator('login-page input[name=username]').fill(DEMO_USER);
  await page.locator('login-page input[name=password]').fill(DEMO_PASSWORD);
  await page.locator('login-page button[type=submit]').click();
  await on('qx-tags');
  await page.locator('qx-tags .tile').first().waitFor();
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function axeFindings(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}

/**
 * Controls smaller than 44 by 44 CSS pixels, through every shadow root. A control inside a label
 * counts by its label, which takes the tap for it.
 */
function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const control = el.matches('button, input, a[href], [role="button"], [role="slider"]');
        if (!control || el.closest('[inert]') || el.closest('[hidden]')) continue;
        const box = (el.closest('label') ?? el).getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < 44 || box.height < 44) small.push(`${el.localName}.${el.className} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    };
    visit(document);
    return small;
  });
}

/** The focused element through shadow roots, as `name.class` and its text. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return '';
    return `${el.localName}.${[...el.classList].join('.')} ${(el.textContent ?? '').trim().slice(0, 40)}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focused element matches, at most `max` times. */
async function tabTo(pattern: RegExp, shift = false, max = 25): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (pattern.test(await focused())) return;
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  }
  expect(await focused()).toMatch(pattern);
}

describe.each(['en', 'ar'])('in %s', (lang) => {
  it('every screen, the open menu and an alert pass axe with no serious or critical finding, and every control is 44 px', async () => {
    const findings: Record<string, string[]> = {};
    const small: Record<string, string[]> = {};
    const check = async (name: string): Promise<void> => {
      findings[name] = await axeFindings();
      small[name] = await smallTargets();
    };

    await page.goto(demo.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate(
      (l) => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose(l),
      lang,
    );
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir].join())).toBe(lang === 'ar' ? 'ar,rtl' : 'en,ltr');
    await on('walkthrough-page');
    await check('walkthrough');

    await page.locator('walkthrough-page .skip').click();
    await on('login-page');
    await page.locator('login-page .reg-options').waitFor();
    await check('login');

    await page.locator('login-page .reg-options .end').click();
    await on('signup-page');
    await page.locator('signup-page input[name=email]').fill('x');
    await page.locator('signup-page input[name=username]').focus();
    await check('sign-up with a message');
    await page.goBack();
    await on('login-page');

    await page.locator('login-page .reg-options .start').click();
    await on('forgot-password-page');
    await check('forgot password');
    await page.locator('forgot-password-page input[name=email]').fill('nobody@example.com');
    await page.locator('forgot-password-page button[type=submit]').click();
    await page.locator('qx-alert button').waitFor();
    await check('alert');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);

    await on('login-page');
    await page.locator('login-page input[name=username]').fill('nobody');
    await page.locator('login-page input[name=password]').fill('wrong-password');
    await page.locator('login-page button[type=submit]').click();
    await page.locator('login-page .error').waitFor();
    await check('login with an error');

    await page.locator('login-page input[name=username]').fill(DEMO_USER);
    await page.locator('login-page input[name=password]').fill(DEMO_PASSWORD);
    await page.locator('login-page button[type=submit]').click();
    await on('qx-tags');
    await page.locator('qx-tags .tile').first().waitFor();
    await check('tags');

    await page.locator('qx-tags nav-bar .menu').click();
    await page.locator('app-menu .logout').waitFor();
    await check('menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as unknown as { qxTestHooks: { menu: { isOpen: boolean } } }).qxTestHooks.menu.isOpen)).toBe(false);

    await page.locator('qx-tags .tile').first().click();
    await on('list-1-page');
    await page.locator('list-1-page .row').first().waitFor();
    await check('course list');

    await page.locator('list-1-page .row').first().click();
    await on('video-playlist-page');
    await page.locator('video-playlist-page .row').first().waitFor();
    await check('playlist');

    const none = Object.fromEntries(Object.keys(findings).map((k) => [k, []]));
    expect(findings).toEqual(none);
    expect(small).toEqual(none);
  });
});

describe('keyboard only', () => {
  it('goes from the first launch to a playing video and back to the tags screen', async () => {
    await page.goto(demo.url);
    await on('walkthrough-page');
    // Focus starts on the first slide's title; the arrow keys move the slides and focus follows.
    await expect.poll(focused).toMatch(/^h2\.slide-title/);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toMatch(/^h2\.slide-title Joy/);
    await tabTo(/^button\.btn\.login/);
    await page.keyboard.press('Enter');

    await on('login-page');
    await expect.poll(focused).toMatch(/^h1\.title/);
    // The choice of language in the screen's top corner comes first, then the form.
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^select/);
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^input/);
    await page.keyboard.type(DEMO_USER);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^button\.toggle/);
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('login-page input[name=password]').getAttribute('type')).toBe('text');
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/^button\.btn\.block/);
    await page.keyboard.press('Enter');

    await on('qx-tags');
    await expect.poll(focused).toMatch(/^h1\.title/);
    // The side menu: open, Escape closes it, focus comes back to its button.
    await tabTo(/^button\.icon-btn\.menu/, true);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toMatch(/^button\.entry/);
    await page.keyboard.press('Escape');
    await expect.poll(focused).toMatch(/^button\.icon-btn\.menu/);

    await page.locator('qx-tags .tile').first().waitFor();
    await tabTo(/^button\.tile/);
    const tile = await focused();
    await page.keyboard.press('Enter');
    await on('list-1-page');
    await expect.poll(focused).toMatch(/^h1\.title/);
    await page.locator('list-1-page .row').first().waitFor();
    await tabTo(/^button\.row/);
    const row = await focused();
    await page.keyboard.press('Enter');

    await on('video-playlist-page');
    await expect.poll(focused).toMatch(/^h1\.title/);
    await page.locator('video-playlist-page .row').first().waitFor();
    await tabTo(/^button\.row/);
    await page.keyboard.press('Enter');
    const video = page.locator('video-playlist-page #player-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);

    // Back twice by the back controls; focus returns to the row, then to the tile, that was used.
    await tabTo(/^button\.icon-btn\.back/, true, 40);
    await page.keyboard.press('Enter');
    await on('list-1-page');
    await expect.poll(focused).toBe(row);
    await tabTo(/^button\.icon-btn\.back/, true);
    await page.keyboard.press('Enter');
    await on('qx-tags');
    // The tile now also counts the course begun.
    await expect.poll(async () => (await focused()).startsWith(tile)).toBe(true);
  });

  it('leaves focus in a field that the learner reached before the new screen’s first frame', async () => {
    await toLoginScreen();
    const kept = await page.evaluate(async () => {
      const host = document.querySelector('app-root')!.shadowRoot!.querySelector('nav-host')!;
      const added = new Promise<Element>((resolve) => {
        const watch = new MutationObserver((records) => {
          const el = records.flatMap((r) => [...r.addedNodes]).find((n): n is Element => n instanceof Element && n.localName === 'forgot-password-page');
          if (!el) return;
          watch.disconnect();
          resolve(el);
        });
        watch.observe(host, { childList: true });
      });
      host.querySelector('login-page')!.shadowRoot!.querySelector<HTMLElement>('.reg-options .start')!.click();
      const screen = (await added) as HTMLElement & { updateComplete: Promise<unknown> };
      await screen.updateComplete;
      const field = screen.shadowRoot!.querySelector('input')!;
      field.focus();
      // Well past the frame after which the screen's heading takes the focus when nothing in it has it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return screen.shadowRoot!.activeElement === field;
    });
    expect(kept).toBe(true);
  });

  it('keeps Tab inside an alert and closes it with Escape', async () => {
    await toLoginScreen();
    await page.locator('login-page .reg-options .start').click();
    await on('forgot-password-page');
    await page.locator('forgot-password-page input[name=email]').fill('nobody@example.com');
    await page.keyboard.press('Enter');
    await page.locator('qx-alert button').waitFor();
    await expect.poll(focused).toMatch(/^button/);
    expect(await page.locator('qx-alert [role=alertdialog]').getAttribute('aria-modal')).toBe('true');
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.localName)).toBe('qx-alert');
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
  });
});

describe('focus ring', () => {
  /** Contrast of two CSS colours, as the contrast checks count it. */
  const CONTRAST = `((a, b) => {
    const lum = (css) => {
      const [r, g, b] = css.match(/[\\d.]+/g).slice(0, 3).map((c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  })`;

  it('is the theme’s blue, 3:1 or more against the page and the form card, and white on the blue bar', async () => {
    await toLoginScreen();
    await page.locator('login-page input[name=username]').fill(DEMO_USER);
    await page.locator('login-page input[name=password]').fill(DEMO_PASSWORD);
    const ring = async (pattern: RegExp, shift = false): Promise<{ colour: string; page: number; card: number }> => {
      await tabTo(pattern, shift);
      return page.evaluate(`(() => {
        let el = document.activeElement;
        while (el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
        const colour = getComputedStyle(el).outlineColor;
        const contrast = ${CONTRAST};
        return { colour, page: contrast(colour, getComputedStyle(document.body).backgroundColor), card: contrast(colour, 'rgb(255, 255, 255)') };
      })()`);
    };
    for (const control of [/^input/, /^button\.btn\.block/, /^button\.btn\.clear\.start/]) {
      const found = await ring(control);
      expect(found.colour, String(control)).toBe('rgb(31, 91, 196)');
      expect(found.page).toBeGreaterThanOrEqual(3);
      expect(found.card).toBeGreaterThanOrEqual(3);
    }
    const back = await ring(/^button\.icon-btn\.back/, true);
    expect(back.colour).toBe('rgb(255, 255, 255)');
  });
});

describe('reduced motion', () => {
  it('leaves nothing moving on the tags screen with the menu open but the spinner', async () => {
    await signInToTags();
    await page.locator('qx-tags nav-bar .menu').click();
    const moving = await page.evaluate(() => {
      const found: string[] = [];
      const seconds = (list: string) => Math.max(...list.split(',').map((t) => parseFloat(t) * (t.trim().endsWith('ms') ? 0.001 : 1)));
      const visit = (root: Document | ShadowRoot): void => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (el.localName === 'qx-spinner' || el.classList.contains('spinner')) continue;
          const style = getComputedStyle(el);
          const moves = seconds(style.transitionDuration) > 0 || (style.animationName !== 'none' && seconds(style.animationDuration) > 0);
          if (moves) found.push(`${el.localName}.${el.className}`);
        }
      };
      visit(document);
      return found;
    });
    expect(moving).toEqual([]);
  });
});

describe('text at 200 %', () => {
  /**
   * Text that reaches past its box where the box clips it. The cuts that the screens ask for (a
   * course's title on one line, its description on two, a topic's name on one) are left out, and so
   * are the player's hover tooltips, whose box holds the hidden second label too.
   */
  const CUT_TEXT = `(() => {
    const designed = ['list-1-page .title', 'list-1-page .description', 'topic-list .label'];
    const out = [];
    function visit(root) {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (el.localName === 'media-tooltip') continue;
        if (!el.textContent.trim() || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const screen = el.getRootNode().host;
        if (designed.some((d) => { const [s, c] = d.split(' '); return screen?.localName === s && el.matches(c); })) continue;
        const style = getComputedStyle(el);
        if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          out.push(el.localName + '.' + el.className + ' "' + el.textContent.trim().slice(0, 30) + '"');
        }
      }
    }
    visit(document);
    return out;
  })()`;

  it('enlarges the login, tags, course list and playlist screens without cutting text off', async ({ context }) => {
    // The host page forbids pinch zoom, so the reader's text size is what grows: Chromium's own
    // default font size, which the app's rem and em sizes follow.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const cuts: Record<string, string[]> = {};
    const look = async (name: string): Promise<void> => {
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: shotPath(`a11y-200-${name}.png`) });
      cuts[name] = (await page.evaluate(CUT_TEXT)) as string[];
    };

    await page.goto(demo.url);
    await on('walkthrough-page');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    await page.locator('walkthrough-page .skip').click();
    await on('login-page');
    await page.locator('login-page .reg-options').waitFor();
    await look('login');
    await page.locator('login-page input[name=username]').fill(DEMO_USER);
    await page.locator('login-page input[name=password]').fill(DEMO_PASSWORD);
    await page.locator('login-page button[type=submit]').click();
    await on('qx-tags');
    await page.locator('qx-tags .tile').first().waitFor();
    await look('tags');
    await page.locator('qx-tags .tile').first().click();
    await on('list-1-page');
    await page.locator('list-1-page .row').first().waitFor();
    await look('course-list');
    await page.locator('list-1-page .row').first().click();
    await on('video-playlist-page');
    await page.locator('video-playlist-page .row').first().waitFor();
    await look('playlist');

    expect(cuts).toEqual({ login: [], tags: [], 'course-list': [], playlist: [] });
  });
});

describe('contrast over pictures', () => {
  /**
   * The lowest contrast of white text against every pixel of each picture under its darkening layer,
   * and under the band that a tile's name lies on, for the tiles and the menu's header; axe cannot
   * judge text over a picture.
   */
  const LOWEST_CONTRAST = `(async () => {
    const found = {};
    const lum = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    // The menu's card has its darkening layer in its own tree; a tile has it before its content.
    function all(root, out) {
      for (const el of root.querySelectorAll('*')) {
        if (el.localName === 'background-image') out.push({ el, style: getComputedStyle(el.shadowRoot.querySelector('.bg-overlay')), src: el.src });
        // A row the grid draws after the check below has no picture yet: only those laid behind are read.
        else if (el.classList.contains('category-heading') && el.classList.contains('img-loaded')) out.push({ el, style: getComputedStyle(el, '::before'), src: el.style.backgroundImage.replace(/^url\\("(.*)"\\)$/, '$1') });
        if (el.shadowRoot) all(el.shadowRoot, out);
      }
      return out;
    }
    for (const { el, style, src } of all(document, [])) {
      const [r0, g0, b0, alpha0 = 1] = style.backgroundColor.match(/[\\d.]+/g).map(Number);
      const a = Number(style.opacity) * alpha0;
      const band = el.querySelector('.scrim');
      const [r1, g1, b1, a1 = 1] = band ? getComputedStyle(band).backgroundColor.match(/[\\d.]+/g).map(Number) : [0, 0, 0, 0];
      // Read once loaded; a picture that cannot be had fails the test with its address.
      const img = new Image();
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = () => reject(new Error('cannot load ' + src));
        img.src = src;
      });
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let worst = 21;
      for (let i = 0; i < px.length; i += 4) {
        const mix = (c, o, o2) => (c * (1 - a) + o * a) * (1 - a1) + o2 * a1;
        const L = 0.2126 * lum(mix(px[i], r0, r1)) + 0.7152 * lum(mix(px[i + 1], g0, g1)) + 0.0722 * lum(mix(px[i + 2], b0, b1));
        worst = Math.min(worst, 1.05 / (L + 0.05));
      }
      found[src] = Math.round(worst * 100) / 100;
    }
    return found;
  })()`;

  it('keeps white tile names and the menu card at 4.5:1 or more over every pixel of their pictures', async () => {
    await signInToTags();
    // Every row in view, not only the first one drawn.
    await expect.poll(() => page.locator('qx-tags .category-heading.img-loaded').count()).toBeGreaterThanOrEqual(8);
    // A tile's picture is read from what lies behind it: every tile drawn has its own by then.
    await expect.poll(() => page.locator('qx-tags .category-heading:not(.img-loaded)').count()).toBe(0);
    const lowest = (await page.evaluate(LOWEST_CONTRAST)) as Record<string, number>;
    expect(Object.keys(lowest).length).toBeGreaterThan(2);
    expect(Object.entries(lowest).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
  });
});
