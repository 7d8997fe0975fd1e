// Over 300 lines: one stack, whose screens, history entries, prepared root and returning focus must change in step.
import { keepPlace, mayReloadFor, takeKeptPlace } from './reload-in-place';
import { guardTaps, surfaceChanged } from './tap-guard';

/** Named navigation parameters handed to a screen before its first render. */
export type NavParams = Record<string, unknown>;

/** The screens by name, each with the parameters it is opened with; the app gives its own, checked by tsc. */
export type ScreenMap = Record<string, object>;

/** The parameters of screen `N`: they may be left out when none is required. */
export type ParamsArg<M extends ScreenMap, N extends keyof M> = Partial<M[N]> extends M[N] ? [params?: M[N]] : [params: M[N]];

/** A screen element; the stack sets `navParams` before it is connected. */
export interface ScreenElement extends HTMLElement {
  navParams?: NavParams;
  /**
   * Asked as the screen is left: true keeps it alive out of sight (a video going on in a window of its own)
   * until it calls `endLingering`, or a screen of its kind is opened.
   */
  linger?(): boolean;
  /** Whether the lingering screen is the one these parameters open, so that it comes back rather than a second. */
  reopens?(params: NavParams): boolean;
}

type Loader = () => Promise<unknown>;
type Listener = (active: ScreenElement | undefined) => void;
type LoadFailureListener = (retry: () => Promise<void>) => void;

interface Prepared {
  name: string;
  el: Promise<ScreenElement | null>;
  dropped: boolean;
}

interface HistoryState {
  qxDepth: number;
}

/**
 * The one navigation host of the app: screens by element name, created when shown and removed
 * (and so ended) when popped or replaced, unless one asks to linger. Pushes add browser history entries, so the phone's back
 * button pops; a new root replaces the entry, so back never walks into a replaced stack.
 */
export class NavigationStack<M extends ScreenMap = ScreenMap> {
  private readonly loaders = new Map<string, Loader>();
  private readonly stack: ScreenElement[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly loadFailureListeners = new Set<LoadFailureListener>();
  /** Where focus was in each covered screen, so that going back returns it there. */
  private readonly focusBeneath = new WeakMap<ScreenElement, Element>();
  private host: HTMLElement | null = null;
  private popWaiter: (() => void) | null = null;
  private rewinding = false;
  /** Serialises navigations, so that a double tap cannot interleave two of them. */
  private queue: Promise<unknown> = Promise.resolve();
  /** A root screen made ready out of sight, for the `setRoot` that is likely to follow. */
  private prepared: Prepared | null = null;
  /** A screen left but still at work, out of sight and outside the stack; at most one. */
  private lingering: ScreenElement | null = null;
  /**
   * Each screen whose code failed to load, with the address the browser named (null where it names none). Some
   * browsers keep a failed import for the page's life, so a new try asks for the same file under an address of
   * its own; where that fails too while the file can be had, what failed is code it imports, and the page loads
   * again in place.
   */
  private readonly failedCode = new Map<string, string | null>();
  private retries = 0;

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('popstate', (e) => this.onPopState(e));
    guardTaps(window);
  }

  /** Declares a screen with the loader of its code, which runs the first time the screen is shown. */
  register(name: keyof M & string, loader: Loader): void {
    this.loaders.set(name, loader);
  }

  /** Starts loading a screen's code ahead of need. */
  preload(name: keyof M & string): void {
    // A failed prefetch is retried by the real navigation, which reports it.
    this.loaders.get(name)?.().catch(() => undefined);
  }

  /**
   * Makes the screen that is likely to become the root ready out of sight: its code, its element and what that
   * fetches and draws first. A `setRoot` of the same screen shows it at once; any other navigation drops it.
   */
  prepareRoot(name: keyof M & string): void {
    this.dropPrepared();
    const prepared: Prepared = { name, dropped: false, el: Promise.resolve(null) };
    prepared.el = this.create(name, {}, true, null).then(
      async (screen) => {
        // The screen's first drawing gets a task of its own, apart from the evaluation of its code.
        await new Promise((resolve) => setTimeout(resolve));
        if (prepared.dropped) return null;
        screen.setAttribute('nav-preparing', '');
        screen.inert = true;
        this.host?.append(screen);
        return screen;
      },
      // The real navigation loads the code again, and reports a failure.
      () => null,
    );
    this.prepared = prepared;
  }

  attach(host: HTMLElement): void {
    this.host = host;
    for (const el of this.stack) host.append(el);
  }

  get length(): number {
    return this.stack.length;
  }

  get active(): ScreenElement | undefined {
    return this.stack.at(-1);
  }

  /** Whether `el` is the bottom screen of the stack (it then has no back control). */
  isRoot(el: Element): boolean {
    return el.hasAttribute('nav-root');
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears of a screen pushed on top whose code could not be fetched, with a way to try it again, so that a tap
   * never ends in nothing; the callers of `setRoot` report their own.
   */
  onLoadFailure(listener: LoadFailureListener): () => void {
    this.loadFailureListeners.add(listener);
    return () => this.loadFailureListeners.delete(listener);
  }

  /** Replaces the whole stack by one screen. */
  setRoot<N extends keyof M & string>(name: N, ...args: ParamsArg<M, N>): Promise<void> {
    const params: object = args[0] ?? {};
    return this.enqueue(async () => {
      const back = this.reclaim(name, params);
      if (back) this.dropPrepared();
      const el = back ?? (await this.takePrepared(name, params)) ?? (await this.create(name, params, true, []));
      await this.rewindHistory();
      for (const old of this.stack.splice(0)) if (old !== el) this.leave(old);
      el.toggleAttribute('nav-root', true);
      this.stack.push(el);
      // A prepared screen is in place already; moving it would end and start it again.
      if (el.parentNode !== this.host) this.host?.append(el);
      if (typeof history !== 'undefined') history.replaceState({ qxDepth: 0 } satisfies HistoryState, '');
      this.changed();
      void focusHeading(el);
    });
  }

  push<N extends keyof M & string>(name: N, ...args: ParamsArg<M, N>): Promise<void> {
    return this.pushScreen(name, args[0] ?? {});
  }

  /** After a reload in place: the screens that stood above `root` (and the one asked for) are opened again. */
  async resume(root: string): Promise<void> {
    const kept = takeKeptPlace();
    const at = kept.findIndex((s) => s.name === root);
    if (at < 0) return;
    for (const s of kept.slice(at + 1)) if (this.loaders.has(s.name)) await this.pushScreen(s.name, s.params);
  }

  private pushScreen(name: string, params: object): Promise<void> {
    return this.enqueue(async () => {
      this.dropPrepared();
      let el: ScreenElement;
      try {
        el = this.reclaim(name, params) ?? (await this.create(name, params, this.stack.length === 0, this.stack));
        el.toggleAttribute('nav-root', this.stack.length === 0);
      } catch (err) {
        for (const l of [...this.loadFailureListeners]) l(() => this.pushScreen(name, params));
        throw err;
      }
      const below = this.active;
      const focused = deepActiveElement();
      if (below && focused && isInside(focused, below)) this.focusBeneath.set(below, focused);
      below?.setAttribute('hidden', '');
      this.stack.push(el);
      // A screen back from lingering is in place already; moving it would end and start it again.
      if (el.parentNode !== this.host) this.host?.append(el);
      if (typeof history !== 'undefined' && this.stack.length > 1) {
        history.pushState({ qxDepth: this.stack.length - 1 } satisfies HistoryState, '');
      }
      this.changed();
      void focusHeading(el);
    });
  }

  /** Removes the top screen; goes through the browser history so that it stays in step. */
  pop(): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length < 2) return;
      if (historyDepth() === this.stack.length - 1) {
        await this.historyGo(-1);
      } else {
        this.popOne();
      }
    });
  }

  /** Ends the lingering screen (`only` that one, when given): it is removed, and so ended. */
  endLingering(only?: ScreenElement): void {
    const el = this.lingering;
    if (!el || (only && only !== el)) return;
    this.lingering = null;
    el.remove();
  }

  /** A screen taken off the stack ends, unless it asks to linger. */
  private leave(el: ScreenElement): void {
    if (el === this.lingering || !el.linger?.()) {
      el.remove();
      return;
    }
    this.endLingering();
    this.lingering = el;
    el.setAttribute('hidden', '');
    el.setAttribute('nav-lingering', '');
    el.inert = true;
  }

  /**
   * The lingering screen, back in view, when it is the one asked for; one of its kind opened with other
   * parameters ends it first, so that two never play side by side.
   */
  private reclaim(name: string, params: object): ScreenElement | null {
    const el = this.lingering;
    if (!el || el.localName !== name) return null;
    if (!el.reopens?.(params as NavParams)) {
      this.endLingering();
      return null;
    }
    this.lingering = null;
    el.removeAttribute('nav-lingering');
    el.removeAttribute('hidden');
    el.inert = false;
    return el;
  }

  /** The prepared screen when it is `name` with no parameters, now shown; any other is dropped. */
  private async takePrepared(name: string, params: object): Promise<ScreenElement | null> {
    const prepared = this.prepared;
    if (!prepared || prepared.name !== name || Object.keys(params).length > 0) {
      this.dropPrepared();
      return null;
    }
    this.prepared = null;
    const el = await prepared.el;
    if (!el) return null;
    el.removeAttribute('nav-preparing');
    el.inert = false;
    return el;
  }

  private dropPrepared(): void {
    const prepared = this.prepared;
    if (!prepared) return;
    this.prepared = null;
    prepared.dropped = true;
    void prepared.el.then((el) => el?.remove());
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    // A navigation asked for is a change of screen to come: the tap that asked must not reach a second one.
    surfaceChanged();
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** `below` are the screens the new one is to stand on, kept across a reload in place; none to never reload. */
  private async create(name: string, params: object, root: boolean, below: ScreenElement[] | null): Promise<ScreenElement> {
    const loader = this.loaders.get(name);
    if (!loader) throw new Error(`unknown screen ${name}`);
    const tried = this.failedCode.has(name);
    const failed = this.failedCode.get(name);
    try {
      if (failed) {
        await import(/* @vite-ignore */ `${failed}${failed.includes('?') ? '&' : '?'}retry=${++this.retries}`);
        // Loaded under that address, the code must not run a second time under its own.
        this.loaders.set(name, () => Promise.resolve());
      } else {
        await loader();
      }
      this.failedCode.delete(name);
    } catch (err) {
      const address = failed ?? moduleAddress(err);
      this.failedCode.set(name, address);
      const kept = [...(below ?? []).map((el) => ({ name: el.localName, params: el.navParams ?? {} })), { name, params }];
      if (tried && below && (await mayReloadFor(address)) && keepPlace(kept)) {
        await this.rewindHistory();
        location.reload();
        // The page is going: nothing more is said of this try.
        await new Promise<never>(() => undefined);
      }
      throw err;
    }
    const el = document.createElement(name) as ScreenElement;
    el.navParams = params as NavParams;
    el.toggleAttribute('nav-root', root);
    return el;
  }

  private popOne(): void {
    const top = this.stack.pop();
    if (top) this.leave(top);
    const active = this.active;
    active?.removeAttribute('hidden');
    this.changed();
    if (!active) return;
    const back = this.focusBeneath.get(active);
    this.focusBeneath.delete(active);
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    else void focusHeading(active);
  }

  private onPopState(event: PopStateEvent): void {
    const waiter = this.popWaiter;
    this.popWaiter = null;
    if (!this.rewinding) {
      const target = (event.state as HistoryState | null)?.qxDepth ?? 0;
      while (this.stack.length - 1 > target && this.stack.length > 1) this.popOne();
    }
    waiter?.();
  }

  /** Takes the history back to the root entry before the stack is replaced. */
  private async rewindHistory(): Promise<void> {
    const depth = historyDepth();
    if (depth <= 0) return;
    this.rewinding = true;
    try {
      await this.historyGo(-depth);
    } finally {
      this.rewinding = false;
    }
  }

  private historyGo(delta: number): Promise<void> {
    return new Promise((resolve) => {
      // A browser that never answers with popstate must not block navigation for good.
      const timer = setTimeout(() => {
        this.popWaiter = null;
        if (!this.rewinding && delta === -1) this.popOne();
        resolve();
      }, 500);
      this.popWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
      history.go(delta);
    });
  }

  private changed(): void {
    surfaceChanged();
    const active = this.active;
    for (const l of [...this.listeners]) l(active);
  }
}

/** The address of the module that an import failed to fetch, as the browser's message names it. */
function moduleAddress(err: unknown): string | null {
  const message = err instanceof Error ? err.message : '';
  return /\bhttps?:\/\/\S+/.exec(message)?.[0] ?? null;
}

function historyDepth(): number {
  if (typeof history === 'undefined') return 0;
  return (history.state as HistoryState | null)?.qxDepth ?? 0;
}

/** The focused element, followed down through open shadow roots. */
function deepActiveElement(): Element | null {
  if (typeof document === 'undefined') return null;
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** Whether `el` lies in `screen`'s subtree, its shadow roots included. */
function isInside(el: Element, screen: Element): boolean {
  for (let node: Node | null = el; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node === screen) return true;
  }
  return false;
}

/**
 * Moves focus to a new screen's heading, the title of its bar, so that a screen reader announces
 * where the user is; keyboard users go on with Tab from there. An alert that the screen raised
 * keeps the focus it took.
 */
async function focusHeading(screen: ScreenElement): Promise<void> {
  const heading = await findHeading(screen);
  // Focus forces a layout: after the screen's first frame, that layout is the one the frame made already,
  // with whatever the screen had to show by then, rather than an extra one of a screen still filling.
  await afterNextFrame();
  if (!heading || !screen.isConnected || screen.hasAttribute('hidden')) return;
  if (document.querySelector('qx-alert')) return;
  // A learner quicker than the first frame (already typing in a field of the screen) keeps their place.
  const focused = deepActiveElement();
  if (focused && isInside(focused, screen)) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

async function findHeading(screen: Element): Promise<HTMLElement | null> {
  await updated(screen);
  const root = screen.shadowRoot;
  if (!root) return null;
  const bar = root.querySelector('nav-bar');
  if (bar) {
    await updated(bar);
    const title = bar.shadowRoot?.querySelector<HTMLElement>('h1');
    if (title) return title;
  }
  // A screen without a bar title: its first heading that is not on an inert (hidden) slide.
  return [...root.querySelectorAll<HTMLElement>('h1, h2')].find((h) => !h.closest('[inert]')) ?? null;
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/** Waits for a Lit element's pending render, if it is one. */
async function updated(el: Element): Promise<void> {
  const pending = (el as Partial<{ updateComplete: Promise<unknown> }>).updateComplete;
  if (pending) await pending;
}
