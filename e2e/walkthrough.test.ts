/*
 * Drives the walkthrough screen in a browser, with the app and its API answered by a scripted
 * server, and checks what a learner sees and can do there. Before a test runs, its server and page
 * are put into two module variables, and the helpers read those, so they work only while a test is
 * running. Tests open the screen with openWalkthrough, act by swipe, dot, key or button, and then
 * poll until the screen has followed. Whatever must shape the load, such as held requests or
 * reduced motion, is set up before that opening. Shadow roots are crossed by Playwright's locators
 * on their own, but by hand inside page.evaluate.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { ScriptedServer } from './support/scripted-server';
import { shotPath } from './support/screenshots';

/**
 * Shared by the whole module and replaced before each test, so tests run concurrently here would
 * drive one another's page.
 */
let server: ScriptedServer;
let page: Page;

const skip = () => page.locator('walkthrough-page button.skip');
/**
 * Slides count from 1 as in their labels, while nth counts from 0: slide(4) looks up nth=3.
 */
const slide = (n: number) => page.locator(`walkthrough-page .slide >> nth=${n - 1}`);
/**
 * Gives the marked dot's number from 1. With no dot marked, or the screen not there yet, findIndex
 * gives -1 and the result is 0, which matches no slide, so a poll simply goes on.
 */
const currentDot = () => page.evaluate(() => {
  const dots = [...(document.querySelector('app-root')?.shadowRoot?.querySelector('walkthrough-page')?.shadowRoot?.querySelectorAll('.dot') ?? [])];
  return dots.findIndex((d) => d.getAttribute('aria-current') === 'true') + 1;
});
/**
 * Reads the property straight off the element and throws if the screen is not in the page, so call
 * it only after openWalkthrough.
 */
const lastSlide = () =>
  page.evaluate(() => (document.querySelector('app-root')?.shadowRoot?.querySelector('walkthrough-page') as unknown as { lastSlide: boolean }).lastSlide);

/** Drags across the middle of the screen, as a finger would; `towards` is where the finger goes. */
async function swipe(towards: 'left' | 'right'): Promise<void> {
  const [from, to] = towards === 'left' ? [320, 60] : [60, 320];
  await page.mouse.move(from, 420);
  await page.mouse.down();
  // Stops by the midpoint, 190 in either direction, so the page gets eight moves of 32.5 pixels
  // instead of one jump from press to release.
  await page.mouse.move((from + to) / 2, 420, { steps: 4 });
  await page.mouse.move(to, 420, { steps: 4 });
  await page.mouse.up();
}

/** Waits until slide `n` stands still in the viewport, for a steady screenshot. */
async function restingOn(n: number): Promise<void> {
  // The offset is taken without its sign because a slide can come to rest from either side. Under
  // half a pixel counts as standing still at the left edge.
  await expect.poll(() => slide(n).boundingBox().then((b) => Math.abs(b!.x))).toBeLessThan(0.5);
}

/**
 * True once the element holds its carousel object. Until then the screen can be drawn and its dots
 * pressed, but a drag has no effect.
 */
const sliderReady = () =>
  page.evaluate(() => !!(document.querySelector('app-root')?.shadowRoot?.querySelector('walkthrough-page') as unknown as { slider?: object }).slider);

/**
 * Pass waitForSlides as false when a test holds back the carousel code or the first picture, since
 * the wait for the slider would then run out before the test could go on.
 */
async function openWalkthrough(registration: string, { waitForSlides = true } = {}): Promise<void> {
  // Must be in place before the page loads, or the request for the settings gets the server's 404.
  // The key is the method and the path after /api/, and registration is the string '0' or '1', not
  // a number.
  server.routes['GET settings'] = { json: { registration, display_name: 'Demo' } };
  await page.goto(server.url);
  await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
  await expect.poll(() => skip().isVisible()).toBe(true);
  // The slides' control arrives after the first picture; a finger that lands before it moves nothing.
  if (waitForSlides) await expect.poll(sliderReady).toBe(true);
}

async function useArabic(): Promise<void> {
  // Goes through the app's test hook, not the select, so a test about the Arabic layout does not
  // depend on the language control. The evaluate call waits for the promise that choose returns.
  await page.evaluate(() => (window as unknown as { qxTestHooks: { language: { choose(l: string): Promise<void> } } }).qxTestHooks.language.choose('ar'));
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
}

it.beforeEach(({ server: s, page: p }) => {
  [server, page] = [s, p];
});

describe('walkthrough', () => {
  it('shows the skip button on slides 1 to 3, hides it on slide 4 and brings it back on swiping back', async () => {
    await openWalkthrough('0');
    expect(await lastSlide()).toBe(false);
    for (const n of [2, 3]) {
      await swipe('left');
      await expect.poll(currentDot).toBe(n);
      await expect.poll(() => skip().isVisible()).toBe(true);
      // A finger that lands while the slides still glide moves them from where they are, not from slide n.
      await restingOn(n);
    }
    await swipe('left');
    await expect.poll(currentDot).toBe(4);
    await expect.poll(() => skip().isVisible()).toBe(false);
    // Read once without polling, which is why it comes after the waits for the fourth dot and the
    // hidden skip button.
    expect(await lastSlide()).toBe(true);
    await restingOn(4);
    await page.screenshot({ path: shotPath('walkthrough-en-4.png') });

    // Starts from rest, thanks to the wait before the screenshot, so the drag moves back exactly
    // one slide.
    await swipe('right');
    await expect.poll(currentDot).toBe(3);
    await expect.poll(() => skip().isVisible()).toBe(true);
    expect(await lastSlide()).toBe(false);
  });

  it('shows the fixed texts and the pictures of the four slides', async () => {
    await openWalkthrough('0');
    await page.screenshot({ path: shotPath('walkthrough-en-1.png') });
    await expect.poll(() => slide(1).locator('h2').textContent()).toBe('Welcome!');
    expect(await slide(1).locator('.text p').allTextContents()).toEqual(['Thank You For Installing Our App', "You'll Love It Because..."]);
    // A locator that matches several elements makes textContent throw, so this also proves that
    // the slide has a single bold text.
    expect(await slide(1).locator('.text b').textContent()).toBe("You'll Love It Because...");
    expect(await slide(4).locator('.text b').textContent()).toBe('Lets get Started !!!');
    const pictures = () =>
      page.locator('walkthrough-page preload-image').evaluateAll((els) => els.map((el) => [el.getAttribute('src'), el.getAttribute('alt'), el.getAttribute('title')]));
    const all = [
      ['./assets/images/logo_white.png', 'app logo', 'Tessaline'],
      ['./assets/images/slide-2-img.png', 'slide 2 img', 'Tessaline'],
      ['./assets/images/slide-3-img.png', 'slide 3 img', 'Tessaline'],
      ['./assets/images/slide-4-img.png', 'slide 4 img', 'Tessaline'],
    ];
    // The next slide's picture is asked for ahead of the learner, the ones after only as they come near.
    const upTo = (n: number) => all.map(([src, ...rest], i) => [i < n ? src : '', ...rest]);
    // On slide 1 the first two pictures have a src and the last two an empty one, while alt and
    // title are there from the start. Going to slide 2 fills the third, and slide 3 the fourth.
    await expect.poll(pictures).toEqual(upTo(2));
    for (const n of [2, 3]) {
      await page.locator(`walkthrough-page .dot >> nth=${n - 1}`).tap();
      await expect.poll(pictures).toEqual(upTo(n + 1));
    }
    // Both boxes in one frame: the slides may still be gliding after the last tap.
    const [column, screen] = await slide(1).evaluate((el) =>
      [el.querySelector('preload-image')!, el].map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Two digits allow a difference under 0.005, so on a screen 390 wide the picture is about 250
    // wide. The checks with 0 digits below allow less than half a pixel.
    expect(column.width / screen.width).toBeCloseTo(0.64, 2);
    expect(column.height).toBeCloseTo(column.width, 0);
    expect(column.x + column.width / 2).toBeCloseTo(screen.x + screen.width / 2, 0);
  });

  // The label lists are compared whole, so with registration '0' a sign-up button that is present
  // but should not be fails the test.
  it.each([
    ['off', '0', ['Log in']],
    ['on', '1', ['Log in', 'Sign up']],
  ])('offers on slide 4, with registration %s (setting %j), only the buttons it allows', async (_name, registration, labels) => {
    await openWalkthrough(registration);
    await page.locator('walkthrough-page .dot >> nth=3').click();
    await expect.poll(() => skip().isVisible()).toBe(false);
    await expect.poll(() => slide(4).locator('.button-bar button').allTextContents()).toEqual(labels);
    if (labels.length === 2) {
      const [a, b] = await slide(4).locator('.button-bar button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
      expect(a).toBeCloseTo(b, 0);
    }
  });

  it.each([
    ['the skip button', 'button.skip', 'login-page'],
    ['the log-in button', '.button-bar .login', 'login-page'],
    ['the sign-up button', '.button-bar .signup', 'signup-page'],
  ])('%s opens its screen over the walkthrough', async (_name, selector, screen) => {
    await openWalkthrough('1');
    // The skip button is used from slide 1, where the screen opens; the other two buttons are on
    // slide 4, so the test goes there first.
    if (selector !== 'button.skip') {
      await page.locator('walkthrough-page .dot >> nth=3').click();
      await expect.poll(() => page.locator(`walkthrough-page ${selector}`).isVisible()).toBe(true);
    }
    await page.locator(`walkthrough-page ${selector}`).click();
    await expect.poll(() => activeScreen(page)).toBe(screen);
    // Going back must bring the walkthrough up again, which shows that the button added to the
    // history and did not replace the entry.
    await page.goBack();
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
  });

  it('moves with the dots and the arrow keys and labels the slides for assistive technology', async () => {
    await openWalkthrough('0');
    await page.locator('walkthrough-page .dot >> nth=2').click();
    await expect.poll(currentDot).toBe(3);
    expect(await page.locator('walkthrough-page .dot >> nth=2').getAttribute('aria-label')).toBe('Go to slide 3');
    expect(await slide(3).getAttribute('aria-label')).toBe('Slide 3 of 4');
    expect(await slide(3).getAttribute('aria-roledescription')).toBe('slide');
    await page.keyboard.press('ArrowRight');
    await expect.poll(currentDot).toBe(4);
    await expect.poll(() => skip().isVisible()).toBe(false);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(currentDot).toBe(3);
    await expect.poll(() => skip().isVisible()).toBe(true);
  });

  // The actions are functions because this table is built while the tests are being collected,
  // before page has a value.
  it.each([
    ['a dot tapped', async () => page.locator('walkthrough-page .dot >> nth=3').click()],
    [
      'every press of an arrow key',
      async () => {
        await page.locator('walkthrough-page .slide h2 >> nth=0').focus();
        // Three presses lead from slide 1 to slide 4, so losing even one of them would leave the
        // carousel on slide 3 and fail the test.
        for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      },
    ],
  ])('draws the first slide before the carousel code has arrived, and carries out %s meanwhile', async (_, ask) => {
    // The promise runs its callback at once, so release is set before the next line; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page is opened, so that the carousel's script cannot slip through. The
    // request stays pending until release is called.
    await page.route(/embla-carousel[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openWalkthrough('0', { waitForSlides: false });
    await page.locator('walkthrough-page preload-image.img-loaded').first().waitFor();
    await expect.poll(() => slide(1).locator('h2').textContent()).toBe('Welcome!');
    await ask();
    // Proves that the request was made while the code was still held. Without this and the dot
    // check, the test would also pass if the carousel had come early.
    expect(await sliderReady()).toBe(false);
    expect(await currentDot()).toBe(1);
    release();
    await expect.poll(currentDot).toBe(4);
    await expect.poll(() => skip().isVisible()).toBe(false);
    await restingOn(4);
  });

  it('shows a first picture that arrived before the screen in the same frame as the screen', async () => {
    // The screen's code waits until the picture the page asked for ahead has arrived.
    const picture = page.waitForEvent('requestfinished', (r) => r.url().endsWith('logo_white.png'));
    // Holds the screen's script until the picture has finished loading. The wait for the picture
    // begins before the page opens, so its event cannot be missed.
    await page.route(/walkthrough-page[^/]*\.js$/, async (route) => {
      await picture;
      await route.continue();
    });
    await openWalkthrough('0', { waitForSlides: false });
    await page.locator('walkthrough-page preload-image.img-loaded').first().waitFor();
    const [firstPaint, pictureShown] = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const lcp = new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          // The browser may report several candidates for the largest paint, so the entry is
          // picked by the picture's address. The buffered option also hands over those recorded
          // before the observer existed.
          const entry = (list.getEntries() as LargestContentfulPaint[]).find((e) => e.url.endsWith('logo_white.png'));
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true }),
      );
      return lcp.then((shown) => [fcp, shown]);
    });
    // Paints of one frame share a timestamp, so exact equality is meant: a picture shown even one
    // frame later has a larger time.
    expect(pictureShown).toBe(firstPaint);
  });

  it('fills a later slide that the learner asks for before the first picture has arrived', async () => {
    // The first picture never arrives, and the later slides' content waits for it unless the learner moves on.
    await page.route(/logo_white\.png$/, () => undefined);
    await openWalkthrough('0', { waitForSlides: false });
    await expect.poll(() => slide(1).locator('h2').textContent()).toBe('Welcome!');
    await page.locator('walkthrough-page .dot >> nth=1').click();
    await restingOn(2);
    // Read at once: the content must have come with the move, not with the fallback a few seconds on.
    expect(await slide(2).locator('h2').count()).toBe(1);
    // Reading the text waits for the heading to appear and would by itself accept a late one; the
    // count above does not wait.
    expect(await slide(2).locator('h2').textContent()).toBe('Skills');
    expect(await slide(2).locator('.text p').allTextContents()).toEqual(['you will learn that', 'help you excel in your career']);
  });

  it('jumps without animation when the user asks for reduced motion', async () => {
    // Set before the page opens, so the preference already holds when the carousel is created.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWalkthrough('0');
    await page.locator('walkthrough-page .dot >> nth=3').click();
    // Two animation frames give the click time to take effect, yet are far too short for a glide
    // to finish, so a slide that was still animating would be caught away from 0.
    const x = await page.evaluate(
      () =>
        new Promise<number>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const slides = document.querySelector('app-root')!.shadowRoot!.querySelector('walkthrough-page')!.shadowRoot!.querySelectorAll('.slide');
            done(slides[3].getBoundingClientRect().x);
          })),
        ),
    );
    expect(Math.abs(x)).toBeLessThan(0.5);
  });

  it('keeps the picture at one height on every slide, the last one with its buttons too, with no square behind it', async () => {
    await openWalkthrough('1');
    const tops: number[] = [];
    for (let n = 1; n <= 4; n++) {
      await page.locator(`walkthrough-page .dot >> nth=${n - 1}`).click();
      await restingOn(n);
      // Rounded to whole pixels, so that tiny differences in layout do not count as different
      // heights.
      tops.push(Math.round((await slide(n).locator('preload-image').boundingBox())!.y));
    }
    expect(new Set(tops).size).toBe(1);
    // The picture's middle stands above the screen's, clear of the bar.
    expect(tops[0]).toBeGreaterThan(56);
    // The picture is a square 0.64 of the screen wide, so 390 * 0.32 = 124.8 is half its height.
    // Its middle is above 422 only if its top is above 297.2.
    expect(tops[0] + 390 * 0.32).toBeLessThan(844 / 2);
    const backdrops = await page.locator('walkthrough-page preload-image').evaluateAll((els) =>
      els.map((el) => getComputedStyle(el.shadowRoot!.querySelector('.box')!).backgroundColor),
    );
    // Comparing sets demands one shared value, fully transparent, and also fails if no picture was
    // found, since the set would be empty.
    expect(new Set(backdrops)).toEqual(new Set(['rgba(0, 0, 0, 0)']));
  });

  it('offers the choice of language in the corner the skip button leaves free, and remembers it', async () => {
    await openWalkthrough('1');
    const choice = page.locator('walkthrough-page language-select select');
    expect(await choice.getAttribute('aria-label')).toBe('Language');
    expect(await choice.locator('option').allTextContents()).toEqual(['English', 'Español', 'العربية']);
    const box = (await choice.boundingBox())!;
    // Half of a 390 wide screen is 195, so the control begins in the left half here and in the
    // right half once mirrored.
    expect(box.x).toBeLessThan(195);
    expect(box.y).toBeLessThan(56);
    expect(box.height).toBeGreaterThanOrEqual(44);

    // A finger on the pill reaches the choice (nothing lies over it); the keys then pick the next language.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => choice.evaluate((el) => el.matches(':focus'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => skip().textContent().then((t) => t?.trim())).toBe('Saltar');
    // Starts from Español, the choice just made, so one step down reaches العربية, the third and
    // last option.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Mirrored with the layout: now at the right, with the skip button at the left.
    const mirrored = (await choice.boundingBox())!;
    expect(mirrored.x).toBeGreaterThan(195);
    expect(await choice.inputValue()).toBe('ar');

    // A reload drops everything the page held in memory, so Arabic can only come back from a
    // choice that was stored.
    await page.reload();
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await expect.poll(() => page.locator('walkthrough-page language-select select').inputValue()).toBe('ar');
  });

  it('in Arabic puts the skip button at the left, keeps the slide texts in English and swipes the natural way', async () => {
    await openWalkthrough('1');
    await useArabic();
    await expect.poll(() => skip().textContent().then((t) => t?.trim())).toBe('تخطى');
    const box = await skip().boundingBox();
    // The right edge is measured, so the whole button has to lie in the left half.
    expect(box!.x + box!.width).toBeLessThan(195);
    await expect.poll(() => slide(1).locator('h2').textContent()).toBe('أهلا بك!');
    // Slide 1 has its heading translated, but the texts of slides 2 and 3 stay in English even
    // with Arabic chosen.
    expect(await slide(2).locator('h2').textContent()).toBe('Skills');
    expect(await slide(3).locator('.text p').allTextContents()).toEqual(['to learn from anywhere at any time', 'at your own pace']);
    await page.screenshot({ path: shotPath('walkthrough-ar-1.png') });

    // In right-to-left the next slide comes in from the left.
    await swipe('right');
    await expect.poll(currentDot).toBe(2);
    await restingOn(2);
    await page.locator('walkthrough-page .dot >> nth=3').click();
    await expect.poll(() => skip().isVisible()).toBe(false);
    await expect.poll(() => slide(4).locator('.button-bar button').allTextContents()).toEqual(['تسجيل الدخول', 'سجل']);
    await restingOn(4);
    await page.screenshot({ path: shotPath('walkthrough-ar-4.png') });
    // The mirror of the left-to-right case: here a drag to the left goes back, from slide 4 to
    // slide 3.
    await swipe('left');
    await expect.poll(currentDot).toBe(3);
    await expect.poll(() => skip().isVisible()).toBe(true);
  });
});
