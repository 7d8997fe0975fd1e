/*
 * Loads the icon element alone from a Vite dev server, then changes its icon and label in turn and
 * compares the drawing and the accessibility attributes after each update. The server, the page
 * and the two message lists are set up once and shared. Both listeners are attached before the
 * first navigation, so the checks on errors and warnings cover loading as well as drawing.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, describe, expect } from 'vitest';
import { it } from './support/fixture';
import { phoneContext } from './support/browser';

// Lit checks its parts only in its development build, which the dev server serves.
let server: ViteDevServer;
let page: Page;
const errors: string[] = [];
const warnings: string[] = [];

// One page for the file: the element is defined once, and each test makes its own.
it.beforeAll(async ({ browser }) => {
  server = await createServer({
    configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // resolved.
  const url = server.resolvedUrls!.local[0];
  page = await (await phoneContext(browser)).newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  // A page of the element alone, on the dev server's origin, rather than the whole app.
  const body = '<!doctype html><script type="module" src="/platform/qx-icon.ts"></script><body></body>';
  // The route must stand before goto. It answers this exact address alone, so the module script
  // inside the body is still served by Vite.
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body }));
  await page.goto(url);
  await page.evaluate(() => customElements.whenDefined('qx-icon'));
});
afterAll(() => server?.close());

describe('qx-icon', () => {
  it('draws a new icon, keeps its drawing when only the label changes, and is left to Lit throughout', async () => {
    const steps = await page.evaluate(async () => {
      type Icon = HTMLElement & { icon?: unknown; label: string; updateComplete: Promise<boolean> };
      const el = document.createElement('qx-icon') as Icon;
      const shapes = (): string => [...(el.shadowRoot?.querySelectorAll('svg > *') ?? [])].map((c) => c.localName).join(',');
      const seen: { shapes: string; role: string | null; label: string | null; hidden: string | null; same?: boolean }[] = [];
      const note = (extra: { same?: boolean } = {}): void => {
        seen.push({ shapes: shapes(), role: el.getAttribute('role'), label: el.getAttribute('aria-label'), hidden: el.getAttribute('aria-hidden'), ...extra });
      };
      el.icon = [['circle', { cx: '12', cy: '12', r: '10' }]];
      document.body.append(el);
      // Lit renders in a later microtask, so reading the shadow root before this promise resolves
      // would show the previous state.
      await el.updateComplete;
      note();
      const drawing = el.shadowRoot!.querySelector('svg');
      el.label = 'Finished';
      await el.updateComplete;
      // Compares the node itself, since a redrawn svg with equal markup would look the same by its
      // shapes.
      note({ same: el.shadowRoot!.querySelector('svg') === drawing });
      el.icon = [['path', { d: 'M5 12h14' }], ['path', { d: 'M12 5v14' }]];
      await el.updateComplete;
      note();
      el.icon = undefined;
      el.label = '';
      await el.updateComplete;
      note();
      return seen;
    });
    expect(steps).toEqual([
      { shapes: 'circle', role: null, label: null, hidden: 'true' },
      { shapes: 'circle', role: 'img', label: 'Finished', hidden: null, same: true },
      { shapes: 'path,path', role: 'img', label: 'Finished', hidden: null },
      { shapes: '', role: null, label: null, hidden: 'true' },
    ]);
    // Lit's development build prints this notice, so finding it shows that the build with the
    // extra checks ran.
    expect(warnings.some((w) => w.includes('Lit is in dev mode'))).toBe(true);
    expect(errors).toEqual([]);
  });
});
