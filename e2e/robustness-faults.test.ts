/*
 * Puts the app through failing storage, failing networks, code files that will not load and
 * enormous texts, and checks that it reports the trouble, leaves no loading overlay behind and
 * works again once the cause is gone. Each test breaks one thing, through a script run before the
 * app, a changed server reply or an intercepted request, then drives the screens and often lifts
 * the fault for a retry. Uncaught page errors are gathered throughout and must be none when a test
 * ends.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen, pageSettled } from './support/app';
import { ScriptedServer, type Reply } from './support/scripted-server';

const USER = { username: 'ada', email: 'ada@example.com', first_name: 'Ada', last_name: 'L', last_login: '2026-01-02 10:00:00', active: true };
const HOME = { availableCourses: [{ id: 1, name: 'Algebra', description: 'Numbers', topics_count: 1, cover_image: 'x.jpg', tags: [{ id: 3, name: 'Maths' }] }] };
/**
 * Expected on the login for failures of network, storage and code alike, and as the heading of the
 * alert when a screen's code cannot load.
 */
const INTERNET = 'Internet Connection Problem !';

/**
 * Describes just the part of the test hooks used here. The casts to it are not checked at run
 * time, so a hook renamed in the app fails only when a test calls it.
 */
interface Hooks {
  nav: { setRoot(name: string, params?: Record<string, unknown>): Promise<void> };
  kv: { set(k: string, v: unknown): Promise<void>; remove(k: string): Promise<void> };
  auth: { setAuth(a: unknown): Promise<void> };
  cache: { now: () => number };
  http: { timeoutMs: number };
}

let server: ScriptedServer;
let context: BrowserContext;
let page: Page;
let errors: string[];

const overlays = () => page.locator('qx-loading').count();

// Replies to start from. Tests replace single entries on server.routes, before the app opens or
// while it runs.
it.override('routes', () => ({
  'GET settings': { json: { registration: '1' } },
  'GET user/profile': { json: USER },
  'GET static/home': { json: HOME },
  'POST auth/login': { json: { token: 'tok', user: USER } },
}));
it.override('contextOptions', { reducedMotion: 'reduce' });
it.beforeEach(async ({ server: s, page: p, context: c }) => {
  [server, page, context] = [s, p, c];
  // The listener reads this variable at each event, so the new array has to be in place before the
  // test navigates.
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
});
it.afterEach(async () => {
  // Runs after each test, so an uncaught exception fails it even when the screens looked right.
  expect(errors).toEqual([]);
});

/**
 * Does not wait for an outcome, since callers expect a new screen, an error text or a lasting
 * overlay.
 */
async function logIn(): Promise<void> {
  await page.locator('login-page input[name=username]').fill('ada');
  await page.locator('login-page input[name=password]').fill('pw');
  await page.locator('login-page button[type=submit]').click();
}

/** Opens the app past the walkthrough, signed in, with the client's timeout given. */
async function openSignedIn(timeoutMs = 20_000): Promise<void> {
  // Loaded twice: the hooks that write the stored state exist only in a running app, and the
  // reload then makes the app start from that state.
  await page.goto(server.url);
  await page.waitForFunction(() => 'qxTestHooks' in window);
  await page.evaluate(async (user) => {
    const h = (window as unknown as { qxTestHooks: Hooks }).qxTestHooks;
    await h.kv.set('init', true);
    await h.auth.setAuth({ token: 'tok', user });
  }, USER);
  await page.reload();
  await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  // The reload created a new window, so the hooks have to be waited for again. The timeout is set
  // last because it lives in that window and an earlier value would be lost.
  await page.waitForFunction(() => 'qxTestHooks' in window);
  await page.evaluate((ms) => ((window as unknown as { qxTestHooks: Hooks }).qxTestHooks.http.timeoutMs = ms), timeoutMs);
}

describe('storage that fails', () => {
  // Each makes IndexedDB unusable in its own way before the app's code runs.
  const unavailable: [string, () => void][] = [
    ['missing', () => Object.defineProperty(window, 'indexedDB', { get: () => undefined })],
    ['refused on reading', () => Object.defineProperty(window, 'indexedDB', { get: () => { throw new DOMException('denied', 'SecurityError'); } })],
    ['refusing to open', () => (IDBFactory.prototype.open = () => { throw new DOMException('denied', 'SecurityError'); })],
    [
      'failing to open',
      () =>
        (IDBFactory.prototype.open = function open() {
          // Stands in for the request that open() returns, with just the error for the handler to
          // read.
          const request = { error: new DOMException('broken profile', 'UnknownError') } as unknown as IDBOpenDBRequest;
          // Fires in a later task, because the caller can attach onerror only after open() has
          // returned the request.
          setTimeout(() => request.onerror?.(new Event('error')));
          return request;
        }),
    ],
  ];

  it.each(unavailable)('with IndexedDB %s, the app starts and a login holds for the run', async (_name, breakIt) => {
    // An init script runs in each new document ahead of the page's own scripts, so the app never
    // sees a working IndexedDB.
    await page.addInitScript(breakIt);
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await page.locator('walkthrough-page .skip').click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await logIn();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => page.locator('qx-tags .tile').count()).toBe(1);
    // The session lives in memory: the catalogue request carries its token.
    expect(server.calls('static/home').at(-1)?.headers).toContainEqual(['Authorization', 'Bearer tok']);
    expect(await overlays()).toBe(0);
  });

  const full: [string, () => void][] = [
    [
      'a write that throws',
      () => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
          // An unset flag counts as full, so the disk is full from the first load until the test
          // sets diskFull to false. Reading is untouched.
          if ((window as unknown as { diskFull?: boolean }).diskFull !== false) throw new DOMException('full', 'QuotaExceededError');
          return put.apply(this, args);
        };
      },
    ],
    [
      'a transaction that aborts',
      () => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
          // The write is accepted first and the transaction is aborted afterwards, so the call
          // itself succeeds and the failure shows only on the transaction.
          const request = put.apply(this, args);
          if ((window as unknown as { diskFull?: boolean }).diskFull !== false) {
            // A transaction aborted by script has a null error. Defining the property on this one
            // object gives it the quota error that a full disk would leave.
            Object.defineProperty(this.transaction, 'error', { value: new DOMException('full', 'QuotaExceededError') });
            this.transaction.abort();
          }
          return request;
        };
      },
    ],
  ];

  it.each(full)('with a full disk (%s), a login that cannot be kept says so, and works once there is room', async (_name, fillIt) => {
    await page.addInitScript(fillIt);
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await page.locator('walkthrough-page .skip').click();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await logIn();
    await expect.poll(() => page.locator('login-page .error').textContent()).toBe(INTERNET);
    expect(await overlays()).toBe(0);
    // The server accepted the login, yet the app must not move on while the session cannot be
    // stored.
    expect(await activeScreen(page)).toBe('login-page');
    // Makes room without a reload, which would clear the flag and fill the disk again. Submitting
    // once more then uses the fields as they stand.
    await page.evaluate(() => ((window as unknown as { diskFull: boolean }).diskFull = false));
    await page.locator('login-page button[type=submit]').click();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => page.locator('qx-tags .tile').count()).toBe(1);
  });
});

describe('a network that fails', () => {
  it.each<[string, Reply]>([
    ['no answer within the timeout', { hang: true }],
    ['an answer slower than the timeout', { json: { token: 'tok', user: USER }, delayMs: 1500 }],
    ['a connection cut before the answer', { drop: true }],
    ['a connection cut halfway through the answer', { json: { token: 'tok', user: USER, padding: 'x'.repeat(5000) }, cut: true }],
  ])('login: %s ends the overlay with the connection text, and a retry works', async (_name, reply) => {
    // A timeout of 600 ms keeps the hanging case short and falls well before the 1500 ms answer,
    // which therefore arrives too late.
    await openSignedIn(600);
    // Changed only after openSignedIn, in the page already running: setRoot moves to the login
    // without a reload, so the short timeout stays in force.
    server.routes['POST auth/login'] = reply;
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('login-page'));
    await logIn();
    // Only a hanging or delayed answer is sure to leave the overlay up at this moment. A cut
    // connection may already have ended it.
    if (reply.hang || reply.delayMs) expect(await overlays()).toBe(1);
    await expect.poll(() => page.locator('login-page .error').textContent()).toBe(INTERNET);
    expect(await overlays()).toBe(0);
    // The next request gets a good answer, so the second submit shows that the failure left
    // nothing blocking the form.
    server.routes['POST auth/login'] = { json: { token: 'tok', user: USER } };
    await page.locator('login-page button[type=submit]').click();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
  });

  it.each<[string, Reply]>([
    ['no answer within the timeout', { hang: true }],
    ['a connection cut halfway through the answer', { json: HOME, cut: true }],
  ])('catalogue: %s shows the failure text, and a retry works', async (_name, reply) => {
    await openSignedIn(600);
    server.routes['GET static/home'] = reply;
    // The playlist asks for its own course, so its route has to fail along with the catalogue's.
    server.routes['GET courses/7'] = reply;
    // Nothing kept on the device for these screens.
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.kv.remove('cache:/api/static/home'));
    for (const [screen, params, text] of [
      ['list-1-page', { tag_id: 3, tag_name: 'Maths' }, 'The courses could not be loaded.'],
      ['video-playlist-page', { course_id: 7 }, 'This course could not be loaded.'],
    ] as const) {
      // The function runs in the page and cannot see the loop's variables, so the screen and its
      // parameters are handed over as an argument.
      await page.evaluate(([s, p]) => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot(s, p), [screen, params] as const);
      await expect.poll(() => page.locator(`${screen} .failure p`).textContent()).toBe(text);
      expect(await overlays()).toBe(0);
    }
    // Only the course is mended, because the playlist was the last screen opened and its button is
    // the one pressed.
    server.routes['GET courses/7'] = { json: { name: 'Algebra', topics: [{ name: 'Intro', duration: 5, alias: 'http://127.0.0.1:9/none.mp4' }] } };
    await page.locator('video-playlist-page .failure button').click();
    await expect.poll(() => page.locator('video-playlist-page .row').count()).toBe(1);
  });

  it('a slow answer within the timeout keeps the overlay up until it arrives', async () => {
    await openSignedIn();
    // The answer waits until the test lets it go.
    let answer!: () => void;
    // A promise runs its executor at once, so answer is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.routes['GET courses/7'] = async () => {
      await held;
      return { json: { name: 'Algebra', topics: [{ name: 'Intro', duration: 5 }] } };
    };
    // Counted beforehand, so the poll below waits for one more request than there were, whatever
    // came earlier.
    const asked = server.calls('courses/7').length;
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('video-playlist-page', { course_id: 7 }));
    await expect.poll(() => server.calls('courses/7').length).toBe(asked + 1);
    await expect.poll(overlays).toBe(1);
    await pageSettled(page);
    // Looked at again after pageSettled: the overlay has to last as long as the answer is held,
    // not just appear.
    expect(await overlays()).toBe(1);
    answer();
    await expect.poll(() => page.locator('video-playlist-page .row').count()).toBe(1);
    expect(await overlays()).toBe(0);
  });

  it('offline: the login says so and the tags show what the device kept; both work once back online', async () => {
    await openSignedIn();
    // The catalogue has to arrive while there is a network, since the offline part expects this
    // same tile.
    await expect.poll(() => page.locator('qx-tags .tile').count()).toBe(1);
    // The login screen's code is loaded while there is a network.
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('login-page'));
    // The kept reply has expired, so the screen must ask the service, which it cannot reach.
    await page.evaluate(() => ((window as unknown as { qxTestHooks: Hooks }).qxTestHooks.cache.now = () => Date.now() + 2 * 86_400_000));
    // Cut off only now, with the login's code loaded and the app's clock 2 × 86,400,000 ms, or two
    // days, ahead. Going offline sooner would make the login screen itself fail to load.
    await context.setOffline(true);
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('qx-tags'));
    await expect.poll(() => page.locator('qx-tags .notice p').textContent()).toContain('You are offline');
    // The notice stands beside the kept tile and does not replace it.
    expect(await page.locator('qx-tags .tile').count()).toBe(1);
    expect(await overlays()).toBe(0);

    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('login-page'));
    await logIn();
    await expect.poll(() => page.locator('login-page .error').textContent()).toBe(INTERNET);
    expect(await overlays()).toBe(0);

    await context.setOffline(false);
    await page.locator('login-page button[type=submit]').click();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    await expect.poll(() => page.locator('qx-tags .tile').count()).toBe(1);
    // With fresh data from the service, the offline notice must be gone.
    expect(await page.locator('qx-tags .notice').count()).toBe(0);
  });
});

describe('code that cannot be loaded', () => {
  it('a login whose next screen cannot load ends the overlay and throws nothing uncaught, and loads it on a new try', async () => {
    // The address that failed stays failed, as in a browser that keeps a failed import for the page's life. The
    // test build's hooks share that code, so this page runs without them, and is driven through its screens alone.
    const asked: string[] = [];
    // The pattern does not end at .js, so it matches the plain address and the same address with a
    // query.
    await page.route(/\/build\/catalogue-[^/]*\.js/, (route) => {
      asked.push(new URL(route.request().url()).search);
      // Only the plain address fails. A request with a query is a different module to the browser,
      // so it is fetched anew and let through.
      return new URL(route.request().url()).search === '' ? route.abort() : route.continue();
    });
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await page.locator('walkthrough-page .skip').tap();
    await expect.poll(() => activeScreen(page)).toBe('login-page');
    await logIn();
    await expect.poll(() => page.locator('login-page .error').textContent()).toBe(INTERNET);
    expect(await overlays()).toBe(0);
    expect(await activeScreen(page)).toBe('login-page');
    await page.locator('login-page button[type=submit]').click();
    await expect.poll(() => activeScreen(page)).toBe('qx-tags');
    // Shows that the screen came from a request under a new address, not from another attempt at
    // the failed one.
    expect(asked.at(-1)).toMatch(/^\?retry=\d+$/);
  });
});

describe('code that stays failed for the page', () => {
  /** The pages loaded in the tab so far, and the account screens' shared code failing in the pages given. */
  async function failSharedCode(inPages: (n: number) => boolean): Promise<() => number> {
    let pages = 0;
    page.on('request', (r) => {
      // Counts only documents loaded in the tab itself: scripts, pictures and frames inside the
      // page are left out.
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) pages++;
    });
    // As in a browser that keeps a failed import for the page's life: the file and what imports it stay failed.
    await page.route(/\/build\/account-[^/]*\.js/, (route) => (inPages(pages) ? route.abort() : route.continue()));
    // Handed out as a function because the number goes on rising. The route likewise asks inPages
    // at each request, so a test can let the code fail in one page and load in the next.
    return () => pages;
  }

  async function tapSignUp(): Promise<void> {
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    // The slides' control comes after the first picture: a tap on a dot before it moves nothing.
    await expect
      .poll(() => page.evaluate(() => !!(document.querySelector('app-root')?.shadowRoot?.querySelector('walkthrough-page') as unknown as { slider?: object }).slider))
      .toBe(true);
    await page.locator('walkthrough-page .dot >> nth=3').tap();
    await page.locator('walkthrough-page .button-bar .signup').tap();
    // Leaves the alert open, which is where each test takes over.
    await expect.poll(() => page.locator('qx-alert h2').textContent()).toBe(INTERNET);
  }

  let taps = 0;
  /**
   * Taps "Try again", each time at another end of the button: two quick taps at one spot are the browser's
   * double tap, whose second the app rightly takes for the same tap.
   */
  async function tryAgain(): Promise<void> {
    const button = page.locator('qx-alert button', { hasText: 'Try again' });
    const box = (await button.boundingBox())!;
    // The counter starts at 0, so the first tap lands at 0.2 of the width, the next at 0.8, and so
    // on in turn: on a button 200 wide, at 40 and 160. It is never reset, so the turns carry on
    // from one test to the next.
    await button.tap({ position: { x: box.width * (taps++ % 2 ? 0.8 : 0.2), y: box.height / 2 } });
  }

  /** Taps "Try again" and waits for the alert that follows, not the one tapped while it closes. */
  async function tryAgainInVain(): Promise<void> {
    // A handle stays tied to this one element, while a locator would find the new alert as soon as
    // it opened and mistake it for the old.
    const tapped = await page.locator('qx-alert').elementHandle();
    await tryAgain();
    await expect.poll(() => tapped!.evaluate((el) => el.isConnected)).toBe(false);
    await expect.poll(() => page.locator('qx-alert h2').textContent()).toBe(INTERNET);
  }

  it('opens the screen on "Try again" once back online, by loading the page again on the screens it showed', async () => {
    // The shared code fails in the first page only, so nothing but a second page load can bring
    // the sign-up screen.
    const pages = await failSharedCode((n) => n === 1);
    await tapSignUp();
    await context.setOffline(true);
    await tryAgainInVain();
    // While offline the app must not load the page again, as that would swap a working screen for
    // the browser's error page.
    expect(pages()).toBe(1);

    await context.setOffline(false);
    await tryAgain();
    await expect.poll(() => activeScreen(page)).toBe('signup-page');
    // Exactly one further load opened the screen, with no tap on the walkthrough in between.
    expect(pages()).toBe(2);
    // The walkthrough stands under it as before.
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    expect(await page.locator('qx-alert').count()).toBe(0);
  });

  it('does not load the page again and again when that did not help: it says so', async () => {
    // Here the code fails in each page, so loading again cannot help.
    const pages = await failSharedCode(() => true);
    await tapSignUp();
    await tryAgain();
    // Loaded again, the page opens the walkthrough and tries the sign-up screen once more, which fails.
    await expect.poll(pages).toBe(2);
    await expect.poll(() => page.locator('qx-alert h2').textContent()).toBe(INTERNET);
    expect(await activeScreen(page)).toBe('walkthrough-page');
    await tryAgainInVain();
    // Still two loads after another try: the app remembers across the reload that it has used this
    // remedy, and shows the alert instead.
    expect(pages()).toBe(2);
    expect(await activeScreen(page)).toBe('walkthrough-page');
  });
});

describe('huge texts', () => {
  it('a title or topic name of thousands of characters never pushes the screen’s content out of reach', async () => {
    // 28 characters repeated 400 times make 11,200 without a space, so a line has no ordinary
    // place to break.
    const long = 'Averylongwordwithoutanyspace'.repeat(400);
    server.routes['GET settings'] = { json: { display_name: long } };
    // Set before the app opens. The short second topic is the one that must stay within reach
    // below the long one.
    server.routes['GET courses/1'] = { json: { name: long, topics: [{ name: long, duration: 5 }, { name: 'Second', duration: 5 }] } };
    await openSignedIn();
    await page.locator('qx-tags .tile').first().click();
    await page.locator('list-1-page .row').first().click();
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe(long);
    const row = await page.locator('video-playlist-page .row').nth(1).boundingBox();
    // The row's lower edge has to lie above 844: a top at 700 and a height of 60 give 760, which
    // passes.
    expect(row!.y + row!.height).toBeLessThan(844);
    await page.locator('video-playlist-page .row').nth(1).click();
    // The click has to reach the row as well, which the title changing to the second topic
    // confirms.
    await expect.poll(() => page.locator('video-playlist-page .topic-title').textContent()).toBe('Second');
  });

  it('an alert with a message of thousands of lines keeps its button in reach', async () => {
    // 31 characters repeated 20,000 times make 620,000, far more than a screen can show at once.
    server.routes['POST auth/password/email'] = { json: { success: false, error: 'A refusal that goes on and on. '.repeat(20_000) } };
    await openSignedIn();
    await page.evaluate(() => (window as unknown as { qxTestHooks: Hooks }).qxTestHooks.nav.setRoot('forgot-password-page'));
    await page.locator('forgot-password-page input[name=email]').fill('ada@example.com');
    await page.locator('forgot-password-page button[type=submit]').click();
    const button = page.locator('qx-alert button');
    await button.waitFor();
    const box = await button.boundingBox();
    expect(box!.y).toBeGreaterThan(0);
    // Together with the check on the top edge, this places the whole button between 0 and 844, so
    // the message has to give way to it.
    expect(box!.y + box!.height).toBeLessThan(844);
    await button.click();
    // The button must also work, closing the alert for good.
    await expect.poll(() => page.locator('qx-alert').count()).toBe(0);
  });
});
