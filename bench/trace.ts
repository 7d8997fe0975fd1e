import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

/**
 * What the learner sees, from a browser trace with screenshots: the moment the screen stops changing into its
 * finished look, and the longest task of the page's main thread. The screenshots are the compositor's frames as
 * they went to the screen, so a fade, a late picture or a second layout all count, which a probe running in
 * the page's own frame callbacks cannot see.
 */

/** A frame matches the finished screen when this share of its pixels does. */
export const MATCH_SHARE = 0.99;
/** Per-channel difference a pixel may have and still match (JPEG noise at the compared size). */
const PIXEL_TOLERANCE = 24;
/** Frames are compared at this size, a quarter of the phone's CSS pixels each way. */
const W = 98;
const H = 211;

const CATEGORIES = [
  'disabled-by-default-devtools.screenshot',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  '__metadata',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { snapshot?: string; name?: string; data?: { url?: string; functionName?: string } };
}

export interface TraceFigures {
  /** Start to the first frame from which every frame matches the finished screen; null with no frame at all. */
  visualMs: number | null;
  /** Longest task of a page's main thread between the start and the end of the trace. */
  longestTaskMs: number;
  /** How that task's time went: style, layout, and script and other work. */
  longestTaskWhat: string;
  frames: number;
}

/** A running trace of one page; `sync` ties the trace's clock to the page's wall-clock times. */
export class PageTrace {
  private offsetMs = 0;

  private constructor(
    private readonly browser: Browser,
    private readonly cdp: CDPSession,
  ) {}

  /** Without `screenshots` (a long scroll, whose frames would not fit in memory) there is no visual figure. */
  static async start(browser: Browser, page: Page, cdp: CDPSession, screenshots = true): Promise<PageTrace> {
    await browser.startTracing(page, { screenshots, categories: screenshots ? CATEGORIES : CATEGORIES.filter((c) => !c.includes('screenshot')) });
    const trace = new PageTrace(browser, cdp);
    return trace;
  }

  /**
   * A mark in the page, named by the trace and answered in wall-clock time: the two clocks' difference. Asked
   * with a bare expression, as the probe is read. Both clocks are the machine's, whatever the renderer.
   */
  async sync(): Promise<number> {
    const { result } = await this.cdp.send('Runtime.evaluate', {
      expression: `performance.timeOrigin + performance.mark('bench-sync').startTime`,
      returnByValue: true,
    });
    return Number(result.value);
  }

  /**
   * Stops the trace and reads it; `startWall` is the tap or the navigation, `syncWall` what `sync` answered.
   * Pixels inside `ignore` (CSS pixels of the 390 x 844 screen) are left out: a playing video never settles.
   */
  async stop(startWall: number, syncWall: number, ignore?: Box): Promise<TraceFigures> {
    const buffer = await this.browser.stopTracing();
    const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const mark = events.find((e) => e.name === 'bench-sync' && e.cat.includes('blink.user_timing'));
    if (!mark) throw new Error('the trace holds no sync mark');
    this.offsetMs = mark.ts / 1000 - syncWall;
    const toWall = (ts: number) => ts / 1000 - this.offsetMs;

    const mains = new Set(
      events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
    );
    const end = events.reduce((n, e) => Math.max(n, e.ts + (e.dur ?? 0)), 0);
    let longest = 0;
    let longestTask: TraceEvent | null = null;
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
      // A task that began before the start counts for the part after it.
      const from = Math.max(toWall(e.ts), startWall);
      const to = toWall(e.ts + (e.dur ?? 0));
      if (to > from && e.ts <= end && to - from > longest) {
        longest = to - from;
        longestTask = e;
      }
    }
    const longestTaskWhat = longestTask ? biggestPart(events, longestTask) : '';

    const shots = events
      .filter((e) => e.name === 'Screenshot' && typeof e.args?.snapshot === 'string')
      .sort((a, b) => a.ts - b.ts);
    // The frame on screen at the start, then every frame after it.
    const before = shots.filter((e) => toWall(e.ts) <= startWall).at(-1);
    const frames = [...(before ? [before] : []), ...shots.filter((e) => toWall(e.ts) > startWall)];
    if (frames.length === 0) return { visualMs: null, longestTaskMs: longest, longestTaskWhat, frames: 0 };
    const jpegs = frames.map((f) => Buffer.from(f.args?.snapshot ?? '', 'base64'));
    const pixels = await decode(jpegs);
    const last = pixels.length - 1;
    const mask = ignore ? maskOf(ignore) : undefined;
    const complete = completeFrom(pixels, mask);
    const at = Math.max(toWall(frames[complete].ts), startWall);
    if (keepFramesIn) keepFrames(keepFramesIn, frames.map((f, i) => ({ jpeg: jpegs[i], ms: Math.round(toWall(f.ts) - startWall), share: matchShare(pixels[i], pixels[last], mask) })));
    return { visualMs: at - startWall, longestTaskMs: longest, longestTaskWhat, frames: frames.length };
  }
}

/** With BENCH_FRAMES=folder, every judged frame is written there, named by its time and its match with the last. */
const keepFramesIn = process.env.BENCH_FRAMES ?? '';
let traces = 0;

function keepFrames(dir: string, frames: { jpeg: Buffer; ms: number; share: number }[]): void {
  const folder = resolve(dir, String(++traces).padStart(3, '0'));
  mkdirSync(folder, { recursive: true });
  for (const f of frames) writeFileSync(resolve(folder, `${String(f.ms).padStart(6, '0')}ms-${(f.share * 100).toFixed(1)}.jpg`), f.jpeg);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The compared pixels a box of CSS pixels covers, as a mask of W x H (true: left out). */
export function maskOf(box: Box): boolean[] {
  const sx = W / 390;
  const sy = H / 844;
  const mask: boolean[] = [];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      mask.push(x >= Math.floor(box.x * sx) && x < Math.ceil((box.x + box.width) * sx) && y >= Math.floor(box.y * sy) && y < Math.ceil((box.y + box.height) * sy));
  return mask;
}

/** How a task's time went: style and layout (of the whole tree, lists included), the rest script and other work. */
function biggestPart(events: TraceEvent[], task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  const sum = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph === 'X' && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts <= end)
      .reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
  const style = sum('UpdateLayoutTree');
  const layout = sum('Layout');
  // The collector's pauses, whether a task of their own or inside a script that allocated.
  const gc = sum('MajorGC') + sum('MinorGC');
  const total = (task.dur ?? 0) / 1000;
  const rest = `script and other ${Math.round(Math.max(0, total - style - layout))} ms`;
  return `style ${Math.round(style)} ms, layout ${Math.round(layout)} ms, ${rest}${gc >= 1 ? ` (garbage collection ${Math.round(gc)} ms of it)` : ''}`;
}

/** The first frame from which every frame matches the last one. */
export function completeFrom(frames: Uint8Array[], mask?: boolean[]): number {
  const last = frames.length - 1;
  let complete = last;
  while (complete > 0 && matchShare(frames[complete - 1], frames[last], mask) >= MATCH_SHARE) complete--;
  return complete;
}

/** Share of pixels of `a` within the tolerance of `b`, leaving out those `mask` marks. */
export function matchShare(a: Uint8Array, b: Uint8Array, mask?: boolean[]): number {
  let same = 0;
  let n = 0;
  for (let i = 0; i + 2 < Math.min(a.length, b.length); i += 3) {
    if (mask?.[i / 3]) continue;
    n++;
    if (
      Math.abs(a[i] - b[i]) <= PIXEL_TOLERANCE &&
      Math.abs(a[i + 1] - b[i + 1]) <= PIXEL_TOLERANCE &&
      Math.abs(a[i + 2] - b[i + 2]) <= PIXEL_TOLERANCE
    )
      same++;
  }
  return n === 0 ? 1 : same / n;
}

/** JPEG frames to RGB at W x H, through ffmpeg in one pass. */
export function decode(jpegs: Buffer[]): Promise<Uint8Array[]> {
  return new Promise((resolveFrames, reject) => {
    const ff = spawn('ffmpeg', [
      '-loglevel', 'error',
      '-f', 'image2pipe', '-c:v', 'mjpeg', '-i', 'pipe:0',
      '-vf', `scale=${W}:${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
    ]);
    const out: Buffer[] = [];
    let err = '';
    ff.stdout.on('data', (c: Buffer) => out.push(c));
    ff.stderr.on('data', (c: Buffer) => (err += c.toString()));
    ff.on('error', reject);
    ff.on('close', (code) => {
      const all = Buffer.concat(out);
      const size = W * H * 3;
      if (code !== 0 || all.length !== size * jpegs.length) {
        reject(new Error(`ffmpeg decoded ${all.length / size} of ${jpegs.length} frames (${code}): ${err}`));
        return;
      }
      resolveFrames(jpegs.map((_, i) => new Uint8Array(all.subarray(i * size, (i + 1) * size))));
    });
    for (const j of jpegs) ff.stdin.write(j);
    ff.stdin.end();
  });
}
