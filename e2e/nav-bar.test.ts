import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs } from './support/app';

const PROFILE = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'Lovelace', last_login: '2026-12-01 10:00:00', active: true };
const LONG = {
  en: 'A thorough introduction to style sheets, responsive layouts and the craft of building pages that work everywhere',
  ar: 'مقدمة شاملة إلى أوراق الأنماط والتخطيطات المتجاوبة وفن بناء صفحات تعمل في كل مكان وعلى كل جهاز',
};

let page: Page;

it.override('contextOptions', { reducedMotion: 'reduce' });

/** The bar's box, its title's box and line height, and its buttons' boxes, on the screen shown. */
function measureBar(screen: string) {
  return page.evaluate((name) => {
    const host = document.querySelector('app-root')!.shadowRoot!.querySelector(name)!;
    const bar = host.shadowRoot!.querySelector('nav-bar')!;
    const title = bar.shadowRoot!.querySelector('h1')!;
    const text = title.querySelector('span')!;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    return {
      bar: box(bar),
      title: box(title),
      words: box(text),
      lines: Math.round(text.clientHeight / parseFloat(getComputedStyle(text).lineHeight)),
      cut: text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1,
      text: title.textContent,
      buttons: [...bar.shadowRoot!.querySelectorAll('button')].map(box),
      below: box(bar.nextElementSibling!).top,
    };
  }, screen);
}

describe.each([
  ['en', 16],
  ['en', 32],
  ['ar', 16],
  ['ar', 32],
] as const)('the navigation bar in %s at %i px text', (lang, size) => {
  it.override('routes', () => ({
    'GET settings': { json: { registration: '1', display_name: LONG[lang] } },
    'GET static/home': {
      json: { availableCourses: [{ id: 1, name: 'Web', description: '', topics_count: 1, cover_image: 'web-basics.png', tags: [{ id: 1, name: 'Web' }] }] },
    },
    'POST auth/login': { json: { token: 'tok', user: PROFILE } },
    'GET user/profile': { json: PROFILE },
  }));
  it.beforeEach(async ({ server, context, page: p }) => {
    page = p;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } });
    await loginAs(page, server.url, 'ada', 'pw');
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate(
      (l) => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose(l),
      lang,
    );
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await page.evaluate(() => document.fonts.ready);
  });

  it('gives a long title two lines and cuts the rest, inside a bar grown to hold them, clear of its edges and buttons', async () => {
    await expect.poll(() => measureBar('qx-tags').then((m) => m.text)).toBe(LONG[lang]);
    const m = await measureBar('qx-tags');
    expect(m.lines).toBe(2);
    expect(m.cut).toBe(true);
    expect(m.title.top - m.bar.top).toBeGreaterThanOrEqual(4);
    expect(m.bar.bottom - m.title.bottom).toBeGreaterThanOrEqual(4);
    expect(m.below).toBeGreaterThanOrEqual(m.bar.bottom - 1);
    for (const b of m.buttons) {
      const apart = b.bottom <= m.title.top || b.top >= m.title.bottom || b.right <= m.title.left || b.left >= m.title.right;
      expect(apart).toBe(true);
    }
  });

  it('shows a short title whole on one line, and a pushed screen its title beside the back control', async () => {
    await page.locator('qx-tags .tile').first().click();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    const m = await measureBar('list-1-page');
    expect(m).toMatchObject({ text: 'Web', lines: 1, cut: false });
    // At the usual text size a one-line bar keeps the phone's 56 px.
    if (size === 16) expect(m.bar.bottom - m.bar.top).toBe(56);
    expect(m.buttons).toHaveLength(1);
    const [back] = m.buttons;
    expect(back!.bottom <= m.title.top || back!.right <= m.title.left || back!.left >= m.title.right).toBe(true);
    expect(m.title.top - m.bar.top).toBeGreaterThanOrEqual(4);
    expect(m.bar.bottom - m.title.bottom).toBeGreaterThanOrEqual(4);
    // A left-to-right title in a right-to-left bar still starts at the bar's start, by the back control
    // (measured again until the pushed screen has come to rest).
    const fromStart = (n: typeof m) => (lang === 'ar' ? n.bar.right - n.words.right : n.words.left - n.bar.left);
    await expect.poll(async () => fromStart(await measureBar('list-1-page'))).toBeLessThan(80);
  });
});
