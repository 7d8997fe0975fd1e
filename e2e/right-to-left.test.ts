/*
 * Checks how text is laid out when left-to-right and right-to-left content meet: first the input
 * fields, in English and in Arabic, then the course rows under an Arabic interface. A scripted
 * server supplies fixed replies, the language is switched through the app's test hooks, and the
 * results are read from the browser's computed styles and boxes.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, loginAs } from './support/app';
import { ScriptedServer } from './support/scripted-server';

const PROFILE = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', last_login: '2026-12-01 10:00:00', active: true };
const ENGLISH = 'Tables, keys and queries, from the first table to joins across three of them.';
const ARABIC = 'الجداول والمفاتيح والاستعلامات.';
/**
 * Both courses carry tag 3, so opening the first tile lists one description in each script side by
 * side.
 */
const HOME = {
  availableCourses: [
    { id: 11, name: 'Databases', description: ENGLISH, topics_count: 12, cover_image: 'data-analysis.png', tags: [{ id: 3, name: 'Data' }] },
    { id: 12, name: 'قواعد البيانات', description: ARABIC, topics_count: 3, cover_image: 'data-analysis.png', tags: [{ id: 3, name: 'Data' }] },
  ],
};

let server: ScriptedServer;
let page: Page;

it.override('routes', () => ({
  'GET settings': { json: { registration: '1', display_name: 'Acme' } },
  'GET static/home': { json: HOME },
  'POST auth/login': { json: { token: 'tok', user: PROFILE } },
  'GET user/profile': { json: PROFILE },
}));
it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

/**
 * The hook's promise is returned to evaluate, so awaiting choose() waits until the switch of
 * language has finished.
 */
const choose = (lang: string) =>
  page.evaluate((l) => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose(l), lang);

/** Direction and alignment of a field's text, and which side of the field its text begins on. */
function fieldLayout(screen: string, name: string) {
  return page.locator(`${screen} input[name=${name}]`).evaluate((input: HTMLInputElement) => {
    // The computed style gives the value in force, whether an attribute, a stylesheet or
    // inheritance set it.
    const style = getComputedStyle(input);
    return { direction: style.direction, align: style.textAlign };
  });
}

describe('left-to-right fields', () => {
  it.each(['en', 'ar'])('in %s, the log-in name, password and address fields hold left-to-right text', async (lang) => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    // With this key stored, the app starts at the login instead of the walkthrough. It is read at
    // startup, hence the reload that follows.
    await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('init', true));
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await choose(lang);
    for (const name of ['username', 'password']) expect((await fieldLayout('login-page', name)).direction, name).toBe('ltr');

    await page.locator('login-page .reg-options .end').click();
    await expect.poll(() => activeScreen(page)).toBe('signup-page');
    for (const name of ['username', 'email', 'contact', 'password']) {
      const layout = await fieldLayout('signup-page', name);
      expect(layout.direction, name).toBe('ltr');
      // Under a right-to-left label the text starts on the label's side.
      expect(layout.align, name).toBe(lang === 'ar' ? 'right' : 'start');
    }
    // A display name may be in any script, so the browser takes its direction from the first
    // strongly directional character typed.
    expect(await page.locator('signup-page input[name=display_name]').getAttribute('dir')).toBe('auto');
    // Back to the login, whose other link leads to the next screen. The click below waits for that
    // link to appear.
    await page.goBack();

    await page.locator('login-page .reg-options .start').click();
    await expect.poll(() => activeScreen(page)).toBe('forgot-password-page');
    expect((await fieldLayout('forgot-password-page', 'email')).direction).toBe('ltr');
    // An address typed in keeps its order: the at-sign after the name, whatever the layout.
    const email = page.locator('forgot-password-page input[name=email]');
    await email.fill('ada@example.com');
    expect(await email.inputValue()).toBe('ada@example.com');
  });
});

describe('course rows in Arabic', () => {
  it('give each description its own direction, lines aligned to the start, and name the row by its title and description', async () => {
    await loginAs(page, server.url, 'ada', 'pw');
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await choose('ar');
    await page.locator('qx-tags .tile').first().click();
    await expect.poll(() => activeScreen(page)).toBe('list-1-page');
    // evaluateAll does not wait for elements, so the second row has to be there before the rows
    // are measured.
    await page.locator('list-1-page .row').nth(1).waitFor();

    const rows = await page.locator('list-1-page .row').evaluateAll((els) =>
      els.map((row) => {
        const desc = row.querySelector('.description')!;
        const box = row.getBoundingClientRect();
        const text = desc.getBoundingClientRect();
        const style = getComputedStyle(desc);
        // Space between the right edges of the row and its description: a row ending at 380 with
        // text ending at 364 gives 16. Rounding removes differences of a fraction of a pixel.
        return { direction: style.direction, align: style.textAlign, endGap: Math.round(box.right - text.right) };
      }),
    );
    // English text reads left to right, Arabic right to left; both sit against the right-hand (start) edge.
    expect(rows.map((r) => r.direction)).toEqual(['ltr', 'rtl']);
    // For the English description, which runs left to right, an alignment of start would mean the
    // left edge, so right has to be in force.
    expect(rows.map((r) => r.align)).toEqual(['right', 'right']);
    expect(rows[0].endGap).toBe(rows[1].endGap);

    // Label in name: what a row shows is what it is called.
    expect(await page.getByRole('button', { name: `Databases (12 Topics) ${ENGLISH}`, exact: true }).count()).toBe(1);
    // An exact name allows no partial match, so a missing or an added word brings the count to 0.
    expect(await page.getByRole('button', { name: `قواعد البيانات (3 Topics) ${ARABIC}`, exact: true }).count()).toBe(1);
  });
});
