/**
 * Settles once this start's first screen is in place. Work that no screen waits for waits for it, so that it
 * does not hold back what the learner came to see.
 */
let settle: () => void = () => undefined;
export const firstScreen = new Promise<void>((resolve) => (settle = resolve));

export function markFirstScreen(): void {
  settle();
}
