/*
 * Turns the figures of one bench run into a Markdown report, returned as a single string. The
 * small helpers first reduce one figure over a list of runs to a median, a worst case or a range.
 * renderReport then builds the list of goals, with ratios of the app to the static limit pages and
 * of the enlarged catalogue to the normal one, before it writes the first line, because the goals
 * table comes near the top. The sections are pushed in reading order onto one shared array of
 * lines, which renderScale extends in place.
 */
import type { HeapFigures, RunFigures } from './flows';
import type { LighthouseFigures } from './lighthouse';
import type { ScreenFigures } from './measure';
import type { ScreenKind } from './probe';
import type { EntrySizes } from './sizes';
import { MATCH_SHARE } from './trace';

/**
 * The optional parts have their own empty forms: an empty worker list or a null scale drops that
 * section and its goals, and an empty lighthouse or load list leaves a short note instead. The app
 * and limit lists need at least one run, since the medians and maxima taken from them mean nothing
 * on an empty list.
 */
export interface Results {
  started: string;
  durationS: number;
  commit: string;
  /**
   * Affects the wording only: true adds a note about uncommitted changes after the commit.
   */
  dirty: boolean;
  machine: { cpu: string; cores: number; memoryGb: number; os: string; node: string; browser: string };
  /**
   * Printed in the description of the run and used in no calculation; runs is shown as given and
   * is not compared with the length of the run lists.
   */
  profile: { latencyMs: number; downKbps: number; upKbps: number; cpuSlowdown: number; viewport: string; runs: number };
  firstTag: string;
  firstCourse: string;
  sizes: EntrySizes;
  app: RunFigures[];
  /** The build as `npm start` serves it, with its offline worker, in the same runs. */
  worker: RunFigures[];
  /**
   * The static pages' runs, the divisor of the ratios in the goals and in the main screens table.
   */
  limit: RunFigures[];
  /**
   * The growth figure needs a reading whose cycle is exactly 50; without one the goal shows as not
   * measured and the memory section lists the bare readings.
   */
  heap: HeapFigures;
  /**
   * The goals find entries by the screen names "first launch", "login" and "tags", so renaming a
   * screen where these are produced turns its goal into "not measured" without an error.
   */
  lighthouse: LighthouseFigures[];
  /** The goal lines of bench/LOAD.md (`npm run load`), with the date it was written; empty without one. */
  load: { written: string; goals: string[] };
  /** The app on a catalogue `factor` times the demo's, in the same runs as `app`. */
  scale: { factor: number; tags: number; courses: number; firstTagCourses: number; runs: RunFigures[] } | null;
}

/**
 * These texts serve as row headings and, lower-cased in places, inside goal lines. The Record type
 * makes the compiler ask for a label when a new kind is added.
 */
const LABELS: Record<ScreenKind, string> = {
  walkthrough: 'Cold start → walkthrough',
  tags: 'Warm start → tags grid',
  courses: 'Tap a tag → course list',
  playlist: 'Tap a course → player with poster',
};
/**
 * Sets the order of goals and table rows, which follows the path of a run. Unlike the records
 * keyed by kind, this array still compiles when a kind is missing, so a new one has to be added
 * here by hand.
 */
const KINDS: ScreenKind[] = ['walkthrough', 'tags', 'courses', 'playlist'];

/**
 * Sorts a copy, because sort works in place and would reorder the caller's array; the comparator
 * is needed since the default order compares as text and puts 1000 before 900. With 10, 20, 30, 40
 * the middle index is 2 and the result is (20 + 30) / 2 = 25; with 10, 20, 30 it is s[1] = 20. An
 * empty list gives NaN, which is why visualOf and lcpOf check the length first.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Gives one value per run in run order, nulls included. The generic key carries the field's own
 * type through, so callers of a nullable figure are made to deal with null.
 */
function pick<K extends keyof ScreenFigures>(runs: RunFigures[], kind: ScreenKind, key: K): ScreenFigures[K][] {
  return runs.map((r) => r[kind][key]);
}

/**
 * Rounds for display alone, while the goals compare the raw number: a search of 16.4 ms prints as
 * "16 ms" and still misses a goal of 16.
 */
const ms = (v: number) => `${Math.round(v)} ms`;
/**
 * Counts 1024 bytes to the KB, the same unit as the size goals, so 61440 bytes prints as "60.0 KB"
 * and just meets the 60 KB limit. A negative change, such as a heap that shrank, keeps its minus
 * sign.
 */
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const shift = (v: number) => v.toFixed(3);

/**
 * The names of the fields that are plain numbers. A field that may be null maps to never and drops
 * out, so visualMs and lcpMs cannot be passed to medianOf or maxOf and have to go through the
 * functions that handle null.
 */
type NumberKey = { [K in keyof ScreenFigures]: ScreenFigures[K] extends number ? K : never }[keyof ScreenFigures];

function medianOf(runs: RunFigures[], kind: ScreenKind, key: NumberKey): number {
  return median(pick(runs, kind, key));
}

/** Median time to visual completeness; null when any run had no frame to judge by. */
function visualOf(runs: RunFigures[], kind: ScreenKind): number | null {
  // Comparing the lengths detects a dropped null: five runs with one null leave four values, and
  // the result is null rather than a median of the easier runs. The second check covers an empty
  // list of runs, where both lengths are 0.
  const values = pick(runs, kind, 'visualMs').filter((v): v is number => v !== null);
  return values.length === runs.length && values.length > 0 ? median(values) : null;
}

/**
 * More lenient than visualOf: runs without a value are left out and the range covers the rest, so
 * a row can show a range beside a dash for its median.
 */
function visualRange(runs: RunFigures[], kind: ScreenKind): string {
  const v = pick(runs, kind, 'visualMs').filter((x): x is number => x !== null);
  return v.length ? `${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))} ms` : '—';
}

/**
 * The worst run's value. Math.max of nothing is -Infinity, so the runs must not be empty.
 */
function maxOf(runs: RunFigures[], kind: ScreenKind, key: NumberKey): number {
  return Math.max(...pick(runs, kind, key));
}

/**
 * A run without a scroll figure counts as 0 ms here and is not left out of the median.
 */
function scrollOf(runs: RunFigures[], list: 'tags' | 'courses'): number {
  return median(runs.map((r) => r.scroll?.[list] ?? 0));
}

/**
 * Takes the worst run, where scrollOf takes the median; a run without a search figure counts as 0
 * and so cannot raise the result.
 */
function searchOf(runs: RunFigures[], key: 'keystrokeMs' | 'longestTaskMs'): number {
  return Math.max(...runs.map((r) => r.search?.[key] ?? 0));
}

/**
 * Follows the rule of visualOf: one run without a paint entry makes the whole figure null, which
 * the screens table prints as "none" with a footnote.
 */
function lcpOf(runs: RunFigures[], kind: ScreenKind): number | null {
  const values = pick(runs, kind, 'lcpMs').filter((v): v is number => v !== null);
  return values.length === runs.length && values.length > 0 ? median(values) : null;
}

function worst(runs: RunFigures[], kind: ScreenKind, key: 'cls' | 'shiftAll'): number {
  return Math.max(...pick(runs, kind, key));
}


/**
 * The largest allowed app time divided by the limit's time. If the static walkthrough takes 1000
 * ms, the app may take 1500 ms; at 1.0 the app has to be as fast as the static page. The
 * walkthrough value also judges the cold start of the worker build.
 */
const GOAL_RATIO: Record<ScreenKind, number> = { walkthrough: 1.5, tags: 1.4, courses: 1.0, playlist: 1.0 };
/** The warm start with the offline worker in control, against the limit. */
const WORKER_WARM_RATIO = 1.2;
/** A first launch's bytes on the line, against the limit's. */
const FIRST_LAUNCH_BYTES_RATIO = 1.3;
/**
 * Compared directly with the performance score, which therefore has to be on a scale of 0 to 100;
 * a score of exactly 97 meets the goal.
 */
const LIGHTHOUSE_GOAL = 97;
/** Scrolling the whole large list: the slowest frames and the longest task. */
const SCROLL_P95_MS = 20;
const SCROLL_TASK_MS = 50;
/**
 * The walkthrough is left out, so the scale goals and the scale table cover the three screens
 * listed here, in this order.
 */
const SCALE_KINDS: ScreenKind[] = ['tags', 'courses', 'playlist'];
/**
 * Two decimals can hide a near miss: 1.504 prints as "1.50 ×" but fails a goal of 1.5, because the
 * verdict uses the unrounded ratio.
 */
const ratioText = (v: number | null) => (v === null ? 'not measured' : `${v.toFixed(2)} ×`);

export function renderReport(r: Results): string {
  // Returns null when either side is missing or the divisor is 0, so that Infinity or NaN does not
  // reach a table and the goal reads as not measured.
  const div = (a: number | null, b: number | null) => (a === null || b === null || b === 0 ? null : a / b);
  // Divides one median by the other; it is not the median of run-by-run ratios, so app and limit
  // runs need not be paired.
  const visualRatio = (kind: ScreenKind) => div(visualOf(r.app, kind), visualOf(r.limit, kind));
  const probeRatio = (kind: ScreenKind) => medianOf(r.app, kind, 'usableMs') / medianOf(r.limit, kind, 'usableMs');
  const lh = (screen: string) => r.lighthouse.find((l) => l.screen === screen);
  const heapAt = (cycle: number) => r.heap.readings.find((h) => h.cycle === cycle)?.bytes ?? null;
  const lastHeap = r.heap.readings.at(-1);
  const heap50 = heapAt(50);
  const heapGrowth = lastHeap && heap50 !== null ? lastHeap.bytes - heap50 : null;
  // One compressed screen in one app run is enough to make the report say that the service encodes
  // its responses.
  const compressed = r.app.some((run) => KINDS.some((k) => run[k].compressed));

  // Each entry holds the goal's text, the measured value as text and the verdict. A null verdict
  // means there was nothing to judge, and mark prints it as a dash, not as a miss.
  const goals: [string, string, boolean | null][] = [
    ...(['first launch', 'login', 'tags'] as const).map((s): [string, string, boolean | null] => {
      // A screen that was not run and a run without a score both end up as null here, so neither
      // is taken for a score of 0.
      const score = lh(s)?.performance ?? null;
      return [
        `Lighthouse mobile performance ≥ ${LIGHTHOUSE_GOAL}, applied throttling (${s})`,
        score === null ? 'not measured' : String(score),
        score === null ? null : score >= LIGHTHOUSE_GOAL,
      ];
    }),
    ...KINDS.map((k): [string, string, boolean | null] => {
      const v = visualRatio(k);
      return [`${LABELS[k]}${k === 'tags' ? ', no worker' : ''}, visually complete ≤ ${GOAL_RATIO[k]} × limit`, ratioText(v), v === null ? null : v <= GOAL_RATIO[k]];
    }),
    ...(r.worker.length > 0
      ? (() => {
          // The function called on the spot gives these values names inside the array literal; the
          // cast below it is there because TypeScript would otherwise widen the rows to plain
          // arrays instead of tuples.
          const warm = div(visualOf(r.worker, 'tags'), visualOf(r.limit, 'tags'));
          const cold = div(visualOf(r.worker, 'walkthrough'), visualOf(r.limit, 'walkthrough'));
          // Runs without a byte count enter as 0. If that makes the limit's median 0, div returns
          // null and the goal shows as not measured.
          const bytes = div(median(r.worker.map((w) => w.firstLaunchBytes ?? 0)), median(r.limit.map((l) => l.firstLaunchBytes ?? 0)));
          return [
            [`Warm start → tags grid, worker in control, visually complete ≤ ${WORKER_WARM_RATIO} × limit`, ratioText(warm), warm === null ? null : warm <= WORKER_WARM_RATIO],
            [`Cold start → walkthrough, worker build, visually complete ≤ ${GOAL_RATIO.walkthrough} × limit`, ratioText(cold), cold === null ? null : cold <= GOAL_RATIO.walkthrough],
            [`First launch bytes, worker build, ≤ ${FIRST_LAUNCH_BYTES_RATIO} × limit`, ratioText(bytes), bytes === null ? null : bytes <= FIRST_LAUNCH_BYTES_RATIO],
          ] as [string, string, boolean | null][];
        })()
      : []),
    [
      `Heap after cycle ${lastHeap?.cycle ?? '—'} within 1 MB of cycle 50`,
      heapGrowth === null ? 'not measured' : kb(heapGrowth),
      heapGrowth === null ? null : heapGrowth <= 1024 * 1024,
    ],
    ...KINDS.map((k): [string, string, boolean] => {
      // Judged on the worst run, not the median, so a single run with a shift of 0.05 or more
      // misses the goal.
      const w = worst(r.app, k, 'shiftAll');
      return [`Layout shift < 0.05: ${LABELS[k].toLowerCase()}`, shift(w), w < 0.05];
    }),
    ['Script + style of the first screen ≤ 60 KB gzip', kb(r.sizes.screens.walkthrough.gzip), r.sizes.screens.walkthrough.gzip <= 60 * 1024],
  ];
  // Held in a const so that the null check below still counts inside the arrow functions, where
  // TypeScript would forget a check made on r.scale.
  const sc = r.scale;
  if (sc) {
    const n = sc.factor;
    for (const k of SCALE_KINDS) {
      // The divisor here is the app at its normal size, not the limit pages: a grid complete in
      // 800 ms at 1× may take up to 1040 ms on the larger catalogue.
      const v = div(visualOf(sc.runs, k), visualOf(r.app, k));
      goals.push([`${LABELS[k]} at ${n}×, visually complete ≤ 1.3 × its time at 1×`, ratioText(v), v === null ? null : v <= 1.3]);
    }
    // Joins two sources over all scale runs and both lists: the longest task while the screen came
    // up and the longest while it was scrolled. A missing scroll figure counts as 0 and leaves the
    // maximum alone.
    const longest = Math.max(
      ...(['tags', 'courses'] as const).map((k) => Math.max(maxOf(sc.runs, k, 'longestTaskMs'), ...sc.runs.map((run) => run.scroll?.[k] ?? 0))),
    );
    goals.push([`Longest task at ${n}× while a list renders or scrolls ≤ 50 ms`, ms(longest), longest <= 50]);
    const keystroke = searchOf(sc.runs, 'keystrokeMs');
    goals.push([`A keystroke's search at ${n}× ≤ 16 ms`, ms(keystroke), keystroke <= 16]);
    // Keeps the runs that have this measurement. When none has it, both whole-list goals are left
    // out entirely instead of being shown as not measured.
    const whole = sc.runs.map((run) => run.wholeList).filter((w) => w !== undefined);
    if (whole.length > 0) {
      // The frame time is a median over the runs, while the task on the next line is the worst
      // run's, so one slow run can miss the second goal without missing the first.
      const p95 = median(whole.map((w) => w.p95FrameMs));
      const task = Math.max(...whole.map((w) => w.longestTaskMs));
      goals.push([`Whole course list at ${n}× scrolled, 95th percentile frame ≤ ${SCROLL_P95_MS} ms`, ms(p95), p95 <= SCROLL_P95_MS]);
      goals.push([`Whole course list at ${n}× scrolled, no task over ${SCROLL_TASK_MS} ms`, ms(task), task <= SCROLL_TASK_MS]);
    }
    const nodes = Math.max(...SCALE_KINDS.map((k) => maxOf(sc.runs, k, 'domNodes')));
    goals.push([`DOM nodes at ${n}× ≤ 3,000`, String(nodes), nodes <= 3000]);
    for (const k of ['tags', 'courses'] as const) {
      const covers = maxOf(sc.runs, k, 'coverRequests');
      // Takes the smallest screenful of the runs and sets it against the largest number of covers,
      // the strictest pairing. With 8 in view, 16 requests pass and 17 do not.
      const screenful = Math.min(...pick(sc.runs, k, 'inView'));
      goals.push([
        `Covers fetched at once at ${n}× ≤ two screenfuls: ${LABELS[k].toLowerCase()}`,
        `${covers} (a screenful: ${screenful})`,
        covers <= 2 * screenful,
      ]);
    }
  }
  const mark = (ok: boolean | null) => (ok === null ? '—' : ok ? 'met' : '**not met**');

  // Entries are joined with line breaks at the end, so an empty string becomes a blank line.
  // Markdown needs those between a paragraph and a table, and a heading's own blank line is pushed
  // with it.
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
    `- Lighthouse's mobile profile: every page reaches the service over a shaped line in front of it (bench/shaped-link.ts: ` +
      `${r.profile.latencyMs} ms round trip, ${r.profile.downKbps} kbit/s down, ${r.profile.upKbps} kbit/s up, shared by all ` +
      `connections, one round trip more for a new connection), which slows the offline worker's requests as well as the ` +
      `page's; the page's CPU slowed ${r.profile.cpuSlowdown}× over the DevTools protocol; phone viewport ${r.profile.viewport}.`,
  );
  lines.push(
    `- ${r.profile.runs} runs each of the app (production build, \`APP_API_URL=/api/\`, no test hooks) and of the limit ` +
      '(the same four screens as static HTML with the same pictures, one style sheet and no script), both served by the demo ' +
      'service (`buildServer`, in-memory database) on loopback, the limit pages under /limit/.',
  );
  lines.push(
    `- Path: cold start (empty storage and cache) to the walkthrough; the app then logs in through the login screen ` +
      `(demo account), and a second start in the same browser context (stored session, cached catalogue, HTTP cache) ` +
      `goes to the tags grid, where the demo learner has a course to continue (its first topic begun on the service before the ` +
      `first run, as each run's player leaves it for the next); a tap on the first tag ("${r.firstTag}") opens its course list; a tap on the first course ` +
      `("${r.firstCourse}") opens the player.`,
  );
  lines.push(
    '- Visually complete: the first frame from which every frame of the screen matches the settled screen (after the ' +
      `last answer and one more second) in ${MATCH_SHARE * 100} % of its pixels; the frames are the screenshots of a ` +
      'Chromium trace, one per frame sent to the screen, compared at a quarter of the CSS size. The trace runs from before ' +
      'the start (navigation or tap) until the screen has settled, for app and limit alike. On the player the ' +
      "video's own box is left out of the comparison: both start playing, and a playing video never settles.",
  );
  lines.push(
    '- Usable (the probe): walkthrough, first picture loaded and the skip button shown; tags, the tiles present (all of ' +
      'them, or down to the bottom of the screen); course list, the rows likewise; player, poster loaded and the title ' +
      'shown; in the app also the splash and the loading overlay gone. A probe in the page notes each moment in its frame ' +
      'callbacks, before that frame is laid out and painted; the bench reads it with bare expressions over the DevTools ' +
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

  if (r.worker.length > 0) {
    lines.push('## As shipped: the build with its offline worker', '');
    lines.push(
      'The same path on the build `npm start` serves (`APP_OFFLINE=1`), served by a second demo service behind a line of ' +
        'its own. The cold start registers the worker, which stores the code before it takes over; before the warm start ' +
        'the worker is stopped (over the DevTools protocol), as a phone\'s has long stopped when the learner comes back, ' +
        'so that the warm start pays for starting it where it is on the path. First launch bytes: everything the line ' +
        'carried from the navigation until the walkthrough had settled and, with the worker, until it had taken over; ' +
        'the pictures it stores once the screen is idle come after.',
      '',
    );
    lines.push('| Screen | Worker build | Plain build | Limit | Worker / limit | Plain / limit |', '|---|---|---|---|---|---|');
    for (const k of KINDS) {
      const w = visualOf(r.worker, k);
      const a = visualOf(r.app, k);
      const l = visualOf(r.limit, k);
      lines.push(`| ${LABELS[k]} | ${w === null ? '—' : ms(w)} | ${a === null ? '—' : ms(a)} | ${l === null ? '—' : ms(l)} | ${ratioText(div(w, l))} | ${ratioText(div(a, l))} |`);
    }
    const bytes = (runs: RunFigures[]) => median(runs.map((x) => x.firstLaunchBytes ?? 0));
    lines.push(
      `| First launch bytes on the line | ${kb(bytes(r.worker))} | ${kb(bytes(r.app))} | ${kb(bytes(r.limit))} | ${ratioText(div(bytes(r.worker), bytes(r.limit)))} | ${ratioText(div(bytes(r.app), bytes(r.limit)))} |`,
      '',
    );
    const answer = median(r.worker.map((x) => x.tags.sessionAnswerMs ?? 0));
    lines.push(
      `With the worker in control the session test's answer arrived ${ms(answer)} after the navigation (median), and the grid ` +
        `was complete ${ms((visualOf(r.worker, 'tags') ?? 0) - answer)} after it.`,
      '',
    );
  }

  lines.push('## Screens: app against the limit', '');
  lines.push(
    '| Screen | Visually complete, app | Visually complete, limit | Ratio | App range | Usable (probe), app | Usable (probe), limit | Ratio by probe | LCP, app | LCP, limit | Shift, app (worst) | Shift, limit (worst) |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  );
  // The caller picks the placeholder because the two kinds of gap differ: a dash for a screen
  // without a visual figure, "none¹" for a missing paint entry, which points to the footnote below
  // the table.
  const orNone = (v: number | null, none: string) => (v === null ? none : ms(v));
  for (const k of KINDS) {
    lines.push(
      `| ${LABELS[k]} | ${orNone(visualOf(r.app, k), '—')} | ${orNone(visualOf(r.limit, k), '—')} | ${ratioText(visualRatio(k))} | ${visualRange(r.app, k)} | ` +
        `${ms(medianOf(r.app, k, 'usableMs'))} | ${ms(medianOf(r.limit, k, 'usableMs'))} | ${probeRatio(k).toFixed(2)} × | ` +
        `${orNone(lcpOf(r.app, k), 'none¹')} | ${orNone(lcpOf(r.limit, k), 'none¹')} | ${shift(worst(r.app, k, 'shiftAll'))} | ${shift(worst(r.limit, k, 'shiftAll'))} |`,
    );
  }
  lines.push('');
  lines.push(
    '¹ Chromium stops reporting the largest contentful paint once the user has tapped, so a screen reached by a tap inside ' +
      'the app has none; the static pages start a new document on each tap and have one.',
    '',
  );
  // Drops runs without an answer time, so they do not pull the median down.
  const answers = r.app.map((run) => run.tags.sessionAnswerMs).filter((v): v is number => v !== null);
  const limitTags = visualOf(r.limit, 'tags');
  const appTags = visualOf(r.app, 'tags');
  // The truth tests exclude 0 as well as null, since limitTags is a divisor below. With an answer
  // at 900 ms, a static grid at 750 ms and the app's grid at 1050 ms, the text says 150 ms, 150 ms
  // and a floor of 900 / 750 = 1.20 ×.
  if (answers.length > 0 && limitTags && appTags) {
    const answer = median(answers);
    lines.push(
      'A returning start shows no screen until the service has answered the test of the stored session, which the ' +
        `start script sends while the page is still loading: that answer arrived ${ms(answer)} after the navigation ` +
        `(median), when the static grid had been complete for ${ms(Math.max(0, answer - limitTags))}; the app's grid ` +
        `was complete ${ms(appTags - answer)} after the answer. With that rule, the warm start's ratio cannot go below ` +
        `${(answer / limitTags).toFixed(2)} × on this network.`,
      '',
    );
  }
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
  // Every cell is its own median, so a row need not match one real run, and with an even number of
  // runs a count may end in .5: 3 and 4 requests give 3.5.
  for (const k of KINDS) {
    lines.push(
      `| ${LABELS[k]} | ${medianOf(r.app, k, 'requests')} (${medianOf(r.app, k, 'networkRequests')}) | ${medianOf(r.limit, k, 'requests')} (${medianOf(r.limit, k, 'networkRequests')}) | ` +
        `${kb(medianOf(r.app, k, 'scriptBytes'))} | ${kb(medianOf(r.app, k, 'styleBytes'))} | ${kb(medianOf(r.limit, k, 'styleBytes'))} | ` +
        `${kb(medianOf(r.app, k, 'totalBytes'))} | ${kb(medianOf(r.limit, k, 'totalBytes'))} |`,
    );
  }
  lines.push('');

  // The place of this call decides where the scale section appears, because it appends to the same
  // array.
  if (sc) renderScale(lines, r, sc);

  lines.push('## Lighthouse 12.2.3, mobile run with applied throttling', '');
  if (r.lighthouse.length === 0) lines.push('Not run (`--no-lighthouse`).', '');
  else {
    lines.push('| Screen | Profile held | Performance | Accessibility | Best practices | FCP | LCP | TBT | CLS | Speed index | Screen shown |', '|---|---|---|---|---|---|---|---|---|---|---|');
    // Tests for null and not for falsiness, so a real 0, such as a layout shift of 0, is printed
    // as a figure and not as a dash.
    const n = (v: number | null, f: (x: number) => string) => (v === null ? '—' : f(v));
    for (const l of r.lighthouse) {
      lines.push(
        `| ${l.screen} | ${l.state} | ${n(l.performance, String)} | ${n(l.accessibility, String)} | ${n(l.bestPractices, String)} | ${n(l.fcpMs, ms)} | ${n(l.lcpMs, ms)} | ${n(l.tbtMs, ms)} | ${n(l.cls, shift)} | ${n(l.speedIndexMs, ms)} | ${l.landedOn ?? '—'} |`,
      );
    }
    lines.push('');
    lines.push(
      'The app has no deep links, so each screen is measured as the start address in a browser profile prepared through the ' +
        "app's own screens; Lighthouse keeps that storage (`disableStorageReset`) and slows the network and the CPU as its " +
        'mobile profile says while the page really loads (`throttlingMethod: devtools`), rather than simulating them. ' +
        '"Screen shown" is the top screen on a reload after the run, checking that the profile still led there.',
      '',
    );
  }

  lines.push('## The service under load', '');
  if (r.load.goals.length === 0) lines.push('Not measured: run `npm run load`, which writes bench/LOAD.md.', '');
  else {
    lines.push(`From bench/LOAD.md (\`npm run load\`, ${r.load.written}), against a bare fastify hello-world on the same machine in the same run:`, '');
    // Inserted as they stand, so the strings must already be Markdown lines.
    lines.push(...r.load.goals, '');
  }

  lines.push('## Memory', '');
  lines.push(
    'JS heap in use after forced collection, unthrottled, after push-and-pop cycles (tags → course list → player → back → back): ' +
      r.heap.readings.map((h) => `${kb(h.bytes)} after cycle ${h.cycle}`).join(', ') +
      (heapGrowth === null ? '.' : `; from cycle 50 to cycle ${lastHeap?.cycle}: ${kb(heapGrowth)}.`),
    '',
  );

  lines.push('## Sizes of the build (gzip -9)', '');
  lines.push(`- Named by the host page: ${kb(r.sizes.page.gzip)}; every start (with what those import): ${kb(r.sizes.start.gzip)}.`);
  // The rows follow the key order of the sizes object, not KINDS.
  for (const [name, c] of Object.entries(r.sizes.screens)) lines.push(`- Start plus the ${name} screen's code: ${kb(c.gzip)}.`);
  lines.push('', '| Chunk | gzip |', '|---|---|');
  for (const f of r.sizes.all) lines.push(`| ${f.file} | ${kb(f.gzip)} |`);
  lines.push('');
  return lines.join('\n');
}

/**
 * Appends to the caller's array and returns nothing. The scale is passed separately with its null
 * removed, while r supplies the 1× runs that stand beside it.
 */
function renderScale(lines: string[], r: Results, sc: NonNullable<Results['scale']>): void {
  const n = sc.factor;
  lines.push(`## A catalogue ${n} times the demo's`, '');
  lines.push(
    `Generated by scripts/seed-catalogue.ts into a database file of its own: ${sc.tags} tags, ${sc.courses} courses, ` +
      `${sc.firstTagCourses} of them under the first tag, covers for every one. In every run the app at 1× and at ${n}× ` +
      'take the same path under the same throttling; after each list has settled it is scrolled by a wheel drag of ' +
      '2,500 px under a trace of its own, and put back before the tap that leaves it. Medians of the runs; nodes, covers ' +
      'and tasks are the worst run.',
    '',
  );
  lines.push(
    `| Screen | Visually complete, 1× | at ${n}× | Ratio | Longest task, 1× | at ${n}× | DOM nodes, 1× | at ${n}× | Covers asked for, 1× | at ${n}× | A screenful |`,
    '|---|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const k of SCALE_KINDS) {
    const a = visualOf(r.app, k);
    const b = visualOf(sc.runs, k);
    // One cell mixes two measures: the highest number of cover requests in a run, then the median
    // of the cover bytes in brackets.
    const covers = (runs: RunFigures[]) => `${maxOf(runs, k, 'coverRequests')} (${kb(medianOf(runs, k, 'coverBytes'))})`;
    lines.push(
      `| ${LABELS[k]} | ${a === null ? '—' : ms(a)} | ${b === null ? '—' : ms(b)} | ${a && b ? `${(b / a).toFixed(2)} ×` : '—'} | ` +
        `${ms(maxOf(r.app, k, 'longestTaskMs'))} | ${ms(maxOf(sc.runs, k, 'longestTaskMs'))} | ${maxOf(r.app, k, 'domNodes')} | ${maxOf(sc.runs, k, 'domNodes')} | ` +
        `${covers(r.app)} | ${covers(sc.runs)} | ${Math.min(...pick(sc.runs, k, 'inView'))} |`,
    );
  }
  lines.push('');
  const what = (runs: RunFigures[], k: ScreenKind) => {
    // Finds the run with the longest task in order to name that task. The strict comparison keeps
    // the earlier run on a tie, and reduce without a start value throws if there are no runs.
    const worstRun = runs.reduce((a, b) => (b[k].longestTaskMs > a[k].longestTaskMs ? b : a));
    // Uses || so that an empty description also falls back to "not named".
    return worstRun[k].longestTaskWhat || 'not named';
  };
  lines.push(
    `How the longest task at ${n}× went (worst run): ` +
      SCALE_KINDS.map((k) => `${LABELS[k].toLowerCase()}: ${what(sc.runs, k)}`).join('; ') +
      ". Script covers the app's own start-up on a start, and the home data's decoding, as well as drawing the list.",
    '',
  );
  lines.push(
    `Longest task while scrolling (median): tags grid ${ms(scrollOf(r.app, 'tags'))} at 1×, ${ms(scrollOf(sc.runs, 'tags'))} at ${n}×; ` +
      `course list ${ms(scrollOf(r.app, 'courses'))} at 1×, ${ms(scrollOf(sc.runs, 'courses'))} at ${n}×. Task lengths are ` +
      'as the slowed CPU ran them.',
    '',
  );
  lines.push(
    `Search: after the playlist the run goes back to the tags screen, opens the search screen, waits for its index, ` +
      `and types "javascri" a key every 120 ms under a trace. The longest search of one keystroke (the screen's own ` +
      `measure, "qx-search"): ${ms(searchOf(r.app, 'keystrokeMs'))} at 1×, ${ms(searchOf(sc.runs, 'keystrokeMs'))} at ${n}×; ` +
      `the longest task while typing, drawing the results and the service's answer joining in included: ` +
      `${ms(searchOf(r.app, 'longestTaskMs'))} at 1×, ${ms(searchOf(sc.runs, 'longestTaskMs'))} at ${n}×. Worst run each.`,
    '',
  );
  const whole = sc.runs.map((run) => run.wholeList).filter((w) => w !== undefined);
  if (whole.length > 0) {
    // Takes a reader for one field and returns its median across the runs that have the
    // measurement. Fields are reduced separately, so the printed figures may come from different
    // runs.
    const med = (f: (w: (typeof whole)[number]) => number) => median(whole.map(f));
    // Selects the whole run and not just the number, so that the printed length and description
    // belong to the same task.
    const worstWhole = whole.reduce((a, b) => (b.longestTaskMs > a.longestTaskMs ? b : a));
    lines.push(
      `The whole course list of the first tag at ${n}× (${Math.round(med((w) => w.distancePx))} px), scrolled from its top to its end by ` +
        'one wheel gesture at 5,000 px/s with the CPU slowed, the time between the frames the page drew (its animation-frame ' +
        `callbacks), medians of the runs: ${Math.round(med((w) => w.frames))} frames, median ${ms(med((w) => w.medianFrameMs))}, ` +
        `95th percentile ${ms(med((w) => w.p95FrameMs))}, ${Math.round(med((w) => w.over25))} frames over 25 ms; longest task ` +
        `${ms(worstWhole.longestTaskMs)} (worst run: ${worstWhole.longestTaskWhat || 'not named'}).`,
      '',
    );
  }
}
