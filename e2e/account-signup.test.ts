/*
 * Drives the sign-up form in a browser page, first against a scripted server whose replies the
 * tests choose, then against the demo service. The `page` variable is shared by the helpers and
 * refilled before every test, so the helpers build their locators when called rather than once at
 * load. A test opens the form through `openSignup`, fills it through `fillGood` or `field`, and
 * then reads field messages, the button's state or the alert. In the scripted half the recorded
 * request is checked as well; in the demo half the proof is a real login with the new account.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, animationsDone, pageSettled } from './support/app';
import type { Demo } from './support/demo';
import { ScriptedServer, type Reply } from './support/scripted-server';

/**
 * Expected whenever the reply gives the form nothing to quote: no `verification_code` on a
 * success, a body that is not JSON, or no answer.
 */
const GENERAL = 'Something went wrong, please try again later.';

let page: Page;

/**
 * The part of `window.qxTestHooks` used here. `nav.length` is what tells a login screen set as
 * root from one that was merely uncovered or pushed.
 */
interface Hooks {
  kv: { set(k: string, v: unknown): Promise<void> };
  nav: { length: number };
}

/** The login screen as root with the sign-up screen pushed on it. */
async function openSignup(url: string): Promise<void> {
  await page.goto(url);
  // The hooks appear only once the app's script has run, so touching them straight after `goto`
  // could fail.
  await page.waitForFunction(() => 'qxTestHooks' in window);
  // The flag has to be stored before the reload: the login screen is expected from a start that
  // already finds it.
  await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.set('init', true));
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('login-page');
  await page.locator('login-page .reg-options button', { hasText: 'New Registration' }).click();
  await expect.poll(() => activeScreen(page)).toBe('signup-page');
}

/**
 * Finds the terms checkbox as well as the text inputs, since all are matched by their `name`
 * attribute.
 */
const field = (name: string) => page.locator(`signup-page input[name=${name}]`);
const submit = () => page.locator('signup-page button[type=submit]');
/**
 * Reads what is there at this moment and does not wait; a field without messages gives an empty
 * list, not an error.
 */
const messagesOf = (name: string) => page.locator(`signup-page #${name}-messages .message`).allTextContents();
const alertTitle = () => page.locator('qx-alert h2').textContent();
const alertText = () => page.locator('qx-alert p').textContent();

/**
 * The keys do double duty: they are the `name` attributes that `fillGood` types into and the
 * property names expected in the request body. The values meet every rule tested below; the
 * contact, for instance, holds 12 digits, inside the range of 7 to 15, and only allowed signs.
 */
const GOOD = { username: 'ada_l', display_name: 'Ada Lovelace', email: 'ada@example.com', contact: '+44 (20) 7946-0958', password: 'analytical1' };

/**
 * Leaves the form ready to send unless `values` breaks a rule. Overrides are spread last, so
 * `fillGood({ username: '' })` types an empty user name and the usual text everywhere else. Fields
 * are filled one after another, with the terms box ticked at the end.
 */
async function fillGood(values: Partial<typeof GOOD> = {}): Promise<void> {
  for (const [name, value] of Object.entries({ ...GOOD, ...values })) await field(name).fill(value);
  await field('terms').check();
}

it.beforeEach(({ page: p }) => {
  page = p;
});

describe('sign-up against a scripted service', () => {
  let server: ScriptedServer;
  // Replies are keyed by method and path. These are the defaults for the group; a test can replace
  // one on `server.routes`.
  it.override('routes', () => ({
    'GET settings': { json: { registration: '1' } },
    'POST auth/signup': { json: { success: true, verification_code: 'v-1', message: 'ok' } },
  }));
  it.beforeEach(({ server: s }) => {
    server = s;
  });

  it('shows the six fields with their labels and no message until the user acts', async () => {
    await openSignup(server.url);
    const labels = await page.locator('signup-page .field label').allTextContents();
    expect(labels.map((l) => l.trim())).toEqual(['Username', 'Full Name', 'Email', 'Contact No', 'Password', 'I accept terms and conditions']);
    expect(await field('password').getAttribute('type')).toBe('password');
    expect(await page.locator('signup-page show-hide-container').count()).toBe(0);
    expect(await field('email').getAttribute('type')).toBe('text');
    expect(await page.locator('signup-page .message').count()).toBe(0);
    expect(await submit().isDisabled()).toBe(true);
    expect((await submit().textContent())?.trim()).toBe('Submit');
  });

  it('floats a label above its field once the field has the focus or holds text', async () => {
    await openSignup(server.url);
    const label = page.locator('signup-page .field.float .label').first();
    // Measured while the field is empty and unfocused, so it is the resting place that both later
    // checks compare with. The margin of 5 pixels keeps a tiny layout difference from passing as a
    // float.
    const restTop = (await label.boundingBox())!.y;
    await field('username').focus();
    await expect.poll(async () => (await label.boundingBox())!.y).toBeLessThan(restTop - 5);
    // The text goes in before the focus moves on, so that at the second check only the text can be
    // holding the label up.
    await field('username').fill('ada');
    await field('display_name').focus();
    // A label on its way back down would be moving by now; once all has stopped, it is still up.
    await pageSettled(page);
    await animationsDone(page);
    expect((await label.boundingBox())!.y).toBeLessThan(restTop - 5);
  });

  // Several rows sit right beside a limit: 2 characters against a minimum of 3, 31 against a
  // maximum of 30. The phone rows fail for different reasons, 5 digits being too few and letters
  // not being allowed, yet share one message. Each list has exactly one entry, so a second message
  // on the same field fails the row.
  it.each<[string, string, string, string[]]>([
    ['username', 'username', '', ['Username is required.']],
    ['username', 'username', 'ab', ['Username must be at least 3 characters long.']],
    ['username', 'username', 'ada lovelace', ['Your username may only contain letters (a–z), digits, dots, hyphens and underscores.']],
    ['username', 'username', 'a'.repeat(31), ['Username cannot be more than 30 characters long.']],
    ['display_name', 'name', '', ['Full name is required.']],
    ['email', 'email', 'ada@example', ['Enter a valid email.']],
    ['contact', 'contact', '12345', ['Enter a phone number of 7 to 15 digits; spaces, +, -, ( and ) are allowed.']],
    ['contact', 'contact', '555-CALL-NOW', ['Enter a phone number of 7 to 15 digits; spaces, +, -, ( and ) are allowed.']],
    ['password', 'password', 'short', ['Password must be at least 8 characters long.']],
  ])('%s %j shows %j', async (name, _list, value, expected) => {
    await openSignup(server.url);
    // Text goes in first so that the rows with an empty value are a real change from something to
    // nothing.
    await field(name).fill('x');
    await field(name).fill(value);
    expect(await messagesOf(name)).toEqual(expected);
    expect(await field(name).getAttribute('aria-invalid')).toBe('true');
    expect(await submit().isDisabled()).toBe(true);
  });

  it('shows the terms message once the box has been visited, and clears it when ticked', async () => {
    await openSignup(server.url);
    await fillGood();
    // `fillGood` ticked the box, so this both visits it and breaks its rule while every other
    // field stays valid. The disabled button can then be due to the terms alone.
    await field('terms').uncheck();
    expect(await messagesOf('terms')).toEqual(['You must accept the terms and conditions.']);
    expect(await submit().isDisabled()).toBe(true);
    await field('terms').check();
    expect(await messagesOf('terms')).toEqual([]);
    expect(await submit().isDisabled()).toBe(false);
  });

  it('keeps the button disabled while the user name is empty, whatever else is right', async () => {
    await openSignup(server.url);
    // Everything but the user name is valid, and filling that one field must be enough to enable
    // the button.
    await fillGood({ username: '' });
    expect(await submit().isDisabled()).toBe(true);
    await field('username').fill('ada');
    expect(await submit().isDisabled()).toBe(false);
  });

  it('sends five fields and not the terms, says the account was created, then roots the login screen', async () => {
    await openSignup(server.url);
    await fillGood();
    await submit().click();
    await expect.poll(alertTitle).toBe('Account created');
    expect(await alertText()).toBe('Your account is ready. You can now log in.');
    const body = JSON.parse(server.calls('auth/signup')[0].body);
    // The comparison covers order as well as names, so adding, dropping or reordering a property
    // in the request fails here. `resetRootLink` travels beside the form's values, and `terms`
    // must be absent.
    expect(Object.keys(body)).toEqual(['username', 'password', 'email', 'display_name', 'contact', 'resetRootLink']);
    expect(body).toMatchObject(GOOD);
    // The screen changes only after the alert is dismissed; this would fail if the app moved on as
    // soon as the reply came.
    expect(await activeScreen(page)).toBe('signup-page');
    await page.locator('qx-alert button', { hasText: 'OKAY' }).click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    expect(await page.locator('qx-alert').count()).toBe(0);
    // One entry means that login is the root with nothing beneath it, so there is no way back to
    // the sent form.
    expect(await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.length)).toBe(1);
  });

  // Each row pairs a reply with the exact alert text. Messages per field win over the general
  // `message`: the first row shows its two field messages joined by a line break, and not "The
  // given data was invalid."
  it.each<[string, Reply, string]>([
    [
      'a 422 with an errors record',
      { status: 422, json: { message: 'The given data was invalid.', errors: { username: ['The username has already been taken.'], email: ['The email has already been taken.'] } } },
      'The username has already been taken.\nThe email has already been taken.',
    ],
    ['a 422 with lists per field', { status: 422, json: { email: ['The email must be a valid email address.'] } }, 'The email must be a valid email address.'],
    ['a refusal with a message', { status: 403, json: { success: false, message: 'Registration is closed.' } }, 'Registration is closed.'],
    ['a success status without verification_code', { json: { success: true } }, GENERAL],
    ['an empty verification_code', { json: { success: true, verification_code: '' } }, GENERAL],
    ['a server error that is not JSON', { status: 500, text: '<h1>Server Error</h1>' }, GENERAL],
    ['no answer', { drop: true }, GENERAL],
    ['markup in a message', { status: 422, json: { errors: { username: ['<b onclick="x()">bold</b>'] } } }, '<b onclick="x()">bold</b>'],
  ])('%s: alert "Sign-up failed", and the form keeps its values', async (_name, reply, text) => {
    // Set before the form is opened, so the reply is in place well before the click that asks for
    // it.
    server.routes['POST auth/signup'] = reply;
    await openSignup(server.url);
    await fillGood();
    await submit().click();
    await expect.poll(alertTitle).toBe('Sign-up failed');
    expect(await alertText()).toBe(text);
    // Text from the server must be shown as text. In the markup row a `b` element here would mean
    // that the message had been parsed as HTML.
    expect(await page.locator('qx-alert p b').count()).toBe(0);
    await page.locator('qx-alert button', { hasText: 'OKAY' }).click();
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
    expect(await activeScreen(page)).toBe('signup-page');
    expect(await field('email').inputValue()).toBe(GOOD.email);
    expect(await field('terms').isChecked()).toBe(true);
    // The form can be sent again at once, without touching a field.
    expect(await submit().isDisabled()).toBe(false);
  });
});

describe('sign-up against the demo service', () => {
  let demo: Demo;
  it.beforeEach(({ demo: d }) => {
    demo = d;
  });

  it('registers a new account, which then logs in and reaches the tags screen', async () => {
    await openSignup(demo.url);
    await fillGood({ username: 'newcomer', email: 'newcomer@example.com', password: 'newcomer-pw-1' });
    await submit().click();
    await expect.poll(alertTitle).toBe('Account created');
    await page.locator('qx-alert button', { hasText: 'OKAY' }).click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');

    // Logging in with the same name and password shows that the service kept the account, which
    // the success alert alone would not.
    await page.locator('login-page input[name=username]').fill('newcomer');
    await page.locator('login-page input[name=password]').fill('newcomer-pw-1');
    await page.locator('login-page button[type=submit]').click();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  });

  it('reports a name that is already taken in the words of the service', async () => {
    await openSignup(demo.url);
    // The email differs from the user name's owner on purpose, so the expected alert has a single
    // line, about the name.
    await fillGood({ username: 'demo', email: 'someone-else@example.com' });
    await submit().click();
    await expect.poll(alertTitle).toBe('Sign-up failed');
    expect(await alertText()).toBe('The username has already been taken.');
  });
});
