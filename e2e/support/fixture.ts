/**
 * The one set-up of the browser tests: a Chromium for the file, a phone-sized context and page for each test,
 * a scripted service or the demo service on loopback, and a picture of each open page when a test fails.
 *
 * A test file takes `test` (or `it`) from here instead of from vitest, and asks for what it uses:
 *   it('…', async ({ page, server }) => { … })
 * Script the service for a file or a `describe` with `it.override('routes', () => ({ 'GET settings': { json: {} } }))`,
 * change the context with `it.override('contextOptions', { serviceWorkers: 'allow' })`, the demo service with
 * `it.override('demoOptions', { … })`. Helpers at the top of a file that need the page or service take them in a
 * hook: `it.beforeEach(({ page: p }) => void (page = p))`. Waits use the shared `WAIT_MS` (see ./timeouts).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import { test as base } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { startDemo } from './demo';
import { SHOTS } from './screenshots';
import { E2E_DIST, ScriptedServer, type Route } from './scripted-server';
import type { ServerOptions } from '../../server/app';

export const test = base
  /** Switches for the file's Chromium beside the usual ones. */
  .extend('browserArgs', { scope: 'file' }, [] as string[])
  .extend('browser', { scope: 'file' }, async ({ browserArgs }, { onCleanup }) => {
    const browser = await launchBrowser(browserArgs);
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('contextOptions', {} as BrowserContextOptions)
  .extend('context', async ({ browser, contextOptions, task }, { onCleanup }) => {
    const context = await phoneContext(browser, contextOptions);
    onCleanup(async () => {
      if (task.result?.state === 'fail') await pictures(context.pages(), task.name);
      await context.close();
    });
    return context;
  })
  .extend('page', async ({ context }) => context.newPage())
  .extend('routes', {} as Record<string, Route>)
  /** The folder the scripted service serves the app from. */
  .extend('serverRoot', E2E_DIST)
  .extend('server', async ({ routes, serverRoot }, { onCleanup }) => {
    // A copy, so that what one test adds to the script is not there for the next.
    const server = await new ScriptedServer({ ...routes }, serverRoot).start();
    onCleanup(() => server.stop());
    return server;
  })
  .extend('demoOptions', {} as Partial<ServerOptions>)
  .extend('demo', async ({ demoOptions }, { onCleanup }) => {
    const demo = await startDemo(demoOptions);
    onCleanup(() => demo.stop());
    return demo;
  });

export const it = test;

/** Saves what each page shows, named after the test, in the run's folder of pictures. */
export async function pictures(pages: { screenshot(o: { path: string }): Promise<unknown> }[], name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const base = name.replace(/[^\w-]+/g, '-').slice(0, 80);
  await Promise.all(pages.map((p, i) => p.screenshot({ path: join(SHOTS, `failed-${base}-${i}.png`) }).catch(() => undefined)));
}
