/** What a picture watched for nearness does once it is near: asks for its picture. */
export interface NearScreenTarget extends Element {
  nearScreen(): void;
}

let watcher: IntersectionObserver | null = null;

/**
 * Calls `el.nearScreen()` once, when the element is in view or within a screenful below or above it, inside
 * any scroller: one watcher for every lazy picture of the app.
 */
export function watchNearScreen(el: NearScreenTarget): void {
  watcher ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        watcher?.unobserve(entry.target);
        (entry.target as NearScreenTarget).nearScreen();
      }
    },
    { rootMargin: '100% 0px', scrollMargin: '100% 0px' },
  );
  watcher.observe(el);
}

export function unwatchNearScreen(el: Element): void {
  watcher?.unobserve(el);
}
