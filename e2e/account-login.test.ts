/*
 * Exercises the login screen in a browser against a scripted server: the form's own behaviour, the
 * outcome of a log-in attempt, and what the screen shows or stores when it opens. openLogin gets
 * past the walkthrough, fillAndSubmit types and sends the credentials, and the tests then watch
 * the overlay, the error text and the active screen. Replies come from server.routes, which tests
 * change before or even between requests, so a route is looked up when its request arrives. The
 * helpers share the module-level server and page, set before each test.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, pageSettled } from './support/app';
import { ScriptedServer, type Reply } from './support/scripted-server';

const USER = { username: 'ada', email: 'ada@example.com', display_name: 'Ada', first_name: 'Ada', last_name: 'L', last_login: '2026-01-02 10:00:00', active: true };

let server: ScriptedServer;
let page: Page;

interface Hooks {
  nav: { setRoot(name: string, params?: Record<string, unknown>): Promise<void>; length: number };
  kv: { get(k: string): Promise<unknown>; set(k: string, v: unknown): Promise<void> };
}

/** Opens the app past the walkthrough, with no session, so that start-up shows the login screen. */
async function openLogin(): Promise<void> {
  // The order matters: the hooks must exist before they are called, and 'init' must be stored
  // before the reload, because it takes effect at start-up. The page is therefore loaded twice,
  // and window variables set during the first load are gone after the second.
  await page.goto(server.url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.set('init', true));
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
}

const username = () => page.locator('login-page input[name=username]');
const password = () => page.locator('login-page input[name=password]');
const submit = () => page.locator('login-page button[type=submit]');
const errorText = () => page.locator('login-page .error');
/**
 * Counts at one instant without waiting. Tests poll it to see an overlay come or go, and read it
 * once where it must already be gone.
 */
const overlays = () => page.locator('qx-loading').count();

async function fillAndSubmit(user = 'ada', pw = 'secret-pw'): Promise<void> {
  await username().fill(user);
  await password().fill(pw);
  // click waits for an enabled button, so this goes through only once both fields hold text; empty
  // arguments would make it time out.
  await submit().click();
}

// registration is the text '1' because the row with "Forgot password?" and "New Registration"
// depends on exactly that value.
it.override('routes', () => ({
  'GET settings': { json: { registration: '1', display_name: 'Demo' } },
  'GET static/home': { json: { availableCourses: [] } },
  'POST auth/login': { json: { token: 'tok-1', user: USER } },
}));
it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

describe('login form', () => {
  it('keeps the button disabled until both fields hold text', async () => {
    await openLogin();
    // Polled because the screen has only just opened. The later checks read once, so the button
    // has to follow each change at once.
    await expect.poll(() => submit().isDisabled()).toBe(true);
    await username().fill('ada');
    expect(await submit().isDisabled()).toBe(true);
    await password().fill('x');
    expect(await submit().isDisabled()).toBe(false);
    await username().fill('');
    expect(await submit().isDisabled()).toBe(true);
    expect(await username().getAttribute('placeholder')).toBe('Username');
    expect(await password().getAttribute('placeholder')).toBe('Password');
  });

  it('reveals and masks the password without changing its value or the form’s validity', async () => {
    await openLogin();
    const toggle = page.locator('login-page show-hide-container button.toggle');
    // Picks the icon that is not hidden. Playwright refuses a locator that matches two elements
    // here, so showing both icons together would fail as well.
    const shownIcon = () => page.locator('login-page show-hide-container qx-icon:not([hidden])').getAttribute('class');
    await username().fill('ada');
    await password().fill('p4ss word');
    expect(await password().getAttribute('type')).toBe('password');
    expect(await shownIcon()).toBe('eye');
    expect(await toggle.getAttribute('aria-label')).toBe('Show password');

    await toggle.click();
    expect(await password().evaluate((el: HTMLInputElement) => el.type)).toBe('text');
    expect(await shownIcon()).toBe('eye-off');
    expect(await toggle.getAttribute('aria-label')).toBe('Hide password');
    expect(await password().inputValue()).toBe('p4ss word');
    expect(await submit().isDisabled()).toBe(false);

    await toggle.click();
    expect(await password().evaluate((el: HTMLInputElement) => el.type)).toBe('password');
    expect(await shownIcon()).toBe('eye');
    expect(await password().inputValue()).toBe('p4ss word');
    expect(await submit().isDisabled()).toBe(false);
  });

  it('keeps the typed text clear of the toggle, which spans the field’s height at its end', async () => {
    await openLogin();
    const field = await password().boundingBox();
    const toggle = await page.locator('login-page show-hide-container button.toggle').boundingBox();
    const padEnd = await password().evaluate((el) => parseFloat(getComputedStyle(el).paddingInlineEnd));
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a 44 pixel field allows a
    // toggle of 44.4 but not one of 44.5.
    expect(toggle!.height).toBeCloseTo(field!.height, 0);
    expect(toggle!.width).toBeGreaterThanOrEqual(44);
    // Compares the right-hand edges, which are the end of the field in a left-to-right layout.
    expect(toggle!.x + toggle!.width).toBeCloseTo(field!.x + field!.width, 0);
    // The padding reserves the toggle's whole width: with a toggle 44 wide, 44 of padding is just
    // enough for long text to stop before it.
    expect(padEnd).toBeGreaterThanOrEqual(toggle!.width);
  });

  it('starts masked again on a new login screen', async () => {
    await openLogin();
    await page.locator('login-page show-hide-container button.toggle').click();
    // Setting the same screen name as root again must build a new screen; reusing the old one
    // would leave the field's type at 'text' and the poll would time out.
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('login-page'));
    await expect.poll(() => password().evaluate((el: HTMLInputElement) => el.type)).toBe('password');
  });
});

describe('login attempt', () => {
  it('sends what was typed, dismisses the overlay and makes the tags screen the root', async () => {
    // The delay keeps the request open long enough for polling to catch the overlay.
    server.routes['POST auth/login'] = { json: { token: 'tok-1', user: USER }, delayMs: 300 };
    await openLogin();
    await fillAndSubmit('ada@example.com', 'secret-pw');
    await expect.poll(overlays).toBe(1);
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    // The tags screen shows an overlay of its own while it loads; none may be left behind.
    await expect.poll(overlays).toBe(0);
    // What is typed into the username field goes out under the key email. The whole body is
    // compared, so an additional field would fail the test.
    expect(JSON.parse(server.calls('auth/login')[0].body)).toEqual({ email: 'ada@example.com', password: 'secret-pw' });
    // The tags screen replaces login; had it been pushed on top, the length would be 2.
    expect(await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.length)).toBe(1);
  });

  // Of these cases only 401 and 500 have a text of their own. The other statuses and the dropped
  // connection share the connection text, whatever the body says.
  it.each<[string, Reply, string]>([
    ['401', { status: 401, json: { error: 'Invalid credentials' } }, 'Invalid Username or Password'],
    ['500', { status: 500, json: {} }, 'Server Responded with error, try again later !'],
    ['403', { status: 403, json: {} }, 'Internet Connection Problem !'],
    ['404', { status: 404, json: {} }, 'Internet Connection Problem !'],
    ['422', { status: 422, json: { errors: {} } }, 'Internet Connection Problem !'],
    ['503', { status: 503, text: 'down' }, 'Internet Connection Problem !'],
    ['no answer', { drop: true }, 'Internet Connection Problem !'],
  ])('shows the text for %s and dismisses the overlay', async (_name, reply, text) => {
    server.routes['POST auth/login'] = { ...reply, delayMs: 200 };
    await openLogin();
    await fillAndSubmit();
    await expect.poll(overlays).toBe(1);
    await expect.poll(() => errorText().textContent()).toBe(text);
    // Read once, not polled: by the time the error text is visible the overlay must have been
    // removed.
    expect(await overlays()).toBe(0);
    expect(await activeScreen(page)).toBe('login-page');
    expect(await username().inputValue()).toBe('ada');
    expect(await password().inputValue()).toBe('secret-pw');
  });

  it('keeps the old text under the overlay during a second attempt and then replaces it', async () => {
    server.routes['POST auth/login'] = { status: 401, json: {} };
    await openLogin();
    await fillAndSubmit();
    await expect.poll(() => errorText().textContent()).toBe('Invalid Username or Password');
    // The second reply differs in status, so its text can be told from the first, and it is
    // delayed so that the old text can be read while the overlay is up.
    server.routes['POST auth/login'] = { status: 500, json: {}, delayMs: 400 };
    await submit().click();
    await expect.poll(overlays).toBe(1);
    expect(await errorText().textContent()).toBe('Invalid Username or Password');
    await expect.poll(() => errorText().textContent()).toBe('Server Responded with error, try again later !');
    expect(await overlays()).toBe(0);
  });

  it('shows "Internet Connection Problem !" when the session cannot be stored on the device', async () => {
    // The device refuses every new write to its databases, as it does when it is full.
    await page.addInitScript(() => {
      // The original method is kept and called with the same this and arguments, so storage works
      // normally until failWrites is set.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        if ((window as unknown as { failWrites?: boolean }).failWrites) throw new DOMException('disk full', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await openLogin();
    // Set only after openLogin, since that stores 'init' and then reloads, which would clear the
    // flag anyway.
    await page.evaluate(() => ((window as unknown as { failWrites: boolean }).failWrites = true));
    await fillAndSubmit();
    await expect.poll(() => errorText().textContent()).toBe('Internet Connection Problem !');
    // The scripted log-in succeeds and is asked for once, so the text comes from the failed write
    // and not from the network.
    expect(server.calls('auth/login')).toHaveLength(1);
    expect(await overlays()).toBe(0);
    expect(await activeScreen(page)).toBe('login-page');
  });
});

describe('login screen', () => {
  it('shows the navigation parameter "error" at once, and a failed attempt replaces it', async () => {
    server.routes['POST auth/login'] = { status: 401, json: {} };
    await openLogin();
    await page.evaluate(() =>
      (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('login-page', { error: 'Your session has ended.' }),
    );
    await expect.poll(() => errorText().textContent()).toBe('Your session has ended.');
    await fillAndSubmit();
    await expect.poll(() => errorText().textContent()).toBe('Invalid Username or Password');
  });

  it('has no error area when no error is given', async () => {
    await openLogin();
    // The element itself must be missing, not merely empty.
    expect(await errorText().count()).toBe(0);
  });

  it.each<[string, Reply, boolean]>([
    ['the text "1"', { json: { registration: '1' } }, true],
    ['the number 1', { json: { registration: 1 } }, false],
    ['the text "0"', { json: { registration: '0' } }, false],
    ['the text "true"', { json: { registration: 'true' } }, false],
    ['no field', { json: { display_name: 'x' } }, false],
    ['a failed request', { status: 500, json: {} }, false],
  ])('shows the registration row for %s: %s', async (_name, reply, shown) => {
    // The answer comes once the screen is up, the later of the two orders it may take.
    let answer!: () => void;
    // The executor runs at once, so answer is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Requests for the settings wait on the same promise until answer() is called. openLogin
    // finishes before that, so the test also needs start-up not to wait for this reply.
    server.routes['GET settings'] = async () => {
      await held;
      return reply;
    };
    await openLogin();
    await expect.poll(() => server.calls('settings').length).toBeGreaterThan(0);
    answer();
    // It has reached the page once the page has timed it; the page has its turn after that.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.endsWith('/api/settings')));
    // Most cases expect no row, and a count of 0 would also pass before the reply was handled.
    // Waiting for the reply and then for the page gives a wrong row the chance to appear.
    await pageSettled(page);
    const row = page.locator('login-page .reg-options button');
    // Both buttons hang on the setting, the one for a forgotten password included: there are two
    // or none.
    expect(await row.count()).toBe(shown ? 2 : 0);
    if (shown) expect((await row.allTextContents()).map((t) => t.trim())).toEqual(['Forgot password?', 'New Registration']);
  });

  it('keeps the form in place when the registration row comes in after the first frame', async () => {
    // Not stored, so that the login screen asks again and its answer comes late.
    server.routes['GET settings'] = { status: 500, json: {} };
    await openLogin();
    // Applies to the reload below. The delay leaves time to measure the button before the row
    // arrives.
    server.routes['GET settings'] = { json: { registration: '1' }, delayMs: 800 };
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await submit().waitFor();
    const before = (await submit().boundingBox())!;
    await page.locator('login-page .reg-options').waitFor();
    // Compared without tolerance, so the row's space has to be reserved from the start; even a
    // shift of one pixel fails.
    expect((await submit().boundingBox())!.y).toBe(before.y);
  });

  it.each([
    ['Forgot password?', 'forgot-password-page'],
    ['New Registration', 'signup-page'],
  ])('"%s" pushes %s and back returns to the same login screen', async (label, screen) => {
    await openLogin();
    // The typed text marks this very screen. A login screen built anew on the way back would show
    // an empty field.
    await username().fill('kept');
    await page.locator('login-page .reg-options button', { hasText: label }).click();
    await expect.poll(() => activeScreen(page)).toBe(screen);
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(await username().inputValue()).toBe('kept');
  });

  it('writes "init" when it opens, so the next start skips the walkthrough', async () => {
    // openLogin cannot be used here because it writes 'init' itself.
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    const readInit = () => page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.get('init'));
    expect(await readInit()).toBeNull();
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('login-page'));
    // Polled because the write may finish after the screen has opened, and the reload must not
    // come before the value is stored.
    await expect.poll(readInit).toBe(true);
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
  });

  it('names its fields and toggle for assistive technology', async () => {
    await openLogin();
    expect(await page.locator('login-page input[aria-label="Username"]').count()).toBe(1);
    expect(await page.locator('login-page input[aria-label="Password"]').count()).toBe(1);
    const heights = await page.locator('login-page input, login-page button').evaluateAll((els) =>
      els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.getBoundingClientRect().height),
    );
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(44);
  });
});
