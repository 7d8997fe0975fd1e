/*
 * Checks in a real browser that a double tap or a double Enter sends a single request from the
 * log-in, sign-up and password reset forms. Each entry of FORMS goes through openFilled, which
 * brings its screen up and fills it, then a double submit, then settled, which waits for the
 * refusal; after that the calls recorded by the scripted server are counted. The helpers read the
 * module-level server and page, set again before each test, so these tests must not run
 * concurrently.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { ScriptedServer } from './support/scripted-server';

let server: ScriptedServer;
let page: Page;

interface Hooks {
  kv: { set(k: string, v: unknown): Promise<void> };
}

/** Each form, how to reach and fill it, and the request its button sends. */
const FORMS: {
  name: string;
  screen: string;
  path: string;
  open?: string;
  /**
   * Keys are the inputs' name attributes, and their order counts: the Enter presses go to the last
   * one, which is password for log-in and sign-up and email for password reset.
   */
  fields: Record<string, string>;
  tick?: string;
}[] = [
  { name: 'log-in', screen: 'login-page', path: 'auth/login', fields: { username: 'ada', password: 'secret-pw' } },
  {
    name: 'sign-up',
    screen: 'signup-page',
    path: 'auth/signup',
    open: 'New Registration',
    fields: { username: 'ada_l', display_name: 'Ada Lovelace', email: 'ada@example.com', contact: '+44 20 7946 0958', password: 'analytical1' },
    tick: 'terms',
  },
  {
    name: 'password reset',
    screen: 'forgot-password-page',
    path: 'auth/password/email',
    open: 'Forgot password?',
    fields: { email: 'ada@example.com' },
  },
];

// Every request is refused slowly, so that the second tap lands while the first is out and the form stays.
it.override('routes', () => ({
  'GET settings': { json: { registration: '1' } },
  'POST auth/login': { status: 401, json: { error: 'invalid' }, delayMs: 600 },
  'POST auth/signup': { status: 422, json: { success: false, error: 'taken' }, delayMs: 600 },
  'POST auth/password/email': { status: 422, json: { success: false, error: 'unknown' }, delayMs: 600 },
}));
it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

async function openFilled(form: (typeof FORMS)[number]): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  // The key is read at the next start, hence the reload; without it start-up shows the walkthrough
  // instead of the login screen.
  await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.set('init', true));
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
  if (form.open) {
    await page.locator('login-page .reg-options button', { hasText: form.open }).click();
    await expect.poll(() => activeScreen(page)).toBe(form.screen);
  }
  for (const [name, value] of Object.entries(form.fields)) await page.locator(`${form.screen} input[name=${name}]`).fill(value);
  if (form.tick) await page.locator(`${form.screen} input[name=${form.tick}]`).check();
}

/** Waits until the refusal has come back and the screen has said so. */
async function settled(form: (typeof FORMS)[number]): Promise<void> {
  if (form.screen === 'login-page') await page.locator('login-page .error').waitFor();
  else {
    await page.locator('qx-alert button').click();
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
  }
}

describe('one submission at a time', () => {
  it.each(FORMS)('the $name button sends one request for a double tap, and a new one once the first has ended', async (form) => {
    await openFilled(form);
    const submit = page.locator(`${form.screen} button[type=submit]`);
    // dblclick sends both clicks without waiting in between. Two click() calls would not do,
    // because the second would wait for the button to be enabled again and then send a legitimate
    // second request.
    await submit.dblclick();
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await settled(form);
    expect(server.calls(form.path)).toHaveLength(1);
    await expect.poll(() => submit.isDisabled()).toBe(false);

    // Enter pressed twice in a field goes the same way; the form kept its values.
    const lastField = page.locator(`${form.screen} input[name=${Object.keys(form.fields).at(-1)}]`);
    await lastField.press('Enter');
    await lastField.press('Enter');
    await settled(form);
    expect(server.calls(form.path)).toHaveLength(2);
  });

  it('two taps on a touch screen count as a double tap, on a screen without a loading overlay too', async () => {
    const form = FORMS[1];
    await openFilled(form);
    const submit = page.locator(`${form.screen} button[type=submit]`);
    const box = (await submit.boundingBox())!;
    // Taps at raw coordinates skip the wait for an enabled button, so the second one lands
    // whatever state the first left. A button at x 20 that is 200 wide is tapped at x 120.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await settled(form);
    expect(server.calls(form.path)).toHaveLength(1);
  });
});
