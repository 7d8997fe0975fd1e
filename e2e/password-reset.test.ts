/*
 * Walks a forgotten password from the app's request form, through the mail in the service's
 * outbox, to a login with the new password. Direct API calls beside the browser show which tokens
 * and passwords the service still accepts. Both tests share one demo service, and the page is
 * taken from the fixture before each. Their order matters: the second opens the link the first has
 * used up, and after the first the demo password no longer opens the account.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, startDemo, type Demo } from './support/demo';

interface Hooks {
  kv: { set(k: string, v: unknown): Promise<void> };
  auth: { getAuth(): Promise<{ token: string } | null>; doLogout(): Promise<void> };
}

const NEW_PASSWORD = 'a-fresh-start-2027';

// One service for the file: the second test follows the mail the first one had sent.
let demo: Demo;
let page: Page;

beforeAll(async () => {
  // No learning site of its own: the mail leads to this service's own address, where the browser can follow it.
  demo = await startDemo({ learnUrls: [], outbox: true });
});
afterAll(() => demo.stop());
it.beforeEach(({ page: p }) => {
  page = p;
});

/**
 * Hands back the raw response: fetch rejects only when the request itself fails, so a refused
 * login arrives as a status the caller can check.
 */
async function apiLogin(password: string): Promise<Response> {
  return fetch(`${demo.url}api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_USER, password }),
  });
}

/**
 * A probe for whether the service still honours a token: 200 while it does, 401 once the token has
 * ended.
 */
const profileStatus = (token: string) =>
  fetch(`${demo.url}api/user/profile`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

async function signIn(password: string): Promise<void> {
  await page.locator('login-page input[name=username]').fill(DEMO_USER);
  await page.locator('login-page input[name=password]').fill(password);
  await page.locator('login-page button[type=submit]').click();
}

describe('a password reset, end to end', () => {
  it('goes from the app’s request through the mailed link and the reset page to a login with the new password', async () => {
    // A session on another device, which the reset must end.
    const oldToken = ((await (await apiLogin(DEMO_PASSWORD)).json()) as { token: string }).token;

    await page.goto(demo.url);
    // The hooks must exist before the next step reaches into them. The flag is then stored and the
    // page reloaded, so that the app starts with it already set.
    await page.waitForFunction(() => 'qxTestHooks' in window);
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.set('init', true));
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await page.locator('login-page .reg-options button', { hasText: 'Forgot password?' }).click();
    await expect.poll(() => activeScreen(page)).toBe('forgot-password-page');
    await page.locator('forgot-password-page input[name=email]').fill('demo@example.com');
    await page.locator('forgot-password-page button[type=submit]').click();
    await page.locator('qx-alert button', { hasText: 'OKAY' }).click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');

    // The outbox, as a developer on this machine reads it, and the link in the mail.
    await page.goto(`${demo.url}dev/outbox`);
    const link = page.locator('.mail a').first();
    // Anchored at both ends: the service's address, the reset path and a token of exactly 43
    // characters, with nothing after it.
    expect(await link.getAttribute('href')).toMatch(new RegExp(`^${demo.url}password/reset\\?token=[A-Za-z0-9_-]{43}$`));
    await link.click();
    await expect(page.locator('h1').textContent()).resolves.toBe('Choose a new password');
    await page.locator('#password').fill(NEW_PASSWORD);
    await page.locator('#confirm').fill(NEW_PASSWORD);
    await page.locator('button[type=submit]').click();
    await expect(page.locator('h1').textContent()).resolves.toBe('Your password has been changed');

    expect(await profileStatus(oldToken)).toBe(401);
    expect((await apiLogin(DEMO_PASSWORD)).status).toBe(401);

    await page.locator('a.button').click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await signIn(NEW_PASSWORD);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');

    // A logout in the app ends its token at the service too.
    const token = await page.evaluate(async () => (await (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.auth.getAuth())?.token);
    // Without a token the expression is undefined rather than 200, so a missing login fails here.
    expect(token && (await profileStatus(token))).toBe(200);
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.auth.doLogout());
    // Polled, as the service may learn of the logout a little later. The fallback only satisfies
    // the type, since a missing token has failed above.
    await expect.poll(() => profileStatus(token ?? '')).toBe(401);
  });

  it('tells a reused link that it no longer works', async () => {
    await page.goto(`${demo.url}dev/outbox`);
    await page.locator('.mail a').first().click();
    await expect(page.locator('h1').textContent()).resolves.toBe('This link no longer works');
  });
});
