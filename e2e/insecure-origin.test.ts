import { expect } from 'vitest';
import { activeScreen, readIndexedDb } from './support/app';
import { it } from './support/fixture';

// A phone that reaches a test server by a LAN name over plain http gets a page without WebCrypto.
it.override('browserArgs', { scope: 'file' }, ['--host-resolver-rules=MAP learn.lan 127.0.0.1']);
it.override('routes', () => ({
  'GET settings': { json: { registration: '0' } },
  'GET static/home': { json: { availableCourses: [] } },
  'POST auth/login': { json: { token: 'lan-token-1', user: { first_name: 'Lan' } } },
}));

it('signs in on a plain-http address, keeping the session in memory only', async ({ page, server }) => {
  const url = server.url.replace('127.0.0.1', 'learn.lan');
  await page.goto(url);
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
  await page.getByText('Skip Intro').click();
  await page.locator('login-page input[name=username]').fill('lan');
  await page.locator('login-page input[name=password]').fill('pw-lan-9');
  await page.locator('login-page button[type=submit]').click();
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  const stored = await readIndexedDb(page);
  expect(stored).not.toContain('lan-token-1');
  expect(stored).not.toContain('pw-lan-9');
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
});
