/**
 * How long a test polls for a state before it fails (and a browser test waits for a locator): long enough for a
 * first page load on a machine busy with other work, short enough that a state which never comes fails well
 * inside the test's own time.
 */
export const WAIT_MS = 20_000;

/** A browser test's own time: several waits, a sign-in and a reload. */
export const TEST_MS = 90_000;
