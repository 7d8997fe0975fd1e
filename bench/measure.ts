import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { installProbe, type ProbeExpect, type ProbeState, type ScreenKind } from './probe';
import type { Box, PageTrace } from './trace';

/** Lighthouse's mobile profile: 150 ms round trips, 1.6 Mbit/s down, 675 kbit/s up, the CPU four times slower. */
export const MOBILE = { latencyMs: 150, downKbps: 1638.4, upKbps: 675, cpuSlowdown: 4 } as const;

export interface ScreenFigures {
  /** Tap (or navigation start) to the screen being usable, as the probe in the page notes it. */
  usableMs: number;
  /** Tap (or navigation start) to the first frame from which the screen looks as it does once settled. */
  visualMs: number | null;
  /** Longest task of the page's main thread from the start until settled, and what took most of it. */
  longestTaskMs: number;
  longestTaskWhat: string;
  /** Nodes in the document and its shadow roots once settled. */
  domNodes: number;
  /** Cover pictures asked for from the start until settled, and their bytes. */
  coverRequests: number;
  coverBytes: number;
  /** Tiles or rows on screen once settled: one screenful. */
  inView: number;
  /** Largest contentful paint from the start; null where the browser reports none (after a tap in one document). */
  lcpMs: number | null;
  /** Start to the arrival of the answer to start-up's session test, when the screen waited for one. */
  sessionAnswerMs: number | null;
  /** Layout shift as the browser scores it (shifts within 0.5 s of an input do not count). */
  cls: number;
  /** Every layout shift in the window, input or not. */
  shiftAll: number;
  requests: number;
  /** Requests answered from the network rather than the browser's cache. */
  networkRequests: number;
  scriptBytes: number;
  styleBytes: number;
  totalBytes: number;
  /** Whether every script and style sheet came content-encoded (gzip, br, ...). */
  compressed: boolean;
}

const COVER = /\/assets\/images\/(tag_covers|course_covers)\//;

interface Req {
  type: string;
  url: string;
  fromCache: boolean;
  encoded: number;
  contentEncoding: string;
  finished: boolean;
  /** Wall-clock milliseconds at which the response's headers arrived. */
  answeredWall?: number;
}

/** Counts what a page asks for, over the DevTools protocol. */
export class NetworkLog {
  private readonly requests = new Map<string, Req>();
  private readonly order: string[] = [];
  /** The protocol's monotonic clock against the wall clock, in milliseconds, from the first request seen. */
  private clockOffset: number | null = null;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!/^https?:/.test(e.request.url)) return;
      this.clockOffset ??= e.wallTime * 1000 - e.timestamp * 1000;
      // A redirect reuses the id: it counts as one more request, and the last hop keeps the bytes.
      this.requests.set(e.requestId, {
        type: e.type ?? 'Other',
        url: e.request.url,
        fromCache: false,
        encoded: 0,
        contentEncoding: '',
        finished: false,
      });
      this.order.push(e.requestId);
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) r.fromCache = true;
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.type = e.type;
      if (this.clockOffset !== null) r.answeredWall = e.timestamp * 1000 + this.clockOffset;
      if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) r.fromCache = true;
      const headers = e.response.headers as Record<string, string>;
      r.contentEncoding = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? '';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.encoded = e.encodedDataLength;
      r.finished = true;
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) r.finished = true;
    });
  }

  mark(): number {
    return this.order.length;
  }

  /** When the first response since `mark` whose address matches `url` arrived, in wall-clock milliseconds. */
  answeredAt(mark: number, url: RegExp): number | null {
    for (const id of this.order.slice(mark)) {
      const r = this.requests.get(id);
      if (r && url.test(r.url) && r.answeredWall !== undefined) return r.answeredWall;
    }
    return null;
  }

  inFlight(): number {
    let n = 0;
    for (const r of this.requests.values()) if (!r.finished) n++;
    return n;
  }

  /** What was asked for since `mark`. */
  since(
    mark: number,
  ): Pick<ScreenFigures, 'requests' | 'networkRequests' | 'scriptBytes' | 'styleBytes' | 'totalBytes' | 'compressed' | 'coverRequests' | 'coverBytes'> {
    const ids = [...new Set(this.order.slice(mark))];
    const reqs = ids.map((id) => this.requests.get(id)).filter((r): r is Req => !!r);
    const sum = (rs: Req[]) => rs.reduce((n, r) => n + r.encoded, 0);
    const covers = reqs.filter((r) => COVER.test(r.url));
    const code = reqs.filter((r) => (r.type === 'Script' || r.type === 'Stylesheet') && !r.fromCache && r.encoded > 0);
    return {
      requests: this.order.length - mark,
      networkRequests: reqs.filter((r) => !r.fromCache).length,
      scriptBytes: sum(code.filter((r) => r.type === 'Script')),
      styleBytes: sum(code.filter((r) => r.type === 'Stylesheet')),
      totalBytes: sum(reqs),
      compressed: code.length > 0 && code.every((r) => r.contentEncoding !== ''),
      coverRequests: covers.length,
      coverBytes: sum(covers),
    };
  }
}

export interface Metered {
  page: Page;
  cdp: CDPSession;
  net: NetworkLog;
}

/** A new page of `context`, its CPU slowed as the mobile profile's (or not) before it loads anything. */
export async function meteredPage(context: BrowserContext, throttled: boolean): Promise<Metered> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const net = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  // The network is slowed by the shaped line in front of the service (bench/shaped-link.ts), which slows the
  // offline worker's requests as well; here only the page's CPU.
  if (throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  return { page, cdp, net };
}

export async function addProbe(context: BrowserContext, expect: ProbeExpect): Promise<void> {
  // tsx keeps function names with a helper of its own, which the page lacks when the function is sent over.
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${installProbe.toString()})(${JSON.stringify(expect)});` });
}

function probeState(page: Page): Promise<ProbeState> {
  return page.evaluate(() => window.__bench as ProbeState);
}

/**
 * Waits until the probe has seen `kind` usable; returns the wall time it noted. It asks with a bare expression
 * over the DevTools protocol: Playwright's own waiting would first load its helper script into the page, tens of
 * milliseconds of the page's main thread in the very window being measured.
 */
export async function waitUsable(m: Metered, kind: ScreenKind, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { result } = await m.cdp
      .send('Runtime.evaluate', { expression: `window.__bench?.ready[${JSON.stringify(kind)}] ?? null`, returnByValue: true })
      // A page between documents has no context to evaluate in for a moment.
      .catch(() => ({ result: { value: null } }));
    if (typeof result.value === 'number') return result.value;
    if (Date.now() > end) throw new Error(`${kind} was not usable within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Lets pictures and late requests land: until nothing has been in flight for 500 ms, at most `maxMs`. */
export async function settle(net: NetworkLog, maxMs = 8000): Promise<void> {
  const end = Date.now() + maxMs;
  let quietSince = Date.now();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    if (net.inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 500) return;
  }
}

/** Nodes of the document and of every shadow root in it, counted in the page with a bare expression. */
export async function domNodes(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      let n = 0;
      const walk = (root) => {
        const w = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
        for (let node = w.currentNode; node; node = w.nextNode()) { n++; if (node.shadowRoot) walk(node.shadowRoot); }
      };
      walk(document);
      return n;
    })()`,
    returnByValue: true,
  });
  return Number(result.value);
}

/** Tiles and rows (through shadow roots) that meet the viewport. */
async function entriesInView(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const found = [];
      const walk = (root) => {
        found.push(...root.querySelectorAll('.tile, .row'));
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
      };
      walk(document);
      // A screen under the top one keeps its layout but is not shown: its entries do not count.
      return found.filter((el) => {
        if (!el.checkVisibility()) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      }).length;
    })()`,
    returnByValue: true,
  });
  return Number(result.value);
}

/** Where the player's picture is on screen, if there is one. */
async function videoBox(cdp: CDPSession): Promise<Box | undefined> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const find = (root) => {
        const v = root.querySelector('video');
        if (v) return v;
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) { const f = find(el.shadowRoot); if (f) return f; }
        return null;
      };
      const r = find(document)?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    })()`,
    returnByValue: true,
  });
  return (result.value as Box | null) ?? undefined;
}

export interface Traced {
  trace: PageTrace;
  /** What the trace's sync answered, taken just before the start. */
  syncWall: number;
}

/**
 * Figures for one screen: from `start` (a wall time: the navigation's time origin or the tap) to the screen's
 * usable moment and its visual completeness, shifts and requests until the page has settled.
 */
export async function screenFigures(
  m: Metered,
  kind: ScreenKind,
  start: 'navigation' | 'tap',
  mark: number,
  traced: Traced,
): Promise<ScreenFigures> {
  const readyAt = await waitUsable(m, kind);
  await settle(m.net);
  // Fades and late layouts end after the last answer: a moment more, so that the last frame is the settled one.
  await new Promise((r) => setTimeout(r, 1000));
  const s = await probeState(m.page);
  const nodes = await domNodes(m.cdp);
  const inView = await entriesInView(m.cdp);
  const from = start === 'navigation' ? s.timeOrigin : (s.tap ?? s.timeOrigin);
  // A static page opened by a tap starts a new document: its paints count from its own origin.
  const lcpEntry = s.lcp.filter((e) => e.at >= s.timeOrigin).at(-1);
  const lcpMs = lcpEntry && (start === 'navigation' || s.timeOrigin >= from) ? lcpEntry.at - from : null;
  const shifts = s.shifts.filter((e) => e.at >= from);
  const seen = await traced.trace.stop(from, traced.syncWall, kind === 'playlist' ? await videoBox(m.cdp) : undefined);
  return {
    usableMs: readyAt - from,
    visualMs: seen.visualMs,
    longestTaskMs: seen.longestTaskMs,
    longestTaskWhat: seen.longestTaskWhat,
    domNodes: nodes,
    inView,
    lcpMs,
    sessionAnswerMs: kind === 'tags' ? nullableSince(m.net.answeredAt(mark, /\/user\/profile$/), from) : null,
    cls: shifts.filter((e) => !e.hadRecentInput).reduce((n, e) => n + e.value, 0),
    shiftAll: shifts.reduce((n, e) => n + e.value, 0),
    ...m.net.since(mark),
  };
}

function nullableSince(at: number | null, from: number): number | null {
  return at === null ? null : at - from;
}

/** Heap in use after two forced collections. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}
