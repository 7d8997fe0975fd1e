import type { HeapFigures, RunFigures } from './flows';
import type { LighthouseFigures } from './lighthouse';
import type { ScreenFigures } from './measure';
import type { ScreenKind } from './probe';
import type { EntrySizes } from './sizes';

export interface Results {
  started: string;
  durationS: number;
  commit: string;
  dirty: boolean;
  machine: { cpu: string; cores: number; memoryGb: number; os: string; node: string; browser: string };
  profile: { latencyMs: number; downKbps: number; upKbps: number; cpuSlowdown: number; viewport: string; runs: number };
  firstTag: string;
  firstCourse: string;
  sizes: EntrySizes;
  app: RunFigures[];
  limit: RunFigures[];
  heap: HeapFigures;
  lighthouse: LighthouseFigures[];
}

const LABELS: Record<ScreenKind, string> = {
  walkthrough: 'Cold start → walkthrough',
  tags: 'Warm start → tags grid',
  courses: 'Tap a tag → course list',
  playlist: 'Tap a course → player with poster',
};
const KINDS: ScreenKind[] = ['walkthrough', 'tags', 'courses', 'playlist'];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function pick<K extends keyof ScreenFigures>(runs: RunFigures[], kind: ScreenKind, key: K): ScreenFigures[K][] {
  return runs.map((r) => r[kind][key]);
}

const ms = (v: number) => `${Math.round(v)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const shift = (v: number) => v.toFixed(3);

function medianOf(runs: RunFigures[], kind: ScreenKind, key: 'usableMs' | 'cls' | 'shiftAll' | 'requests' | 'networkRequests' | 'scriptBytes' | 'styleBytes' | 'totalBytes'): number {
  return median(pick(runs, kind, key));
}

function lcpOf(runs: RunFigures[], kind: ScreenKind): number | null {
  const values = pick(runs, kind, 'lcpMs').filter((v): v is number => v !== null);
  return values.length === runs.length && values.length > 0 ? median(values) : null;
}

function worst(runs: RunFigures[], kind: ScreenKind, key: 'cls' | 'shiftAll'): number {
  return Math.max(...pick(runs, kind, key));
}

function range(runs: RunFigures[], kind: ScreenKind): string {
  const v = pick(runs, kind, 'usableMs');
  return `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))}`;
}

export function renderReport(r: Results): string {
  const ratio = (kind: ScreenKind) => medianOf(r.app, kind, 'usableMs') / medianOf(r.limit, kind, 'usableMs');
  const lh = (screen: string) => r.lighthouse.find((l) => l.screen === screen);
  const heapGrowth = r.heap.afterLast - r.heap.afterFirst;
  const compressed = r.app.some((run) => KINDS.some((k) => run[k].compressed));

  const goals: [string, string, boolean | null][] = [
    ...(['login', 'tags'] as const).map((s): [string, string, boolean | null] => {
      const score = lh(s)?.performance ?? null;
      return [`Lighthouse mobile performance ≥ 95 (${s})`, score === null ? 'not measured' : String(score), score === null ? null : score >= 95];
    }),
    ['Warm start to a usable tags grid ≤ 1.5 × limit', `${ratio('tags').toFixed(2)} ×`, ratio('tags') <= 1.5],
    ['Cold start to the walkthrough ≤ 2 × limit', `${ratio('walkthrough').toFixed(2)} ×`, ratio('walkthrough') <= 2],
    [`Heap growth after ${r.heap.cycles} cycles < 1 MB`, kb(heapGrowth), heapGrowth < 1024 * 1024],
    ...KINDS.map((k): [string, string, boolean] => {
      const w = worst(r.app, k, 'shiftAll');
      return [`Layout shift < 0.05: ${LABELS[k].toLowerCase()}`, shift(w), w < 0.05];
    }),
    ['Script + style of the first screen ≤ 60 KB gzip', kb(r.sizes.screens.walkthrough.gzip), r.sizes.screens.walkthrough.gzip <= 60 * 1024],
  ];
  const mark = (ok: boolean | null) => (ok === null ? '—' : ok ? 'met' : '**not met**');

  const lines: string[] = [];
  lines.push('# Performance benchmark', '');
  lines.push(
    'Written by `npm run bench -- --write` (bench/run.ts). Every figure below was measured by the run described here; ' +
      'times are medians of the runs, and vary between machines and runs.',
    '',
  );
  lines.push('## The run', '');
  lines.push(`- Started ${r.started}, took ${r.durationS} s; commit ${r.commit}${r.dirty ? ' with uncommitted changes in src/' : ''}.`);
  lines.push(`- Machine: ${r.machine.cpu}, ${r.machine.cores} cores, ${r.machine.memoryGb} GB; ${r.machine.os}; Node ${r.machine.node}; Chromium ${r.machine.browser} (headless).`);
  lines.push(
    `- Throttling over the DevTools protocol, as Lighthouse's mobile profile: ${r.profile.latencyMs} ms latency, ` +
      `${r.profile.downKbps} kbit/s down, ${r.profile.upKbps} kbit/s up, CPU slowed ${r.profile.cpuSlowdown}×; phone viewport ${r.profile.viewport}.`,
  );
  lines.push(
    `- ${r.profile.runs} runs each of the app (production build, \`APP_API_URL=/api/\`, no test hooks) and of the limit ` +
      '(the same four screens as static HTML with the same pictures, one style sheet and no script), both served by the demo ' +
      'service (`buildServer`, in-memory database) on loopback, the limit pages under /limit/.',
  );
  lines.push(
    `- Path: cold start (empty storage and cache) to the walkthrough; the app then logs in through the login screen ` +
      `(demo account), and a second start in the same browser context (stored session, cached catalogue, HTTP cache) ` +
      `goes to the tags grid; a tap on the first tag ("${r.firstTag}") opens its course list; a tap on the first course ` +
      `("${r.firstCourse}") opens the player.`,
  );
  lines.push(
    '- Usable: walkthrough, first picture loaded and the skip button shown; tags, every tile present; course list, every ' +
      'row present; player, poster loaded and the title shown; in the app also the splash and the loading overlay gone. ' +
      'A probe in the page notes each moment frame by frame; the bench reads it with bare expressions over the DevTools ' +
      "protocol, so that none of Playwright's own script runs in the page while it is measured. " +
      'Taps are timed from the click event; starts from the navigation.',
  );
  lines.push(
    `- Script and style responses were ${compressed ? 'content-encoded by the service' : '**not compressed** by the demo service'}; ` +
      'the byte figures are what crossed the wire (DevTools `encodedDataLength`, headers included), counting only what did not come from the cache.',
    '',
  );

  lines.push('## Goals', '', '| Goal | Measured | |', '|---|---|---|');
  for (const [goal, value, ok] of goals) lines.push(`| ${goal} | ${value} | ${mark(ok)} |`);
  lines.push('');

  lines.push('## Screens: app against the limit', '');
  lines.push(
    '| Screen | Usable, app | Usable, limit | Ratio | App range | LCP, app | LCP, limit | Shift, app (worst) | Shift, limit (worst) |',
    '|---|---|---|---|---|---|---|---|---|',
  );
  for (const k of KINDS) {
    const lcpApp = lcpOf(r.app, k);
    const lcpLimit = lcpOf(r.limit, k);
    lines.push(
      `| ${LABELS[k]} | ${ms(medianOf(r.app, k, 'usableMs'))} | ${ms(medianOf(r.limit, k, 'usableMs'))} | ${ratio(k).toFixed(2)} × | ${range(r.app, k)} ms | ` +
        `${lcpApp === null ? 'none¹' : ms(lcpApp)} | ${lcpLimit === null ? 'none¹' : ms(lcpLimit)} | ${shift(worst(r.app, k, 'shiftAll'))} | ${shift(worst(r.limit, k, 'shiftAll'))} |`,
    );
  }
  lines.push('');
  lines.push(
    '¹ Chromium stops reporting the largest contentful paint once the user has tapped, so a screen reached by a tap inside ' +
      'the app has none; the static pages start a new document on each tap and have one.',
    '',
  );
  lines.push(
    'Shift is the sum of all layout shifts from the start to the settled page (every picture arrived), including those within ' +
      "0.5 s of the tap that the browser's own score leaves out; so it is never below the browser's cumulative layout shift.",
    '',
  );

  lines.push('## Requests and bytes (medians)', '');
  lines.push(
    '| Screen | Requests, app (from network) | Requests, limit (from network) | Script, app | Style, app | Style, limit | All bytes, app | All bytes, limit |',
    '|---|---|---|---|---|---|---|---|',
  );
  for (const k of KINDS) {
    lines.push(
      `| ${LABELS[k]} | ${medianOf(r.app, k, 'requests')} (${medianOf(r.app, k, 'networkRequests')}) | ${medianOf(r.limit, k, 'requests')} (${medianOf(r.limit, k, 'networkRequests')}) | ` +
        `${kb(medianOf(r.app, k, 'scriptBytes'))} | ${kb(medianOf(r.app, k, 'styleBytes'))} | ${kb(medianOf(r.limit, k, 'styleBytes'))} | ` +
        `${kb(medianOf(r.app, k, 'totalBytes'))} | ${kb(medianOf(r.limit, k, 'totalBytes'))} |`,
    );
  }
  lines.push('');

  lines.push('## Lighthouse 12.2.3, default mobile run', '');
  if (r.lighthouse.length === 0) lines.push('Not run (`--no-lighthouse`).', '');
  else {
    lines.push('| Screen | Profile held | Performance | Accessibility | Best practices | FCP | LCP | TBT | CLS | Speed index | Screen shown |', '|---|---|---|---|---|---|---|---|---|---|---|');
    const n = (v: number | null, f: (x: number) => string) => (v === null ? '—' : f(v));
    for (const l of r.lighthouse) {
      lines.push(
        `| ${l.screen} | ${l.state} | ${n(l.performance, String)} | ${n(l.accessibility, String)} | ${n(l.bestPractices, String)} | ${n(l.fcpMs, ms)} | ${n(l.lcpMs, ms)} | ${n(l.tbtMs, ms)} | ${n(l.cls, shift)} | ${n(l.speedIndexMs, ms)} | ${l.landedOn ?? '—'} |`,
      );
    }
    lines.push('');
    lines.push(
      'The app has no deep links, so each screen is measured as the start address in a browser profile prepared through the ' +
        "app's own screens; Lighthouse keeps that storage (`disableStorageReset`) and simulates its mobile network and CPU. " +
        '"Screen shown" is the top screen on a reload after the run, checking that the profile still led there.',
      '',
    );
  }

  lines.push('## Memory', '');
  lines.push(
    `JS heap in use after forced collection, unthrottled: ${kb(r.heap.afterFirst)} after the first push-and-pop cycle ` +
      `(tags → course list → player → back → back), ${kb(r.heap.afterLast)} after cycle ${r.heap.cycles}: growth ${kb(heapGrowth)}.`,
    '',
  );

  lines.push('## Sizes of the build (gzip -9)', '');
  lines.push(`- Named by the host page: ${kb(r.sizes.page.gzip)}; every start (with the start-up root): ${kb(r.sizes.start.gzip)}.`);
  for (const [name, c] of Object.entries(r.sizes.screens)) lines.push(`- Start plus the ${name} screen's code: ${kb(c.gzip)}.`);
  lines.push('', '| Chunk | gzip |', '|---|---|');
  for (const f of r.sizes.all) lines.push(`| ${f.file} | ${kb(f.gzip)} |`);
  lines.push('');
  return lines.join('\n');
}
