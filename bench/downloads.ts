/**
 * npm run bench:downloads [-- --write]
 *
 * The download of a whole course in Chromium (offline build, 1 MB ranges stored in IndexedDB as they arrive)
 * against a plain curl of the same clips one after another, both from the demo service on loopback. With --write
 * the figures replace the downloads section of bench/README.md (between its markers), which the main benchmark's
 * report keeps.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, `.bench-downloads-${process.pid}`);
const README = resolve(import.meta.dirname, 'README.md');
export const START = '<!-- downloads:start -->';
export const END = '<!-- downloads:end -->';
const RUNS = 5;
/** curl runs beside the service in this process, so it must not block the event loop. */
const curl = async (args: string[]) => (await promisify(execFile)('curl', args)).stdout;

interface Hooks {
  auth: { doLogin(u: string, p: string): Promise<unknown> };
  kv: { set(k: string, v: unknown): Promise<void> };
  topics: { getCourseData(id: number): Promise<{ name?: string; topics?: { alias?: string }[] }> };
  downloads: {
    clipsOf(c: unknown): string[];
    download(id: number, c: unknown): Promise<void>;
    status(u: string): { state: string };
    remove(id: number): Promise<void>;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  Object.assign(process.env, { APP_API_URL: '/api/', APP_OUT_DIR: DIST, APP_OFFLINE: '1', APP_TEST_HOOKS: '1' });
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const app = await buildServer({ dbFile: ':memory:', staticDir: DIST, demoUser: 'demo', demoPassword: 'demo1234', logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'qxTestHooks' in window);
    const hooks = <T, A>(fn: (h: Hooks, a: A) => Promise<T>, arg: A): Promise<T> =>
      page.evaluate(`(${fn.toString()})(window.qxTestHooks, ${JSON.stringify(arg)})`) as Promise<T>;
    await hooks(async (h) => {
      await h.kv.set('init', true);
      await h.auth.doLogin('demo', 'demo1234');
    }, null);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    // The course with the most bytes to fetch.
    let best = { id: 0, name: '', clips: [] as string[], bytes: 0 };
    for (let id = 1; id <= 40; id++) {
      const found = await hooks(
        async (h, i) => {
          const course = await h.topics.getCourseData(i).catch(() => null);
          return course ? { name: course.name ?? '', clips: [...new Set(h.downloads.clipsOf(course))] } : null;
        },
        id,
      );
      if (!found) continue;
      let bytes = 0;
      for (const u of found.clips) bytes += Number((await curl(['-sI', u])).match(/content-length:\s*(\d+)/i)?.[1] ?? 0);
      if (bytes > best.bytes) best = { id, name: found.name, clips: found.clips, bytes };
    }

    const app_ms: number[] = [];
    const curl_ms: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      app_ms.push(
        await hooks(async (h, id) => {
          const course = await h.topics.getCourseData(id);
          const clips = h.downloads.clipsOf(course);
          const t0 = performance.now();
          await h.downloads.download(id, course);
          while (!clips.every((u) => !u || h.downloads.status(u).state === 'done')) await new Promise((r) => setTimeout(r, 20));
          const took = performance.now() - t0;
          await h.downloads.remove(id);
          return took;
        }, best.id),
      );
      const t0 = performance.now();
      for (const url of best.clips) await curl(['-s', '-o', '/dev/null', url]);
      curl_ms.push(performance.now() - t0);
    }
    const mbps = (ms: number) => best.bytes / 1024 / 1024 / (ms / 1000);
    const app = median(app_ms);
    const plain = median(curl_ms);
    const chromiumVersion = browser.version();
    const section = [
      START,
      '## Downloads',
      '',
      `Written by \`npm run bench:downloads -- --write\` (bench/downloads.ts), ${new Date().toISOString()}; medians of ${RUNS} runs on loopback, Chromium ${chromiumVersion}, no throttling.`,
      '',
      `The course "${best.name}" (${best.clips.length} clips, ${(best.bytes / 1024 / 1024).toFixed(2)} MB) downloaded by the app in 1 MB ranges, each stored in IndexedDB as it arrives, one clip after another; against \`curl\` fetching the same clips one after another into /dev/null (each a new process and connection).`,
      '',
      '| | Time | Throughput |',
      '|---|---|---|',
      `| App download | ${app.toFixed(0)} ms | ${mbps(app).toFixed(1)} MB/s |`,
      `| curl | ${plain.toFixed(0)} ms | ${mbps(plain).toFixed(1)} MB/s |`,
      `| Ratio (app / curl throughput) | | ${(mbps(app) / mbps(plain)).toFixed(2)} |`,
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
