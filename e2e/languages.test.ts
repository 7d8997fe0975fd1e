import type { Browser, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { ScriptedServer } from './support/scripted-server';

let browser: Browser;
let server: ScriptedServer;
let page: Page;

it.override('routes', () => ({ 'GET settings': { json: { registration: '0' } } }));
it.beforeEach(({ browser: b, server: s, page: p }) => {
  [browser, server, page] = [b, s, p];
});

const pages = () =>
  page.evaluate(() => (document.querySelector('app-root') as unknown as { pages: { title: string; icon: string }[] | null }).pages);
// The menu's content is built when it first opens.
const openMenu = () => page.evaluate(() => (window as unknown as { qxTestHooks: { menu: { open(): void } } }).qxTestHooks.menu.open());
const dir = () => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);
const choose = (lang: string) =>
  page.evaluate((l) => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose(l), lang);

describe('languages', () => {
  it('starts in English, left to right, with one Home entry', async () => {
    await page.goto(server.url);
    await expect.poll(pages).toEqual([{ title: 'Home', icon: 'home', component: 'qx-tags' }]);
    expect(await dir()).toEqual(['ltr', 'en']);
    await openMenu();
    await expect.poll(() => page.locator('app-menu').getByText('Home', { exact: true }).count()).toBe(1);
  });

  it('turns the whole layout right to left for Arabic and back for Spanish, keeping one entry', async () => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await choose('ar');
    // The root renames its entries once it hears of the change, which a busy machine may take a moment to deliver.
    await expect.poll(pages).toMatchObject([{ title: 'استهلال' }]);
    expect(await dir()).toEqual(['rtl', 'ar']);
    const back = await page.evaluate(() => getComputedStyle(document.querySelector('app-root')!.shadowRoot!.querySelector('side-menu')!).direction);
    expect(back).toBe('rtl');
    await choose('es');
    await expect.poll(pages).toMatchObject([{ title: 'Inicio' }]);
    expect(await dir()).toEqual(['ltr', 'es']);
    for (const lang of ['ar', 'en', 'es', 'ar']) await choose(lang);
    expect(await pages()).toHaveLength(1);
    await openMenu();
    await expect.poll(() => page.locator('app-menu').getByText('استهلال', { exact: true }).count()).toBe(1);
  });

  it('remembers the chosen language across a restart', async () => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await choose('ar');
    await page.reload();
    await expect.poll(dir).toEqual(['rtl', 'ar']);
    await expect.poll(pages).toMatchObject([{ title: 'استهلال' }]);
  });

  it('shows the English text for a key the current table lacks', async () => {
    await page.route('**/assets/i18n/es.json', async (route) => {
      const table = (await (await route.fetch()).json()) as Record<string, string>;
      delete table.HOME;
      await route.fulfill({ json: table });
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await choose('es');
    expect(await pages()).toMatchObject([{ title: 'Home' }]);
    const skip = await page.evaluate(() => (window as unknown as { qxTestHooks: { translate: { instant(k: string): string } } }).qxTestHooks.translate.instant('SKIP'));
    expect(skip).toBe('Saltar');
  });
});

describe('the first start', () => {
  it.each([
    ['es-MX', 'es', 'ltr', 'Saltar'],
    ['ar-EG', 'ar', 'rtl', 'تخطى'],
    ['fr-FR', 'en', 'ltr', 'Skip Intro'],
    ['en-GB', 'en', 'ltr', 'Skip Intro'],
  ])('on a device in %s starts in %s', async (locale, lang, direction, skipText) => {
    const device = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale });
    const devicePage = await device.newPage();
    await devicePage.goto(server.url);
    await expect.poll(() => devicePage.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, direction]);
    await expect.poll(() => devicePage.locator('walkthrough-page button.skip').textContent().then((t) => t?.trim())).toBe(skipText);
    await device.close();
  });

  it('keeps to a language chosen before, whatever the device speaks', async () => {
    const device = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'es-ES' });
    const devicePage = await device.newPage();
    await devicePage.goto(server.url);
    await expect.poll(() => devicePage.evaluate(() => document.documentElement.lang)).toBe('es');
    await devicePage.locator('walkthrough-page language-select select').selectOption('en');
    await expect.poll(() => devicePage.evaluate(() => document.documentElement.lang)).toBe('en');
    await devicePage.reload();
    await expect.poll(() => devicePage.locator('walkthrough-page button.skip').textContent().then((t) => t?.trim())).toBe('Skip Intro');
    expect(await devicePage.evaluate(() => document.documentElement.lang)).toBe('en');
    await device.close();
  });
});

describe('before login', () => {
  it('the login screen offers the same three languages as the menu and follows the choice at once', async () => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate(() => (window as unknown as { qxTestHooks: { kv: { set(k: string, v: unknown): Promise<void> } } }).qxTestHooks.kv.set('init', true));
    await page.reload();
    const choice = page.locator('login-page language-select select');
    await choice.waitFor();
    expect(await choice.locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.getAttribute('lang'), o.textContent]))).toEqual([
      ['en', 'en', 'English'],
      ['es', 'es', 'Español'],
      ['ar', 'ar', 'العربية'],
    ]);
    await choice.selectOption('es');
    await expect.poll(() => page.locator('login-page button[type=submit]').textContent().then((t) => t?.trim())).toBe('Iniciar sesión');
    expect(await page.locator('login-page nav-bar h1').textContent()).toBe('Registrarse');
    await choice.selectOption('ar');
    await expect.poll(dir).toEqual(['rtl', 'ar']);
    expect(await pages()).toMatchObject([{ title: 'استهلال' }]);
  });
});
