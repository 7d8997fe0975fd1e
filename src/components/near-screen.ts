/** What a picture watched for nearness does once its turn comes: asks for its picture, settling once it has come or failed. */
export type NearScreenTurn = () => Promise<void>;

/**
 * How long the pictures near the screen, and what waits for those in view, wait at most: a picture whose answer
 * stalls must not hold back the rest for good.
 */
const WAIT_AT_MOST_MS = 4000;

let inView: IntersectionObserver | null = null;
let nearby: IntersectionObserver | null = null;
const watched = new Map<Element, NearScreenTurn>();
/** Watched, but not yet reported on by the watcher of the screen. */
const unreported = new Set<Element>();
/** Near the screen but not in view: they wait until the pictures in view have come. */
const waiting = new Set<Element>();
/** Pictures in view asked for that have not come yet. */
let arriving = 0;
let release: ReturnType<typeof setTimeout> | undefined;
/** Whether the release set is the one at the latest, which a later report must not put off. */
let releaseIsLatest = false;
let drained: (() => void)[] = [];

/**
 * Calls `turn` once, when the element is in view or within a screenful below or above it, inside
 * any scroller: one pair of watchers for every lazy picture of the app. The pictures in view are asked for at
 * once; those only near wait until the ones in view have come, so that over a slow line the pictures the
 * learner sees do not share it with those a screenful away.
 */
export function watchNearScreen(el: Element, turn: NearScreenTurn): void {
  inView ??= new IntersectionObserver(onInView);
  nearby ??= new IntersectionObserver(onNearby, { rootMargin: '100% 0px', scrollMargin: '100% 0px' });
  watched.set(el, turn);
  unreported.add(el);
  inView.observe(el);
  nearby.observe(el);
}

/**
 * Counts a picture in view that comes other than through the watchers (fetched ahead of its element) as one on its
 * way, until it has come or failed: the pictures near the screen, and what waits for those in view, wait for it too.
 */
export function pictureArriving(arrived: Promise<unknown>): void {
  arriving++;
  const done = (): void => {
    arriving--;
    scheduleRelease();
    checkDrained();
  };
  arrived.then(done, done);
}

export function unwatchNearScreen(el: Element): void {
  forget(el);
  checkDrained();
}

/**
 * Settles once every picture watched so far has been reported on, and those in view among them have come (or
 * failed), or after a while at the latest: the moment from which other downloads no longer hold back what the
 * learner sees.
 */
export function picturesInView(): Promise<void> {
  return new Promise((resolve) => {
    drained.push(resolve);
    setTimeout(resolve, WAIT_AT_MOST_MS);
    checkDrained();
  });
}

/**
 * Runs `fetch` in an idle moment once the pictures in view have come: for code a screen is likely to need next,
 * fetched while the learner looks, without sharing a slow line with what they look at.
 */
export function afterPicturesInView(fetch: () => void): void {
  void picturesInView().then(() => {
    const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 500));
    idle(fetch);
  });
}

/**
 * Asks for pictures a screen about to open will show at its top, before that screen has drawn them: the
 * pictures the screen then asks for are the same requests. Each hint goes once its picture has come or failed.
 */
export function askForPictures(addresses: string[]): void {
  for (const href of addresses) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = href;
    const done = (): void => link.remove();
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
    document.head.append(link);
  }
}

/** Stops watching `el`; gives back what it was to do once its turn came. */
function forget(el: Element): NearScreenTurn | undefined {
  const turn = watched.get(el);
  inView?.unobserve(el);
  nearby?.unobserve(el);
  watched.delete(el);
  unreported.delete(el);
  waiting.delete(el);
  return turn;
}

function onInView(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const el = entry.target;
    if (!watched.has(el)) continue;
    unreported.delete(el);
    if (!entry.isIntersecting) continue;
    const turn = forget(el)!;
    arriving++;
    void turn().finally(() => {
      arriving--;
      scheduleRelease();
      checkDrained();
    });
  }
  scheduleRelease();
  checkDrained();
}

function onNearby(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const el = entry.target;
    if (!watched.has(el)) continue;
    if (entry.isIntersecting) waiting.add(el);
    else waiting.delete(el);
  }
  scheduleRelease();
}

/**
 * Asks for the waiting pictures once none in view is on its way, or after a while at the latest. It runs as a
 * task of its own, after both watchers have reported: those in view among the waiting are counted first.
 */
function scheduleRelease(): void {
  if (waiting.size === 0 || (arriving > 0 && releaseIsLatest)) return;
  clearTimeout(release);
  releaseIsLatest = arriving > 0;
  release = setTimeout(releaseWaiting, releaseIsLatest ? WAIT_AT_MOST_MS : 0);
}

function releaseWaiting(): void {
  release = undefined;
  releaseIsLatest = false;
  for (const el of [...waiting]) {
    const turn = forget(el);
    if (el.isConnected) void turn?.();
  }
  checkDrained();
}

function checkDrained(): void {
  if (unreported.size > 0 || arriving > 0 || drained.length === 0) return;
  const done = drained;
  drained = [];
  for (const resolve of done) resolve();
}
