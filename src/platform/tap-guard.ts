/**
 * One tap, one action: a screen, alert or menu that has just come up ignores a tap that began before it came
 * up, and the second tap of a double tap whose first one brought it, so that a quick double tap on a tile does
 * not also open the first entry of the list it opened. Keys are never held back.
 */

/** A second tap this soon after the end of the first one, and this near it, is the same gesture. */
const SAME_GESTURE_MS = 500;
const SAME_GESTURE_PX = 48;

interface TouchPoint {
  time: number;
  x: number;
  y: number;
}

let installed = false;
/** Where and when the latest pointer went down and came up. */
let lastDown: TouchPoint | null = null;
let lastUp: TouchPoint | null = null;
/** When the surface under the finger last changed, and the tap that changed it, if a tap did. */
let changedAt = Number.NEGATIVE_INFINITY;
let cause: TouchPoint | null = null;

/** Listens to the page's pointers, once. */
export function guardTaps(win: Window): void {
  if (installed) return;
  installed = true;
  const at = (e: PointerEvent): TouchPoint => ({ time: e.timeStamp, x: e.clientX, y: e.clientY });
  win.addEventListener('pointerdown', (e) => (lastDown = at(e)), { capture: true });
  win.addEventListener('pointerup', (e) => (lastUp = at(e)), { capture: true });
  win.addEventListener(
    'click',
    (e) => {
      // A click from the keyboard (or a script) comes with no pointer.
      if (e.detail === 0 || !lastDown || !staleTap(lastDown)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/** Marks that what the finger meets has just changed: a screen shown, an alert raised or closed, the menu moved. */
export function surfaceChanged(): void {
  if (!installed) return;
  changedAt = performance.now();
  cause = lastUp && changedAt - lastUp.time < SAME_GESTURE_MS ? lastUp : null;
}

function staleTap(down: TouchPoint): boolean {
  if (down.time < changedAt) return true;
  if (!cause) return false;
  return down.time - cause.time < SAME_GESTURE_MS && Math.hypot(down.x - cause.x, down.y - cause.y) < SAME_GESTURE_PX;
}
