/**
 * npm run bench [-- --write] [-- --runs N] [-- --no-lighthouse] [-- --scale 10|100] [-- --heap-cycles N]
 *
 * Builds the app, starts the demo service with the static limit pages beside it, and measures the four
 * screens of the learner's first second under Lighthouse's mobile throttling, the app against the limit.
 * With --scale N a second service runs on a catalogue N times the demo's (scripts/seed-catalogue.ts), and
 * each run also measures the app there, scrolling the grid and the list, beside the app at 1×.
 * With --write the report replaces bench/README.md; the raw figures always go to bench/out/results.json.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, release, platform } from 'node:os';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { appRun, heapRun, limitRun, firstCourse, type HeapFigures, type RunFigures, type Target } from './flows';
import { coursesOf, writeLimitPages, type Course, type CourseDetail, type LimitData, type Tag } from './limit-pages';
import { lighthouseRun, type LighthouseFigures } from './lighthouse';
import { MOBILE } from './measure';
import { entrySizes, type EntrySizes } from './sizes';
import { keepSection } from './downloads';
import { renderReport, type Results } from './report';
import { seedScaledCatalogue } from '../scripts/seed-catalogue';
import { ShapedLink } from './shaped-link';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(import.meta.dirname, 'out');
const DIST = resolve(OUT, 'dist');
/** The build as `npm start` serves it: the offline worker registered. */
const DIST_WORKER = resolve(OUT, 'dist-worker');
const LIMIT = resolve(OUT, 'limit');
const USER = 'demo';
const PASSWORD = 'demo1234';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const write = process.argv.includes('--write');
const runs = Number(arg('--runs') ?? 5);
const withLighthouse = !process.argv.includes('--no-lighthouse');
const scale = Number(arg('--scale') ?? 1);
const heapCycles = Number(arg('--heap-cycles') ?? 200);
if (!Number.isInteger(scale) || scale < 1) throw new Error(`--scale takes a whole number from 1 (got ${arg('--scale')})`);

function sh(cmd: string, args: string[]): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

async function buildApp(): Promise<EntrySizes> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  // The production build, as `npm run build` makes it, with the service on the same origin.
  process.env.APP_API_URL = '/api/';
  process.env.APP_OUT_DIR = DIST;
  delete process.env.APP_TEST_HOOKS;
  delete process.env.APP_OFFLINE;
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { manifest: true } });
  process.env.APP_OUT_DIR = DIST_WORKER;
  process.env.APP_OFFLINE = '1';
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  delete process.env.APP_OFFLINE;
  return entrySizes(DIST);
}

/** Tags in the order of their first occurrence, as the tags screen gathers them. */
function gatherTags(courses: Course[]): Tag[] {
  const out: Tag[] = [];
  for (const c of courses) for (const t of c.tags ?? []) if (!out.some((o) => o.id === t.id)) out.push(t);
  return out;
}

/** A session of the demo account on the service at `url`. */
async function demoToken(url: string): Promise<string> {
  const login = await fetch(new URL('api/auth/login', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER, password: PASSWORD }),
  });
  if (!login.ok) throw new Error(`demo login failed: ${login.status}`);
  return ((await login.json()) as { token: string }).token;
}

/** The catalogue as the demo account sees it; with `details`, every course's record too (the limit pages need them). */
async function catalogue(url: string, details = true): Promise<LimitData> {
  const token = await demoToken(url);
  const get = async <T>(path: string): Promise<T> => {
    const res = await fetch(new URL(`api/${path}`, url), { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  const home = await get<{ availableCourses: Course[] }>('static/home');
  const settings = await get<{ display_name?: string }>('settings');
  const courses = home.availableCourses;
  const records = new Map<string, CourseDetail>();
  if (details) for (const c of courses) records.set(String(c.id), await get<CourseDetail>(`courses/${c.id}`));
  return { title: settings.display_name || 'Welcome', tags: gatherTags(courses), courses, details: records };
}

/**
 * The demo learner has begun the first course (its first topic, half a minute in), kept by the service: a
 * returning learner has a course to continue, and each run's player leaves one for the runs after it, so without
 * this the first run's warm start alone would have none.
 */
async function beginFirstCourse(url: string): Promise<void> {
  const token = await demoToken(url);
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const home = (await (await fetch(new URL('api/static/home', url), { headers })).json()) as { availableCourses: Course[] };
  const data: LimitData = { title: '', tags: gatherTags(home.availableCourses), courses: home.availableCourses, details: new Map() };
  const course = firstCourse(data);
  if (!course) return;
  const detail = (await (await fetch(new URL(`api/courses/${course.id}`, url), { headers })).json()) as { topics?: { id: number }[] };
  const topic = detail.topics?.[0];
  if (!topic) return;
  const saved = await fetch(new URL('api/progress', url), {
    method: 'PUT',
    headers,
    body: JSON.stringify({
      records: [{ course_id: Number(course.id), topic_id: Number(topic.id), duration: 120, position: 30, watched: 30, finished: false, updated_at: Date.now() }],
    }),
  });
  if (!saved.ok) throw new Error(`the demo learner's progress was refused: ${saved.status}`);
}

/** The home data's goal lines of the last load test, which runs on its own (`npm run load`). */
function loadGoals(): Results['load'] {
  const file = resolve(import.meta.dirname, 'LOAD.md');
  if (!existsSync(file)) return { written: '', goals: [] };
  const text = readFileSync(file, 'utf8');
  return {
    written: /on (\d{4}-\d{2}-\d{2})/.exec(text)?.[1] ?? 'undated',
    goals: text.split('\n').filter((line) => line.startsWith('- "static/home"') && line.includes('goal')),
  };
}

function coursesCount(data: LimitData): number {
  const first = data.tags[0];
  return first ? coursesOf(data, first).length : 0;
}

function urlOf(app: FastifyInstance): string {
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
}

/** The service on a catalogue `factor` times the demo's, serving a copy of the build with the generated covers. */
async function scaledService(factor: number): Promise<{ app: FastifyInstance; tags: number; courses: number }> {
  const dir = resolve(OUT, `scale-${factor}`);
  const made = seedScaledCatalogue(dir, factor);
  const dist = resolve(dir, 'dist');
  cpSync(DIST, dist, { recursive: true });
  cpSync(made.assetsDir, resolve(dist, 'assets'), { recursive: true });
  const app = await buildServer({ dbFile: made.dbFile, staticDir: dist, logger: false, demoUser: USER, demoPassword: PASSWORD });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, tags: made.tags, courses: made.courses };
}

async function main(): Promise<void> {
  const started = new Date();
  console.log('building the app ...');
  const sizes = await buildApp();

  const app = await buildServer({ dbFile: ':memory:', staticDir: DIST, logger: false, demoUser: USER, demoPassword: PASSWORD });
  await app.register(fastifyStatic, {
    root: LIMIT,
    prefix: '/limit/',
    decorateReply: false,
    cacheControl: false,
    // As the app's own files: the page is checked on every load, the style sheet kept for an hour.
    setHeaders: (reply, path) => reply.header('Cache-Control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const workerApp = await buildServer({ dbFile: ':memory:', staticDir: DIST_WORKER, logger: false, demoUser: USER, demoPassword: PASSWORD });
  await workerApp.listen({ port: 0, host: '127.0.0.1' });
  const scaled = scale > 1 ? await scaledService(scale) : null;
  // Every page reaches its service over a line of the mobile profile, the offline worker's requests too.
  const link = new ShapedLink(urlOf(app), MOBILE);
  const workerLink = new ShapedLink(urlOf(workerApp), MOBILE);
  const scaledLink = scaled ? new ShapedLink(urlOf(scaled.app), MOBILE) : null;
  const url = await link.start();
  const workerUrl = await workerLink.start();
  const scaledUrl = scaledLink ? await scaledLink.start() : '';

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  const browserVersion = browser.version();
  try {
    const data = await catalogue(urlOf(app));
    for (const service of [app, workerApp, ...(scaled ? [scaled.app] : [])]) await beginFirstCourse(urlOf(service));
    writeLimitPages(LIMIT, data);
    const target: Target = { url, user: USER, password: PASSWORD, data };
    const workerTarget: Target = { ...target, url: workerUrl };

    const scaledTarget: Target | null = scaled
      ? { url: scaledUrl, user: USER, password: PASSWORD, data: await catalogue(urlOf(scaled.app), false) }
      : null;

    const appRuns: RunFigures[] = [];
    const workerRuns: RunFigures[] = [];
    const limitRuns: RunFigures[] = [];
    const scaledRuns: RunFigures[] = [];
    for (let i = 0; i < runs; i++) {
      console.log(`run ${i + 1} of ${runs}: app, app with its worker, limit${scaledTarget ? `, app at ${scale}×` : ''}`);
      appRuns.push(await appRun(browser, target, { scroll: !!scaledTarget, link }));
      workerRuns.push(await appRun(browser, workerTarget, { worker: true, link: workerLink }));
      limitRuns.push(await limitRun(browser, target, link));
      if (scaledTarget) scaledRuns.push(await appRun(browser, scaledTarget, { scroll: true, wholeList: true }));
    }

    const heapAt = [...new Set([1, Math.min(50, heapCycles), heapCycles])];
    console.log(`heap: ${heapCycles} cycles ...`);
    const heap: HeapFigures = await heapRun(browser, { ...target, url: urlOf(app) }, heapAt);

    const lighthouse: LighthouseFigures[] = [];
    if (withLighthouse) {
      for (const screen of ['first launch', 'login', 'tags'] as const) {
        console.log(`lighthouse: ${screen} ...`);
        // Lighthouse slows the network itself: straight to the service.
        lighthouse.push(await lighthouseRun({ url: urlOf(app), user: USER, password: PASSWORD }, screen));
      }
    }

    const results: Results = {
      started: started.toISOString(),
      durationS: Math.round((Date.now() - started.getTime()) / 1000),
      commit: sh('git', ['rev-parse', '--short', 'HEAD']),
      dirty: sh('git', ['status', '--porcelain', '--', 'src', 'vite.config.ts', 'index.html']) !== '',
      machine: {
        cpu: cpus()[0]?.model.trim() ?? 'unknown',
        cores: cpus().length,
        memoryGb: Math.round(totalmem() / 2 ** 30),
        os: `${platform()} ${release()}`,
        node: process.version,
        browser: browserVersion,
      },
      profile: { ...MOBILE, viewport: '390x844 @2x', runs },
      firstCourse: firstCourse(data)?.name ?? '',
      firstTag: data.tags[0]?.name ?? '',
      sizes,
      app: appRuns,
      worker: workerRuns,
      limit: limitRuns,
      heap,
      lighthouse,
      load: loadGoals(),
      scale: scaled
        ? { factor: scale, tags: scaled.tags, courses: scaled.courses, firstTagCourses: scaledTarget?.data ? coursesCount(scaledTarget.data) : 0, runs: scaledRuns }
        : null,
    };
    writeFileSync(resolve(OUT, 'results.json'), JSON.stringify(results, null, 2));
    const report = renderReport(results);
    console.log(report);
    const readme = resolve(import.meta.dirname, 'README.md');
    if (write) writeFileSync(readme, keepSection(existsSync(readme) ? readFileSync(readme, 'utf8') : '', report));
  } finally {
    await browser.close();
    await Promise.all([link.stop(), workerLink.stop(), scaledLink?.stop()]);
    await app.close();
    await workerApp.close();
    await scaled?.app.close();
  }
}

await main();
