/**
 * What the bench runs inside every page it measures, before the page's own code: it watches paints and layout
 * shifts, keeps the moment of the last tap across page loads, and notes, frame by frame, when each of the four
 * screens first becomes usable. Times are wall-clock milliseconds (time origin + high-resolution time), so they
 * compare across the documents of the static pages.
 */

export type ScreenKind = 'walkthrough' | 'tags' | 'courses' | 'playlist';

export interface ProbeExpect {
  /** Tiles the tags screen has, rows the course list of the tapped tag has (a screenful of them counts). */
  tags: number;
  courses: number;
}

export interface ProbeShift {
  at: number;
  value: number;
  hadRecentInput: boolean;
}

export interface ProbeState {
  ready: Partial<Record<ScreenKind, number>>;
  lcp: { at: number; size: number; element: string }[];
  shifts: ProbeShift[];
  tap: number | null;
  timeOrigin: number;
}

declare global {
  interface Window {
    __bench?: ProbeState;
  }
}

/** Runs in the page (passed to addInitScript): it must not refer to anything outside itself. */
export function installProbe(expect: ProbeExpect): void {
  const origin = performance.timeOrigin;
  const wall = (t: number) => origin + t;
  const storedTap = sessionStorage.getItem('bench.tap');
  const state: ProbeState = { ready: {}, lcp: [], shifts: [], tap: storedTap ? Number(storedTap) : null, timeOrigin: origin };
  window.__bench = state;

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[]) {
      state.lcp.push({ at: wall(e.startTime), size: e.size, element: e.element?.localName ?? '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      state.shifts.push({ at: wall(e.startTime), value: e.value, hadRecentInput: e.hadRecentInput });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  addEventListener(
    'click',
    (e) => {
      state.tap = wall(e.timeStamp);
      sessionStorage.setItem('bench.tap', String(state.tap));
    },
    { capture: true },
  );

  /** Every element matching `selector` under `root`, through open shadow roots. */
  const deepAll = (root: ParentNode, selector: string): Element[] => {
    const found: Element[] = [...root.querySelectorAll(selector)];
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) found.push(...deepAll(el.shadowRoot, selector));
    return found;
  };
  const shown = (el: Element | undefined): boolean => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const posterLoaded = (root: ParentNode): boolean => {
    const video = deepAll(root, 'video')[0] as HTMLVideoElement | undefined;
    if (!video?.poster) return false;
    const entry = performance.getEntriesByName(video.poster)[0] as PerformanceResourceTiming | undefined;
    return !!entry && entry.responseEnd > 0;
  };

  /** The top screen of the app, or the static page standing for it. */
  const activeScreen = (): { kind: string; root: ParentNode } | null => {
    const limit = document.body?.dataset.screen;
    if (limit) return { kind: limit, root: document };
    const host = document.querySelector('app-root')?.shadowRoot?.querySelector('nav-host');
    const top = [...(host?.children ?? [])].filter((el) => !el.hasAttribute('hidden') && !el.hasAttribute('nav-preparing')).at(-1);
    if (!top?.shadowRoot) return null;
    const kinds: Record<string, string> = {
      'walkthrough-page': 'walkthrough',
      'qx-tags': 'tags',
      'list-1-page': 'courses',
      'video-playlist-page': 'playlist',
    };
    return kinds[top.localName] ? { kind: kinds[top.localName], root: top.shadowRoot } : null;
  };
  /**
   * Every entry there, or, for a list drawn only near the screen, entries down to its bottom edge; counting only
   * entries a person can see, so that a screen made ready out of sight is not taken for one shown.
   */
  const fillsScreen = (all: Element[], expected: number): boolean => {
    const entries = all.filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
    return expected > 0 && (entries.length === expected || entries.some((el) => el.getBoundingClientRect().bottom >= innerHeight));
  };
  const veiled = () => !!document.getElementById('splash') || shown(document.querySelector('qx-loading') ?? undefined);

  const usable: Record<string, (root: ParentNode) => boolean> = {
    walkthrough: (root) => {
      const picture = deepAll(root, 'preload-image, img.slide-picture')[0];
      const loaded =
        picture?.localName === 'img' ? (picture as HTMLImageElement).complete : !!picture?.classList.contains('img-loaded');
      return loaded && shown(deepAll(root, '.skip')[0]);
    },
    tags: (root) => fillsScreen(deepAll(root, '.tile'), expect.tags),
    courses: (root) => fillsScreen(deepAll(root, '.row'), expect.courses),
    playlist: (root) => posterLoaded(root) && (deepAll(root, 'h1')[0]?.textContent ?? '').trim() !== '',
  };

  const frame = () => {
    const top = activeScreen();
    if (top && !(top.kind in state.ready) && !veiled() && usable[top.kind]?.(top.root)) {
      state.ready[top.kind as ScreenKind] = wall(performance.now());
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
