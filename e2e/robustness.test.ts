/*
 * Feeds generated server replies, good and broken, to six screens in a real browser and checks
 * that each one ends in a state the user can read and leave. A property puts the generated reply
 * in `server.routes`, opens the screen through the page's test hooks, waits for its outcome and
 * compares it with what the reply allows. It then swaps in a good reply and repeats the action on
 * the same page, so a screen left stuck by the bad reply fails too. The server, page and error
 * list are module variables that `beforeEach` refills, so the tests here must run one after
 * another.
 */
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { ScriptedServer, type Reply } from './support/scripted-server';

/** The client's timeout in these runs, so that replies that never come cost little. */
const TIMEOUT_MS = 400;
/**
 * Generated cases per property. Each case loads its data or submits its form twice, and a reply
 * that never comes costs a full client timeout: 25 of them at 400 ms would add 10 s to a test.
 */
const RUNS = 25;

const USER = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', last_login: '2026-01-02 10:00:00', active: true };
/**
 * One course with one tag, so the recovery checks can ask for exactly one tile and one row. Tag id
 * 3 must stay equal to the `tag_id` the course list is opened with, or that list would be empty.
 */
const GOOD_HOME = { availableCourses: [{ id: 1, name: 'Algebra', description: 'Numbers', topics_count: 2, cover_image: 'x.jpg', tags: [{ id: 3, name: 'Maths' }] }] };
const GOOD_COURSE = { name: 'Algebra', cover_image: 'x.jpg', topics: [{ name: 'Intro', duration: 5, alias: 'http://127.0.0.1:9/none.mp4' }] };
/**
 * Compared with the alert's text character by character, so its spelling and spacing must match
 * what the app shows.
 */
const FALLBACK = 'Something went wrong, please try again latter !';

/**
 * The part of `window.qxTestHooks` used here. Only the type crosses into `page.evaluate`
 * callbacks, since types are erased before the function is sent to the browser.
 */
interface Hooks {
  nav: { setRoot(name: string, params?: Record<string, unknown>): Promise<void> };
  kv: { set(k: string, v: unknown): Promise<void>; remove(k: string): Promise<void> };
  auth: { setAuth(a: unknown): Promise<void> };
  http: { timeoutMs: number };
}

// Replies of every kind: any JSON, records shaped like the service's with fields of any type, text that is
// not JSON, large bodies, every status class, and replies that never come, break off or come late.
const anyValue = fc.anything({ maxDepth: 2 });
/**
 * With no required keys any field may be absent, so `{}` and half-filled records turn up as well
 * as wrongly typed ones.
 */
const record = (fields: Record<string, fc.Arbitrary<unknown>>) => fc.record(fields, { requiredKeys: [] });
/**
 * Course id 1 and tag id 3 are mixed in as constants because a random value would hardly ever
 * equal the tag the course list filters by, and its rows would go untested. The shapes are not
 * tied to a route: the home request may well receive a login-shaped record.
 */
const shaped = fc.oneof(
  record({
    availableCourses: fc.oneof(
      fc.array(record({ id: fc.oneof(fc.constant(1), anyValue), name: anyValue, description: anyValue, topics_count: anyValue, cover_image: anyValue, tags: fc.oneof(fc.array(record({ id: fc.oneof(fc.constant(3), anyValue), name: anyValue })), anyValue) }), { maxLength: 4 }),
      anyValue,
    ),
  }),
  record({ name: anyValue, cover_image: anyValue, topics: fc.oneof(fc.array(record({ name: anyValue, duration: anyValue, alias: anyValue }), { maxLength: 4 }), anyValue) }),
  record({ registration: anyValue, display_name: anyValue }),
  record({ token: anyValue, user: fc.oneof(record({ username: anyValue, first_name: anyValue, last_name: anyValue, email: anyValue, last_login: anyValue }), anyValue) }),
  record({ success: anyValue, error: anyValue, email: fc.oneof(fc.array(anyValue, { maxLength: 3 }), anyValue), message: anyValue }),
  record({ verification_code: anyValue, errors: anyValue, message: anyValue, email: fc.oneof(fc.array(anyValue, { maxLength: 3 }), anyValue) }),
);
/**
 * The weights add up to 9, so a third of the bodies are shaped records. `JSON.stringify` returns
 * undefined for an undefined value, hence the `?? ''`. The fixed strings cover an empty body, a
 * proxy-style HTML page, JSON cut in the middle, and valid JSON that is no object. The last entry
 * repeats three texts of n characters each, so a body runs from about 300,000 to 900,000
 * characters.
 */
const body = fc.oneof(
  { weight: 3, arbitrary: shaped.map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: fc.json({ maxDepth: 2 }) },
  fc.anything({ maxDepth: 2 }).map((v) => JSON.stringify(v) ?? ''),
  fc.string({ maxLength: 80 }),
  fc.constantFrom('', '<html><body>Bad Gateway</body></html>', '{"availableCourses": [', 'null', '[]'),
  fc.integer({ min: 100_000, max: 300_000 }).map((n) => JSON.stringify({ name: 'x'.repeat(n), availableCourses: [{ id: 1, name: 'y'.repeat(n), tags: [{ id: 3, name: 'z'.repeat(n) }] }] })),
);
/**
 * Four parts in nine are 2xx, to let the bodies reach the screens often enough. Codes such as 401
 * and 500 are listed apart from their ranges because the login screen has its own text for them,
 * and a draw from a hundred codes would seldom hit them.
 */
const status = fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 200, max: 299 }) }, fc.integer({ min: 300, max: 399 }), fc.constantFrom(401, 403, 404, 422, 429), fc.integer({ min: 400, max: 499 }), fc.constantFrom(500, 502, 503), fc.integer({ min: 500, max: 599 }));
// As the service does for its API: Chromium would otherwise keep a 300, 301, 308 or 410 without cache headers for
// good, and replay it to the retry.
const NO_STORE = { 'Cache-Control': 'no-store' };
/**
 * Ten parts in 14 are plain replies; hanging, dropped, cut and late ones get one part each, about
 * 7 of 25 runs together. A cut reply needs at least two characters to have something to break off,
 * so shorter texts become `{}`. The late reply's 150 ms must stay well under `TIMEOUT_MS`, because
 * the expectations treat it as an ordinary answer.
 */
const replyArb: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 10, arbitrary: fc.record({ status, text: body }).map((r) => ({ ...r, headers: NO_STORE })) },
  fc.constant({ hang: true }),
  fc.constant({ drop: true }),
  body.map((text) => ({ status: 200, text: text.length > 1 ? text : '{}', cut: true })),
  fc.record({ status, text: body, delayMs: fc.constant(150) }).map((r) => ({ ...r, headers: NO_STORE })),
);

/**
 * The model of a usable answer that the expectations are built on: a complete 2xx reply whose text
 * parses as JSON and satisfies `ok`. Status 200 with `null` parses, so `ok(null)` decides; status
 * 200 with an empty text throws in the parser and gives false. 204 and 205 are refused whatever
 * their text, since such responses carry no body. Replies given as `json` instead of `text` also
 * give false, so use it on generated replies only.
 */
const isJsonAnswer = (r: Reply, ok: (v: unknown) => boolean) => {
  if (r.hang || r.drop || r.cut || r.text === undefined || !r.status || r.status < 200 || r.status > 299 || [204, 205].includes(r.status)) return false;
  try {
    return ok(JSON.parse(r.text));
  } catch {
    return false;
  }
};
/**
 * `typeof` says 'object' for null and for arrays too, and the generated bodies contain both.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

let server: ScriptedServer;
let page: Page;
/**
 * Emptied once per test, not per run, so an error raised after one run's check still fails the
 * next run.
 */
let errors: string[];

const overlays = () => page.locator('qx-loading').count();

// Good replies for the requests of start-up and sign-in, so that `beforeEach` reaches the tags
// screen. A test then replaces only the routes it is about.
it.override('routes', () => ({
  'GET settings': { json: {} },
  'GET user/profile': { json: USER },
  'GET static/home': { json: GOOD_HOME },
  'GET courses/7': { json: GOOD_COURSE },
  'POST auth/login': { json: { token: 'tok', user: USER } },
}));
// Without motion, alerts leave at once.
it.override('contextOptions', { reducedMotion: 'reduce' });
it.beforeEach(async ({ server: s, page: p }) => {
  [server, page] = [s, p];
  errors = [];
  // Attached before the first navigation, so errors thrown while the app starts are collected as
  // well.
  page.on('pageerror', (e) => errors.push(e.message));
  // Start signed in and past the walkthrough, with a short client timeout.
  await page.goto(server.url);
  // The hooks appear only once the app's script has run; calling them earlier would throw inside
  // `evaluate`.
  await page.waitForFunction(() => 'qxTestHooks' in window);
  await page.evaluate(async () => {
    const h = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
    await h.kv.set('init', true);
    await h.auth.setAuth({ token: 'tok', user: { username: 'ada' } });
  });
  // Starts the app afresh, so that it picks up the stored walkthrough flag and session.
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  // Has to follow the reload: a reload creates a new `window`, and a timeout set before it would
  // be lost.
  await page.evaluate((ms) => ((window as unknown as { qxTestHooks: Hooks }).qxTestHooks.http.timeoutMs = ms), TIMEOUT_MS);
});

/** Replaces the stack by a screen, with the cached replies it would use forgotten. */
async function open(screen: string, params: Record<string, unknown> = {}): Promise<void> {
  // The callback is serialised and run in the browser, where the test's variables do not exist, so
  // screen and parameters travel as an argument.
  await page.evaluate(
    async ([s, p]) => {
      const h = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
      // Without this, a good reply cached by the previous run could stand in for the bad one under
      // test. A test for a screen that reads another cached route needs its key added here.
      for (const key of ['cache:/api/static/home', 'cache:/api/settings', 'cache:/api/courses/7']) await h.kv.remove(key);
      await h.nav.setRoot(s as string, p as Record<string, unknown>);
    },
    [screen, params] as const,
  );
}

/** Polls until the screen is in one of its end states, with no overlay left; returns the state. */
async function settled(read: () => Promise<string | null>): Promise<string> {
  // Kept outside the poll because `expect.poll` checks a value but does not hand it back.
  let state: string | null = null;
  await expect
    .poll(
      async () => {
        // A frame after the overlay went, so that what the screen chose to show is drawn.
        const done = (await overlays()) === 0 && (await page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(true)))));
        // The screen is read only once the overlay has gone; a null from `read` means no end state
        // yet and keeps the poll going. The limit of 4000 ms leaves room for a reply that runs
        // into the 400 ms timeout.
        state = done ? await read() : null;
        return state;
      },
      { timeout: TIMEOUT_MS * 10 },
    )
    .not.toBeNull();
  // Cannot be null here, since the poll would have thrown.
  return state!;
}

/**
 * Builds the reader that `settled` polls. It does not predict which end state a reply leads to; it
 * only demands one of the three, and null asks for another look.
 */
function catalogueState(screen: string, item: string, failureText: string) {
  return async (): Promise<string | null> => {
    if ((await page.locator(`${screen} ${item}`).count()) > 0) return 'data';
    if ((await page.locator(`${screen} .failure p`).count()) > 0) {
      // A wrong text throws inside the polled callback, so `settled` tries again and fails when
      // its time is up.
      expect(await page.locator(`${screen} .failure p`).textContent()).toBe(failureText);
      return 'failure';
    }
    if ((await page.locator(`${screen} .empty`).count()) > 0) return 'empty';
    return null;
  };
}

/**
 * Reads the alert before dismissing it, then waits until it has left the page, so that a later
 * call cannot pick up the same alert again. `sub` is null when the alert has no paragraph.
 */
async function alertText(): Promise<{ title: string; sub: string | null }> {
  const box = page.locator('qx-alert');
  await box.waitFor({ timeout: TIMEOUT_MS * 10 });
  const title = (await box.locator('h2').textContent()) ?? '';
  const sub = (await box.locator('p').count()) > 0 ? await box.locator('p').textContent() : null;
  await box.locator('button').click();
  await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
  return { title, sub };
}

describe('every screen, given any reply', () => {
  it('tags: shows tiles, an empty grid or the failure text, and the next load works', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, replyArb, async (home, settings) => {
        server.routes['GET static/home'] = home;
        server.routes['GET settings'] = settings;
        await open('qx-tags');
        const state = await settled(catalogueState('qx-tags', '.tile', 'The courses could not be loaded.'));
        const title = await page.locator('qx-tags nav-bar').getAttribute('heading');
        // The heading is checked only when the settings give no usable name: `{"display_name": 5}`
        // or a 404 must leave 'Welcome', while a non-empty string leaves the heading open.
        const named = isJsonAnswer(settings, (v) => isObject(v) && typeof v.display_name === 'string' && v.display_name !== '');
        if (!named) expect(title).toBe('Welcome');
        expect(errors).toEqual([]);
        // Only the home route is repaired. The settings reply stays as generated, so the tile must
        // appear whatever the settings say.
        server.routes['GET static/home'] = { json: GOOD_HOME };
        // The failure text comes with a retry button, which is the path to test; the other end
        // states have none to press, so the screen is opened again.
        if (state === 'failure') await page.locator('qx-tags .failure button').click();
        else await open('qx-tags');
        await expect.poll(() => page.locator('qx-tags .tile').count()).toBe(1);
        expect(await overlays()).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });

  it('course list: shows rows, an empty list or the failure text, and a retry works', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, async (home) => {
        server.routes['GET static/home'] = home;
        await open('list-1-page', { tag_id: 3, tag_name: 'Maths' });
        const state = await settled(catalogueState('list-1-page', '.row', 'The courses could not be loaded.'));
        expect(errors).toEqual([]);
        server.routes['GET static/home'] = { json: GOOD_HOME };
        if (state === 'failure') await page.locator('list-1-page .failure button').click();
        else await open('list-1-page', { tag_id: 3, tag_name: 'Maths' });
        await expect.poll(() => page.locator('list-1-page .row').count()).toBe(1);
        expect(await overlays()).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });

  it('playlist: shows topics, none, or the failure text, and a retry works', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, async (course) => {
        server.routes['GET courses/7'] = course;
        await open('video-playlist-page', { course_id: 7 });
        // Holds 'failure' or 'shown'. The media controller marks a loaded course even when it has
        // no topics, so an empty playlist counts as shown.
        const failed = await settled(async () => {
          if ((await page.locator('video-playlist-page .failure p').count()) > 0) return 'failure';
          return (await page.locator('video-playlist-page media-controller').count()) > 0 ? 'shown' : null;
        });
        if (failed === 'failure') expect(await page.locator('video-playlist-page .failure p').textContent()).toBe('This course could not be loaded.');
        expect(errors).toEqual([]);
        server.routes['GET courses/7'] = { json: GOOD_COURSE };
        if (failed === 'failure') await page.locator('video-playlist-page .failure button').click();
        else await open('video-playlist-page', { course_id: 7 });
        await expect.poll(() => page.locator('video-playlist-page .row').count()).toBe(1);
        expect(await overlays()).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });

  it('login: signs in or shows the text for the status, and a second attempt works', async () => {
    // Null stands for a successful sign-in, which any complete JSON answer brings, even `null` or
    // a record without a token. Otherwise only 401 and 500 have their own text: a 503, or a 200
    // with an HTML body, gives the connection text.
    const expected = (r: Reply): string | null => {
      if (isJsonAnswer(r, () => true)) return null;
      if (r.hang || r.drop || r.cut) return 'Internet Connection Problem !';
      if (r.status === 401) return 'Invalid Username or Password';
      if (r.status === 500) return 'Server Responded with error, try again later !';
      return 'Internet Connection Problem !';
    };
    await fc.assert(
      fc.asyncProperty(replyArb, async (answer) => {
        server.routes['POST auth/login'] = answer;
        await open('login-page');
        await page.locator('login-page input[name=username]').fill('ada');
        await page.locator('login-page input[name=password]').fill('pw');
        await page.locator('login-page button[type=submit]').click();
        const text = expected(answer);
        if (text === null) {
          await expect.poll(() => activeScreen(page), { timeout: TIMEOUT_MS * 10 }).toBe('qx-tags');
        } else {
          await expect.poll(() => page.locator('login-page .error').textContent(), { timeout: TIMEOUT_MS * 10 }).toBe(text);
        }
        await expect.poll(overlays).toBe(0);
        expect(errors).toEqual([]);
        server.routes['POST auth/login'] = { json: { token: 'tok', user: USER } };
        // After a failure the login screen is still there and is filled in again in place, which
        // shows that it stays usable. After a success it has been left and must be reopened.
        if (text === null) await open('login-page');
        await page.locator('login-page input[name=username]').fill('ada');
        await page.locator('login-page input[name=password]').fill('pw');
        await page.locator('login-page button[type=submit]').click();
        await expect.poll(() => activeScreen(page)).toBe('qx-tags');
        await expect.poll(overlays).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });

  it('sign-up: every outcome ends in an alert, and a second attempt works', async () => {
    const fill = async () => {
      for (const [name, value] of [['username', 'ada_l'], ['display_name', 'Ada L'], ['email', 'ada@example.com'], ['contact', '+44 1234 567890'], ['password', 'long-enough-pw']]) {
        await page.locator(`signup-page input[name=${name}]`).fill(value);
      }
      await page.locator('signup-page input[name=terms]').check();
    };
    await fc.assert(
      fc.asyncProperty(replyArb, async (answer) => {
        server.routes['POST auth/signup'] = answer;
        await open('signup-page');
        await fill();
        await page.locator('signup-page button[type=submit]').click();
        const { title, sub } = await alertText();
        // Any truthy code counts as success, so `{"verification_code": 0}` or an empty string must
        // end in 'Sign-up failed'.
        const ok = isJsonAnswer(answer, (v) => isObject(v) && Boolean(v.verification_code));
        expect(title).toBe(ok ? 'Account created' : 'Sign-up failed');
        // Whatever type the reply's `errors` or `message` has, the alert must say something that
        // is not blank. The exact text is fixed only for replies that never arrive whole.
        expect(sub?.trim()).toBeTruthy();
        if (answer.hang || answer.drop || answer.cut) expect(sub).toBe('Something went wrong, please try again later.');
        expect(errors).toEqual([]);
        server.routes['POST auth/signup'] = { json: { verification_code: 'v1' } };
        // After a failure the form is submitted again without refilling, so this also checks that
        // it kept its entries. After a success, waiting for the login screen first keeps the app's
        // own navigation from overtaking `open`.
        if (ok) {
          await expect.poll(() => activeScreen(page)).toBe('login-page');
          await open('signup-page');
          await fill();
        }
        await page.locator('signup-page button[type=submit]').click();
        expect((await alertText()).title).toBe('Account created');
        await expect.poll(() => activeScreen(page)).toBe('login-page');
      }),
      { numRuns: RUNS },
    );
  });

  it('forgot password: every outcome ends in the alert the failure table gives, and a second attempt works', async () => {
    // An undefined `sub` means that only the title is checked, as for a success.
    const expected = (r: Reply): { title: string; sub?: string | null } => {
      if (isJsonAnswer(r, (v) => isObject(v) && v.success === true)) return { title: 'Success' };
      // A refused or failed exchange is the failure response itself, which the table sends to the fallback.
      if (!isJsonAnswer(r, () => true)) return { title: 'Error', sub: FALLBACK };
      // Cannot throw, because the check above has already parsed the same text.
      const v = JSON.parse(r.text ?? '') as unknown;
      // The order matters: `success: false` is looked at before `email`, so `{"success": false,
      // "error": "No", "email": ["Bad"]}` must show 'No'. With `"error": 5` the text is left
      // unchecked. `{"email": ["Bad"]}` alone must show 'Bad'.
      if (isObject(v) && v.success === false) return { title: 'Error', sub: typeof v.error === 'string' && v.error !== '' ? v.error : undefined };
      if (isObject(v) && Array.isArray(v.email)) return { title: 'Error', sub: typeof v.email[0] === 'string' && v.email[0] !== '' ? v.email[0] : undefined };
      return { title: 'Error', sub: FALLBACK };
    };
    await fc.assert(
      fc.asyncProperty(replyArb, async (answer) => {
        server.routes['POST auth/password/email'] = answer;
        await open('forgot-password-page');
        await page.locator('forgot-password-page input[name=email]').fill('ada@example.com');
        await page.locator('forgot-password-page button[type=submit]').click();
        const shown = await alertText();
        const want = expected(answer);
        expect(shown.title).toBe(want.title);
        if (want.sub !== undefined) expect(shown.sub).toBe(want.sub);
        expect(errors).toEqual([]);
        server.routes['POST auth/password/email'] = { json: { success: true, message: 'Mail sent' } };
        if (want.title === 'Success') {
          await expect.poll(() => activeScreen(page)).toBe('login-page');
          await open('forgot-password-page');
          await page.locator('forgot-password-page input[name=email]').fill('ada@example.com');
        }
        await page.locator('forgot-password-page button[type=submit]').click();
        // Compares the whole alert, so the server's message must be passed on word for word.
        expect(await alertText()).toEqual({ title: 'Success', sub: 'Mail sent' });
        await expect.poll(() => activeScreen(page)).toBe('login-page');
      }),
      { numRuns: RUNS },
    );
  });
});
