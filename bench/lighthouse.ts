import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

export interface LighthouseFigures {
  screen: string;
  /** What the browser profile held when Lighthouse loaded the start address. */
  state: string;
  performance: number | null;
  accessibility: number | null;
  bestPractices: number | null;
  fcpMs: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
  cls: number | null;
  speedIndexMs: number | null;
  /** The screen on top when Lighthouse finished, read from the page. */
  landedOn: string | null;
}

interface Chrome {
  proc: ChildProcess;
  port: number;
  profile: string;
}

/** A Chromium of our own with a profile folder, so that the state we prepare survives into the Lighthouse run. */
async function startChrome(): Promise<Chrome> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-'));
  const args = [
    '--headless=new',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  const proc = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolvePort, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30_000);
    proc.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolvePort(Number(found[1]));
      }
    });
    proc.on('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${text}`)));
  });
  return { proc, port, profile };
}

async function stopChrome(c: Chrome): Promise<void> {
  const exited = new Promise((r) => c.proc.once('exit', r));
  c.proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  rmSync(c.profile, { recursive: true, force: true });
}

function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const host = document.querySelector('app-root')?.shadowRoot?.querySelector('nav-host');
    const shown = [...(host?.children ?? [])].filter((el) => !el.hasAttribute('hidden') && !el.hasAttribute('nav-preparing'));
    return shown.at(-1)?.localName ?? null;
  });
}

export interface LighthouseTarget {
  url: string;
  user: string;
  password: string;
}

/**
 * Lighthouse's mobile run of the start address with applied throttling, in a profile prepared through the app's
 * own screens: "first launch" is an empty profile (the walkthrough comes up), "login" has seen the walkthrough's
 * skip (so the login screen comes up), "tags" has also signed in. The HTTP cache is emptied before the run, so
 * scripts, styles and pictures come over the throttled network.
 */
export type LighthouseScreen = 'first launch' | 'login' | 'tags';

const STATES: Record<LighthouseScreen, string> = {
  'first launch': 'empty profile',
  login: 'first launch done, no session, empty HTTP cache',
  tags: 'stored session and cached catalogue, empty HTTP cache',
};

export async function lighthouseRun(t: LighthouseTarget, screen: LighthouseScreen): Promise<LighthouseFigures> {
  const chrome = await startChrome();
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    if (screen !== 'first launch') {
      await page.goto(t.url);
      await page.locator('walkthrough-page .skip').click();
      await page.locator('login-page input[name="username"]').waitFor();
    }
    if (screen === 'tags') {
      await page.locator('login-page input[name="username"]').fill(t.user);
      await page.locator('login-page input[name="password"]').fill(t.password);
      await page.locator('login-page button[type="submit"]').click();
      await page.locator('qx-tags .tile').first().waitFor();
    }
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();

    const result = await lighthouse(t.url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: true,
      // Applied throttling: the page really runs on the slowed network and CPU, rather than a model of them.
      throttlingMethod: 'devtools',
    });
    const check = await context.newPage();
    await check.goto(t.url);
    await check.waitForTimeout(3000);
    const landedOn = await topScreen(check);
    await browser.close();

    const lhr = result?.lhr;
    const score = (id: string) => {
      const s = lhr?.categories[id]?.score;
      return typeof s === 'number' ? Math.round(s * 100) : null;
    };
    const value = (id: string) => lhr?.audits[id]?.numericValue ?? null;
    return {
      screen,
      state: STATES[screen],
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
      landedOn,
    };
  } finally {
    await stopChrome(chrome);
  }
}
