/**
 * One tap, one action: a screen, alert or menu that has just come up ignores a tap that began before it came
 * up, and the second tap of a double tap (as the browser counts taps) whose first tap came before it, so that a
 * quick double tap on a tile does not also open the first entry of the list it opened. Keys are never held back.
 */

/** Longer than any browser's wait for the second tap of a double tap. */
const DOUBLE_TAP_MS = 500;

let installed = false;
/** When the latest pointer went down, and the one before. */
let downAt = Number.NEGATIVE_INFINITY;
let previousDownAt = Number.NEGATIVE_INFINITY;
/** When what the finger meets last changed. */
let changedAt = Number.NEGATIVE_INFINITY;

/** Listens to the page's pointers, once. */
export function guardTaps(win: Window): void {
  if (installed) return;
  installed = true;
  win.addEventListener(
    'pointerdown',
    (e) => {
      previousDownAt = downAt;
      downAt = e.timeStamp;
    },
    { capture: true },
  );
  win.addEventListener(
    'click',
    (e) => {
      // A click from the keyboard (or a script) comes with no pointer.
      if (e.detail === 0 || downAt === Number.NEGATIVE_INFINITY) return;
      const begunBefore = downAt < changedAt;
      // The browser counts taps near in time and place; one this guard did not see (stopped before it) starts afresh.
      const secondOfMany = e.detail > 1 && previousDownAt < changedAt && downAt - previousDownAt < DOUBLE_TAP_MS;
      if (!begunBefore && !secondOfMany) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/** Marks that what the finger meets has just changed: a screen asked for or shown, an alert raised or closed, the menu moved. */
export function surfaceChanged(): void {
  if (!installed) return;
  changedAt = performance.now();
}
