/**
 * npm run bench:downloads [-- --write]
 *
 * The download of a whole course in Chromium, through the screens as a learner does it (the build `npm start`
 * serves, with its offline worker and no test hooks): from the tap on the alert's "Download" to the course
 * control saying "Downloaded", against a plain curl of the same clips one after another, both from the demo
 * service on loopback. With --write the figures replace the downloads section of bench/README.md (between its
 * markers), which the main benchmark's report keeps.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, `.bench-downloads-${process.pid}`);
const README = resolve(import.meta.dirname, 'README.md');
export const START = '<!-- downloads:start -->';
export const END = '<!-- downloads:end -->';
const RUNS = 5;
const USER = 'demo';
const PASSWORD = 'demo1234';
/** curl runs beside the service in this process, so it must not block the event loop. */
const curl = async (args: string[]) => (await promisify(execFile)('curl', args)).stdout;

interface CourseRecord {
  id: number;
  name?: string;
  tags?: { id: number; name: string }[];
  topics?: { alias?: string }[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The course with the most bytes to fetch, with a tag it is listed under, as the service tells the demo account. */
async function largestCourse(origin: string): Promise<{ course: CourseRecord; tag: string; clips: string[]; bytes: number }> {
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const get = async <T>(path: string): Promise<T> => (await (await fetch(`${origin}/api/${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as T;
  const home = await get<{ availableCourses: CourseRecord[] }>('static/home');
  let best = { course: home.availableCourses[0]!, tag: '', clips: [] as string[], bytes: 0 };
  for (const listed of home.availableCourses) {
    const course = await get<CourseRecord>(`courses/${listed.id}`);
    const clips = [...new Set((course.topics ?? []).map((t) => t.alias ?? '').filter((a) => a !== ''))].map((a) => new URL(a, origin).href);
    let bytes = 0;
    for (const u of clips) bytes += Number((await curl(['-sI', u])).match(/content-length:\s*(\d+)/i)?.[1] ?? 0);
    if (bytes > best.bytes) best = { course: { ...listed, ...course }, tag: listed.tags?.[0]?.name ?? '', clips, bytes };
  }
  return best;
}

interface Timing {
  /** From the tap to done. */
  ms: number;
  /** The longest the progress bar stood still between two values. */
  stillMs: number;
  /** The longest task on the page's main thread meanwhile. */
  longTaskMs: number;
}

/** One learner's download of the course through the screens, in a fresh profile, timed in the page. */
async function downloadThroughScreens(browser: Browser, origin: string, tag: string, courseName: string): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  try {
    // tsx keeps function names with a helper of its own, which the page lacks when a function is sent over.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.locator('walkthrough-page .skip').tap();
    await page.locator('login-page input[name="username"]').fill(USER);
    await page.locator('login-page input[name="password"]').fill(PASSWORD);
    await page.locator('login-page button[type="submit"]').tap();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.locator('qx-tags .tile', { hasText: tag }).first().tap();
    await page.locator('list-1-page .row', { hasText: courseName }).first().tap();
    await page.locator('video-playlist-page course-download .start').tap();
    const confirm = page.locator('qx-alert button', { hasText: 'Download' });
    await confirm.waitFor();
    // Timed in the page: from the tap's click to the frame whose check finds the control saying so.
    await page.evaluate(() => {
      const w = window as unknown as {
        benchDownload: { from: number | null; to: number | null; bar: string; barAt: number | null; still: number; longTask: number };
      };
      w.benchDownload = { from: null, to: null, bar: '', barAt: null, still: 0, longTask: 0 };
      new PerformanceObserver((list) => list.getEntries().forEach((e) => (w.benchDownload.longTask = Math.max(w.benchDownload.longTask, e.duration)))).observe({
        type: 'longtask',
      });
      document.addEventListener('click', () => (w.benchDownload.from ??= performance.now()), { capture: true, once: true });
      const find = (root: ParentNode): Element | null => {
        const hit = root.querySelector('course-download');
        if (hit) return hit;
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) {
          const f = find(el.shadowRoot);
          if (f) return f;
        }
        return null;
      };
      const check = () => {
        const d = w.benchDownload;
        const bar = find(document)?.shadowRoot?.querySelector('[role=progressbar]')?.getAttribute('aria-valuetext') ?? '';
        if (bar && bar !== d.bar) {
          const at = performance.now();
          if (d.barAt !== null) d.still = Math.max(d.still, at - d.barAt);
          [d.bar, d.barAt] = [bar, at];
        }
        const text = find(document)?.shadowRoot?.querySelector('.state')?.textContent ?? '';
        if (w.benchDownload.from !== null && text.trim() === 'Downloaded') w.benchDownload.to = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await confirm.tap();
    await page.waitForFunction(() => (window as unknown as { benchDownload: { to: number | null } }).benchDownload.to !== null, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const d = (window as unknown as { benchDownload: { from: number; to: number; still: number; longTask: number } }).benchDownload;
      return { ms: d.to - d.from, stillMs: d.still, longTaskMs: d.longTask };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  Object.assign(process.env, { APP_API_URL: '/api/', APP_OUT_DIR: DIST, APP_OFFLINE: '1' });
  delete process.env.APP_TEST_HOOKS;
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const app = await buildServer({ dbFile: ':memory:', staticDir: DIST, demoUser: USER, demoPassword: PASSWORD, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const best = await largestCourse(origin);
    const appMs: number[] = [];
    const stillMs: number[] = [];
    const longTaskMs: number[] = [];
    const curlMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const timing = await downloadThroughScreens(browser, origin, best.tag, best.course.name ?? '');
      appMs.push(timing.ms);
      stillMs.push(timing.stillMs);
      longTaskMs.push(timing.longTaskMs);
      const t0 = performance.now();
      for (const url of best.clips) await curl(['-s', '-o', '/dev/null', url]);
      curlMs.push(performance.now() - t0);
    }
    const mbps = (ms: number) => best.bytes / 1024 / 1024 / (ms / 1000);
    const appTime = median(appMs);
    const plain = median(curlMs);
    const section = [
      START,
      '## Downloads',
      '',
      `Written by \`npm run bench:downloads -- --write\` (bench/downloads.ts), ${new Date().toISOString()}; medians of ${RUNS} runs on loopback, Chromium ${browser.version()}, no throttling.`,
      '',
      `The course "${best.course.name}" (${best.clips.length} clips, ${(best.bytes / 1024 / 1024).toFixed(2)} MB) downloaded through the screens by the ` +
        'build `npm start` serves, in a fresh profile each run: log in, tap its tag and the course, tap "Download course" and, on the ' +
        'alert that asks, "Download"; timed in the page from that tap to the frame in which the course control says "Downloaded". ' +
        'Three clips at a time, in ranges that grow from 1 MB while the line is fast, each stored in IndexedDB as it arrives; against ' +
        '`curl` fetching the same clips one after another into /dev/null (each a new process and connection).',
      '',
      '| | Time | Throughput |',
      '|---|---|---|',
      `| App download, through the screens | ${appTime.toFixed(0)} ms | ${mbps(appTime).toFixed(1)} MB/s |`,
      `| curl | ${plain.toFixed(0)} ms | ${mbps(plain).toFixed(1)} MB/s |`,
      `| Ratio (app / curl throughput; goal ≥ 0.7) | | ${(mbps(appTime) / mbps(plain)).toFixed(2)} |`,
      '',
      'While it runs (medians of the runs; goals: the bar never still for more than half a second, no task over 50 ms):',
      '',
      '| | Time | Share of the download |',
      '|---|---|---|',
      `| Longest the progress bar stood still | ${median(stillMs).toFixed(0)} ms | ${(median(stillMs) / appTime).toFixed(3)} |`,
      `| Longest task on the main thread | ${median(longTaskMs).toFixed(0)} ms | ${(median(longTaskMs) / appTime).toFixed(3)} |`,
      END,
    ].join('\n');
    console.log(section);
    if (process.argv.includes('--write')) writeFileSync(README, withSection(readFileSync(README, 'utf8'), section));
  } finally {
    await browser.close();
    await app.close();
    rmSync(DIST, { recursive: true, force: true });
  }
}

/** The report with its downloads section replaced, or added at the end. */
export function withSection(report: string, section: string): string {
  const from = report.indexOf(START);
  const to = report.indexOf(END);
  if (from >= 0 && to > from) return report.slice(0, from) + section + report.slice(to + END.length);
  return report.trimEnd() + '\n\n' + section + '\n';
}

/** A new main report keeps the downloads section of the one it replaces. */
export function keepSection(previous: string, report: string): string {
  const from = previous.indexOf(START);
  const to = previous.indexOf(END);
  return from >= 0 && to > from ? withSection(report, previous.slice(from, to + END.length)) : report;
}

if (process.argv[1] === import.meta.filename) await main();
