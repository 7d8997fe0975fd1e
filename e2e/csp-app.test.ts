/*
 * Checks the content security policy that the built host page carries, both as text and in action.
 * The tests run against a temporary copy of the build with a video clip added, made once and
 * deleted at the end. Before each test the page gets an error listener and a violation watcher,
 * ahead of any navigation, so that nothing during start-up is missed. One test compares the policy
 * with hashes computed from the page, one walks the screens in three languages expecting silence,
 * and the others check that the page's own sheet applies and that injected script is refused.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { inlineScriptHashes, inlineStyleHashes } from '../server/inline-scripts';
import { PLAYER_STYLE_HASHES } from '../build/player-style-hashes';
import { hostPagePolicy } from '../build/content-security-policy';
import { activeScreen } from './support/app';
import { E2E_DIST, ScriptedServer } from './support/scripted-server';
import { type Violation, watchPolicyViolations } from './support/policy-violations';

/**
 * Describes only the part of the page's test hooks that is used here.
 */
interface Hooks {
  translate: { use(lang: string): Promise<void> };
  menu: { close(): void };
}

const USER = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', last_login: '2026-01-02 10:00:00', active: true };

/**
 * Assigned in beforeAll, so it is undefined while the file is being read; use it only inside
 * functions that run later.
 */
let root: string;
let server: ScriptedServer;
let page: Page;
let errors: string[];

/**
 * The language is handed over as an argument because the callback runs in the page and cannot see
 * variables of this module.
 */
const useLang = (lang: string) => page.evaluate((l) => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.translate.use(l), lang);

/** The hash source of every <style> element on the page, shadow roots included. */
async function styleHashes(): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.localName === 'style') out.push(el.textContent ?? '');
        // querySelectorAll stops at a shadow root, so each open one is visited in turn, nested
        // ones included.
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return out;
  });
  // A hash source covers the exact text of the element, so a single changed space gives another
  // hash. Many components can share one sheet, and the set reduces those to one entry.
  return [...new Set(texts.map((t) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`))];
}

let violations: () => Promise<Violation[]>;

beforeAll(() => {
  // The build plus a clip, so that the player really plays under the policy.
  root = mkdtempSync(join(tmpdir(), 'qx-csp-'));
  // Working on a copy means the clip never ends up in the build that other tests serve.
  cpSync(E2E_DIST, root, { recursive: true });
  cpSync(resolve(import.meta.dirname, '../server/media/clip-1.mp4'), join(root, 'clip.mp4'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
// Login is decided by the password alone, which lets one walk fail first and then succeed. The
// course reply is a function because the clip's address needs server.url, known only once a test's
// server is assigned; that address must end in a slash for the join to work.
it.override('routes', () => ({
  'GET settings': { json: { registration: '1', display_name: 'Demo' } },
  'GET user/profile': { status: 401, json: { error: 'no session' } },
  'POST auth/login': (req) => (JSON.parse(req.body).password === 'right' ? { json: { token: 'tok', user: USER } } : { status: 401, json: {} }),
  'POST auth/password/email': { json: { success: false, error: 'No such address' } },
  'POST auth/signup': { status: 422, json: { email: ['The email has already been taken.'] } },
  'GET static/home': {
    json: { availableCourses: [{ id: 1, name: 'Algebra', description: 'Numbers', topics_count: 1, cover_image: 'x.jpg', tags: [{ id: 3, name: 'Maths' }] }] },
  },
  'GET courses/1': () => ({ json: { name: 'Algebra', cover_image: 'x.jpg', topics: [{ name: 'Intro', duration: 5, alias: server.url + 'clip.mp4' }] } }),
}));
// Passed as a function so that root is read after beforeAll has set it.
it.override('serverRoot', () => root);
it.beforeEach(async ({ server: s, page: p }) => {
  [server, page] = [s, p];
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  violations = await watchPolicyViolations(page);
});

/** Every screen, the side menu and the alerts, in one language. */
async function walk(lang: string): Promise<void> {
  await page.goto(server.url);
  // The language can be changed only once the app has published its hooks.
  await page.waitForFunction(() => 'qxTestHooks' in window);
  await useLang(lang);
  await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
  await page.locator('walkthrough-page preload-image.img-loaded').first().waitFor();
  await page.locator('walkthrough-page .dot').nth(3).click();
  await page.locator('walkthrough-page .btn.login').click();
  await expect.poll(() => activeScreen(page)).toBe('login-page');

  await page.locator('login-page input[name=username]').fill('ada');
  await page.locator('login-page input[name=password]').fill('wrong');
  await page.locator('login-page show-hide-container button.toggle').click();
  await page.locator('login-page button[type=submit]').click();
  await expect.poll(() => page.locator('login-page .error').textContent()).toBe('Invalid Username or Password');

  await page.locator('login-page .reg-options .start').click();
  await expect.poll(() => activeScreen(page)).toBe('forgot-password-page');
  await page.locator('forgot-password-page input[name=email]').fill('ada@example.com');
  await page.locator('forgot-password-page button[type=submit]').click();
  await page.locator('qx-alert button').click();
  // The alert must be gone before going back, so that the step back is taken from the screen
  // itself.
  await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
  await page.goBack();

  await page.locator('login-page .reg-options .end').click();
  await expect.poll(() => activeScreen(page)).toBe('signup-page');
  // Plausible values in every field let the form be sent. The scripted 422 then refuses the
  // sign-up, so an alert appears and the walk returns to the login screen.
  for (const [name, value] of [['username', 'ada_l'], ['display_name', 'Ada L'], ['email', 'ada@example.com'], ['contact', '+44 1234 567890'], ['password', 'long-enough-pw']]) {
    await page.locator(`signup-page input[name=${name}]`).fill(value);
  }
  await page.locator('signup-page input[name=terms]').check();
  await page.locator('signup-page button[type=submit]').click();
  await page.locator('qx-alert button').click();
  await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
  await page.goBack();

  await page.locator('login-page input[name=password]').fill('right');
  await page.locator('login-page button[type=submit]').click();
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  // Either outcome will do: this walk is about the policy, and only needs the picture to have
  // finished loading or failing.
  await page.locator('qx-tags .category-heading.img-loaded, qx-tags .category-heading.img-failed').first().waitFor();
  await page.locator('qx-tags nav-bar button.menu').click();
  await page.locator('app-menu background-image.img-loaded').waitFor();
  await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.menu.close());

  await page.locator('qx-tags .tile').first().click();
  await expect.poll(() => activeScreen(page)).toBe('list-1-page');
  await page.locator('list-1-page .row').first().click();
  await expect.poll(() => activeScreen(page)).toBe('video-playlist-page');
  await page.locator('video-playlist-page .row').first().click();
  // A clip blocked by the policy would never move on from 0. The second condition covers a short
  // clip that has already run to its end.
  await expect.poll(() => page.locator('#player-video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended)).toBe(true);
  const bar = page.locator('video-playlist-page media-control-bar');
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).display)).toBe('flex');
}

describe('the host page’s content security policy', () => {
  it('is the first thing after the character set, and names the API’s origin when the API lives elsewhere', () => {
    const html = readFileSync(join(E2E_DIST, 'index.html'), 'utf8');
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // A policy in a meta element applies only to what comes after it, so anything placed earlier
    // in the head would escape it. Only the character set may stand before it.
    expect(head).toMatch(/^<head>\s*<meta charset="UTF-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/);
    // The page's own start script ends the head, the one inline script the policy names; its sheet is inline too.
    expect(head).toMatch(/<script>[^<]+<\/script>\s*$/);
    expect(head).not.toContain('rel="stylesheet"');
    const policy = /Content-Security-Policy" content="([^"]*)"/.exec(html)![1];
    expect(inlineStyleHashes(html)).toHaveLength(1);
    // Recomputed from the page as built, so a script or sheet edited without renewing its hash
    // would show up here.
    expect(policy).toBe(hostPagePolicy('/api/', inlineScriptHashes(html), inlineStyleHashes(html)));
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    // The part [^;]* keeps each match inside one directive, so sources allowed elsewhere, such as
    // for images, do not trip it.
    expect(policy).not.toMatch(/(script|style)-src[^;]*(unsafe|data:|blob:|https?:)/);
    expect(policy).toContain("connect-src 'self';");
    // Only the origin is kept: the port 8443 stays and the path /v1/ is dropped.
    expect(hostPagePolicy('https://api.example.org:8443/v1/')).toContain("connect-src 'self' https://api.example.org:8443;");
  });

  it.each(['en', 'es', 'ar'])('lets every screen work with no violation in %s', async (lang) => {
    await walk(lang);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    // A new version of the player may bring other style elements: these are the hashes the policy must name.
    const pageSheet = inlineStyleHashes(readFileSync(join(E2E_DIST, 'index.html'), 'utf8'));
    // Checked in one direction: each style found must be among the named hashes, while a named
    // hash that is not in use does no harm. The walk ends on the playlist with the player running,
    // so its styles are present by then.
    expect([...pageSheet, ...PLAYER_STYLE_HASHES]).toEqual(expect.arrayContaining(await styleHashes()));
  });

  it('lets the page’s inline sheet style the first screen', async () => {
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    // The sheet's colours reach the screens' own styles, which read them through the shadow roots.
    const looks = await page.evaluate(() => ({
      primary: getComputedStyle(document.documentElement).getPropertyValue('--qx-primary').trim(),
      sizing: getComputedStyle(document.body).boxSizing,
    }));
    expect(looks).toEqual({ primary: '#2f6fdb', sizing: 'border-box' });
    expect(await violations()).toEqual([]);
  });

  it('refuses a script that markup would bring in', async () => {
    await page.goto(server.url);
    await page.waitForFunction(() => 'qxTestHooks' in window);
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      const img = document.createElement('img');
      // The second way in is an inline event handler; the address 'x:' cannot load, which is what
      // would fire it.
      img.setAttribute('onerror', 'window.inlineRan = true');
      img.src = 'x:';
      document.body.append(img);
      // The error event arrives later than the append, so without this pause a handler that did
      // run could be missed.
      await new Promise((r) => setTimeout(r, 100));
      return w.inlineRan === true;
    });
    expect(ran).toBe(false);
    // Tested with toContain because the blocked handler may add a report under another directive.
    expect((await violations()).map((v) => v.directive)).toContain('script-src-elem');
  });
});
