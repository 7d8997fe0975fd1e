/*
 * Opens the app in a real browser and checks that its pages work under the content security policy
 * it is served with. The hook before a test collects uncaught page errors and starts the violation
 * watcher before any navigation, so what happens during loading is recorded too. The tests then
 * drive the screens and read both records, with sizes and computed styles as proof that styling
 * was really applied.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { loginAs } from './support/app';
import { DEMO_PASSWORD, DEMO_USER, type Demo } from './support/demo';
import { type Violation, watchPolicyViolations } from './support/policy-violations';

let demo: Demo;
let page: Page;
let errors: string[];

it.beforeEach(async ({ demo: d, page: p }) => {
  [demo, page] = [d, p];
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  violations = await watchPolicyViolations(page);
});

/**
 * Assigned in the hook above, which runs only after the whole module has been evaluated, so the
 * later declaration does no harm.
 */
let violations: () => Promise<Violation[]>;

describe('content security policy', () => {
  it('serves the app under the strict policy', async () => {
    const res = await fetch(demo.url);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // [^;]* keeps the match inside one directive: "script-src 'self'; style-src 'unsafe-inline'"
    // passes, while "script-src 'self' 'unsafe-eval'" fails.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toContain("style-src-attr 'none'");
  });

  it('shows the walkthrough with its pictures and no violation', async () => {
    await page.goto(demo.url);
    await page.locator('preload-image.img-loaded').first().waitFor({ state: 'attached' });
    expect(await violations()).toEqual([]);
    // The page's inline start script is let run, by its hash.
    expect(await page.evaluate(() => 'qxHeadStart' in window)).toBe(true);
    expect((await page.locator('preload-image').first().boundingBox())?.height).toBeGreaterThan(50);
  });

  it('walks from the tags to the player with no violation, and the player is drawn with its styles', async () => {
    await loginAs(page, demo.url, DEMO_USER, DEMO_PASSWORD);
    await page.goto(demo.url);
    await page.getByRole('button', { name: 'Data Science', exact: true }).click();
    await page.locator('list-1-page preload-image.img-loaded').first().waitFor({ state: 'attached' });
    expect(await violations()).toEqual([]);
    expect((await page.locator('list-1-page preload-image').first().boundingBox())?.height).toBeGreaterThan(20);
    await page.getByRole('button', { name: /^Data Analysis/ }).click();
    const bar = page.locator('video-playlist-page media-control-bar');
    await bar.waitFor();
    // Without its own style sheet the bar is an inline box as tall as its unstyled icons.
    await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).display)).toBe('flex');
    expect((await bar.boundingBox())?.height).toBeLessThan(80);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
