/*
 * Drives the forgot-password screen in a browser against scripted replies, from the untouched form
 * through validation to the alert that reports the outcome. openForgot brings the screen up on top
 * of the login screen, a test fills the address and submits, and the scripted reply decides
 * between a "Success" alert that leads back to login and an "Error" alert that leaves the form as
 * it was. The locator helpers read the module-level page, which is set before each test. A test
 * that needs another reply puts it into server.routes before it submits.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, pageSettled } from './support/app';
import { ScriptedServer, type Reply } from './support/scripted-server';

/**
 * Compared with the alert text in full, so it has to match the app's wording character for
 * character.
 */
const FALLBACK = 'Something went wrong, please try again latter !';

let server: ScriptedServer;
let page: Page;

interface Hooks {
  nav: { push(name: string): Promise<void>; length: number; active?: Element };
  kv: { set(k: string, v: unknown): Promise<void> };
}

/** The login screen as root with the forgot-password screen pushed on it. */
async function openForgot(): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.set('init', true));
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
  await page.locator('login-page .reg-options button', { hasText: 'Forgot password?' }).click();
  await expect.poll(() => activeScreen(page)).toBe('forgot-password-page');
}

/**
 * These are functions because page has no value until beforeEach has run; a locator built while
 * the module loads would fail.
 */
const email = () => page.locator('forgot-password-page input[name=email]');
const submit = () => page.locator('forgot-password-page button[type=submit]');
const messages = () => page.locator('forgot-password-page .message').allTextContents();
const alertTitle = () => page.locator('qx-alert h2').textContent();
/**
 * Returns the locator and not its text, since some replies give an alert with no paragraph at all
 * and the tests then count it.
 */
const alertText = () => page.locator('qx-alert p');

it.override('routes', () => ({
  'GET settings': { json: { registration: '1' } },
  'POST auth/password/email': { json: { success: true, message: 'We have e-mailed your password reset link!' } },
}));
it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

describe('forgot-password form', () => {
  it('shows the heading, the text and a disabled button with no message before the user acts', async () => {
    await openForgot();
    expect(await page.locator('forgot-password-page h2').textContent()).toBe('Recover your password');
    expect(await page.locator('forgot-password-page .intro p').textContent()).toContain('Please enter your email address');
    expect(await email().getAttribute('placeholder')).toBe('Email');
    expect(await email().getAttribute('type')).toBe('email');
    expect((await submit().textContent())?.trim()).toBe('Reset password');
    expect(await submit().isDisabled()).toBe(true);
    // allTextContents does not wait and gives an empty list when nothing matches. The empty field
    // already disables the button here, but its message is held back until the user has touched
    // it.
    expect(await messages()).toEqual([]);
  });

  it.each([
    ['left empty', null, ['Email is required.']],
    ['typed and cleared', '', ['Email is required.']],
    ['without an at-sign', 'ada.example.com', ['Enter a valid email.']],
    ['with a space in it', 'ada love@example.com', ['Enter a valid email.']],
    ['with two characters after the at-sign', 'ada@ab', ['Enter a valid email.']],
    ['with three letters after the at-sign', 'ada@abc', []],
    ['with an underscore in the place of the dot', 'ada@example_com', []],
  ])('%s shows %j', async (_name, value, expected) => {
    await openForgot();
    // null stands for a field that is entered and left without typing, while the empty string
    // stands for one that is typed in and cleared; the 'x' makes that a real change from filled to
    // empty.
    if (value === null) {
      await email().focus();
      await email().blur();
    } else {
      await email().fill('x');
      await email().fill(value);
    }
    // Message, button and aria-invalid must agree, and each is read once without polling. 'ada@ab'
    // gives the message, a disabled button and "true"; 'ada@abc' gives no message, an enabled
    // button and "false", so no dot is required.
    expect(await messages()).toEqual(expected);
    expect(await submit().isDisabled()).toBe(expected.length > 0);
    expect(await email().getAttribute('aria-invalid')).toBe(expected.length > 0 ? 'true' : 'false');
  });
});

describe('reset request', () => {
  it('sends the address alone, and roots a new login screen only after "OKAY"', async () => {
    await openForgot();
    await email().fill('ada@example.com');
    await submit().click();
    await expect.poll(alertTitle).toBe('Success');
    expect(await alertText().textContent()).toBe('We have e-mailed your password reset link!');
    const body = JSON.parse(server.calls('auth/password/email')[0].body);
    // The key order is compared as well. Of resetRootLink just the presence is checked, not the
    // value.
    expect(Object.keys(body)).toEqual(['email', 'resetRootLink']);
    expect(body.email).toBe('ada@example.com');
    // Nothing moves while the alert waits for its button.
    await pageSettled(page);
    expect(await activeScreen(page)).toBe('forgot-password-page');

    const buttons = page.locator('qx-alert button');
    expect(await buttons.allTextContents()).toEqual(['OKAY']);
    // The alert must be gone by the time the new root appears.
    await page.evaluate(() => {
      const w = window as unknown as { alertGoneFirst?: boolean };
      const nav = (window as unknown as { qxTestHooks: { nav: { onChange(l: () => void): void } } }).qxTestHooks.nav;
      // ??= keeps the result of the first navigation change. If the alert were still in the
      // document then, false would be stored and no later change could turn it into true. The
      // listener has to be in place before the button is clicked.
      nav.onChange(() => (w.alertGoneFirst ??= document.querySelector('qx-alert') === null));
    });
    await buttons.click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(await page.evaluate(() => (window as unknown as { alertGoneFirst?: boolean }).alertGoneFirst)).toBe(true);
    // A login screen pushed on top of the two screens already there would give 3.
    expect(await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.length)).toBe(1);
    expect(await page.locator('login-page input[name=username]').inputValue()).toBe('');
  });

  // The last item is the expected alert text, null meaning no paragraph. An error wins over an
  // email list, and of a list the first entry is shown. The text 'true' does not count as success,
  // and a 422 gives the fallback even though its body carries an error.
  it.each<[string, Reply, string | null]>([
    ['success false with an error and an email list', { json: { success: false, error: 'No such user.', email: ['Bad'] } }, 'No such user.'],
    ['success false without an error', { json: { success: false } }, null],
    ['no success, an email list', { json: { email: ['The email must be a valid email address.', 'Second'] } }, 'The email must be a valid email address.'],
    ['no success, an empty email list', { json: { email: [] } }, null],
    ['success as the text "true"', { json: { success: 'true', message: 'ok' } }, FALLBACK],
    ['a refusal with a body the app does not read', { status: 422, json: { success: false, error: 'x' } }, FALLBACK],
    ['a server error', { status: 500, text: '<html>oops</html>' }, FALLBACK],
    ['no answer', { drop: true }, FALLBACK],
    ['an answer that is not JSON', { text: 'not json' }, FALLBACK],
  ])('%s: alert "Error" with %j, and the form stays filled', async (_name, reply, text) => {
    server.routes['POST auth/password/email'] = reply;
    await openForgot();
    await email().fill('ada@example.com');
    await submit().click();
    await expect.poll(alertTitle).toBe('Error');
    if (text === null) expect(await alertText().count()).toBe(0);
    else expect(await alertText().textContent()).toBe(text);
    await page.locator('qx-alert button', { hasText: 'OKAY' }).click();
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
    // Success moves on to login once the alert is closed, so the screen is checked after closing
    // this one too, when a wrong move would show.
    await pageSettled(page);
    expect(await activeScreen(page)).toBe('forgot-password-page');
    expect(await email().inputValue()).toBe('ada@example.com');
  });

  it('renders a message from the service as text, never as markup', async () => {
    server.routes['POST auth/password/email'] = { json: { success: false, error: '<img src=x onerror="window.pwned=1">' } };
    await openForgot();
    await email().fill('ada@example.com');
    await submit().click();
    // Parsed as markup, the string would become an img element and the paragraph's textContent
    // would be empty.
    await expect.poll(() => alertText().textContent()).toBe('<img src=x onerror="window.pwned=1">');
    expect(await page.locator('qx-alert img').count()).toBe(0);
  });
});
