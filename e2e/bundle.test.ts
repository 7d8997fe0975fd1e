/*
 * Guards the split between the start code and the video player in two ways. The first reads the
 * built files and follows static imports from the start page; the second records which scripts a
 * browser really requests before and after the playlist screen opens. Both search the files' text
 * for the same pattern, so they depend on the player's element names surviving the build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect } from 'vitest';
import { it } from './support/fixture';
import { activeScreen } from './support/app';
import { E2E_DIST } from './support/scripted-server';

/** Marks that the player's code is in a file: its element names as it defines them. */
const PLAYER_CODE = /customElements\.get\([`"']media-(controller|time-range|control-bar)[`"']\)/;

/** The files the start page loads before any screen is opened: its scripts, preloads and their static imports. */
function startFiles(): string[] {
  // Paths are kept relative to the build's root, in normalized form, so that the same file reached
  // by two routes counts once.
  const html = readFileSync(join(E2E_DIST, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => normalize(m[1]));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Files may import each other; skipping those already read is what ends the walk.
    if (seen.has(file)) continue;
    seen.add(file);
    // An import is resolved against the file that holds it: `./a.js` inside `build/x.js` becomes
    // `build/a.js`.
    const code = readFileSync(join(E2E_DIST, file), 'utf8');
    // Static imports only; `import("...")` is a lazy load and is left for later.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*[`"'](\.{1,2}\/[^`"']+\.js)[`"']/g)) queue.push(normalize(join(dirname(file), m[1])));
  }
  return [...seen];
}

describe('start bundle', () => {
  it('holds no player code, which loads only with the playlist screen', () => {
    const files = startFiles();
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(join(E2E_DIST, file), 'utf8'), file).not.toMatch(PLAYER_CODE);
    const built = readdirSync(join(E2E_DIST, 'build')).filter((f) => f.endsWith('.js'));
    const withPlayer = built.filter((f) => PLAYER_CODE.test(readFileSync(join(E2E_DIST, 'build', f), 'utf8')));
    // Shows that the pattern does match somewhere in the build. If the player's code changed form,
    // the check above would pass while proving nothing.
    expect(withPlayer.length).toBeGreaterThan(0);
    expect(files).not.toEqual(expect.arrayContaining(withPlayer.map((f) => join('build', f))));
  });
});

describe('start in Chromium', () => {
  it.override('routes', () => ({ 'GET settings': { json: {} }, 'GET courses/7': { json: { name: 'C', topics: [] } } }));
  it('loads no player code until the playlist screen is opened', async ({ page, server }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      // The leading slash is dropped so that the path can be joined to the build folder.
      if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname.slice(1));
    });
    await page.goto(server.url);
    await expect.poll(() => activeScreen(page)).toBe('walkthrough-page');
    await page.waitForLoadState('networkidle');
    // Takes the list and empties it in one step, so what it holds later was requested after the
    // start.
    const atStart = scripts.splice(0);
    expect(atStart.length).toBeGreaterThan(2);
    for (const file of atStart) expect(readFileSync(join(E2E_DIST, file), 'utf8'), file).not.toMatch(PLAYER_CODE);
    await page.evaluate(() =>
      (window as unknown as { qxTestHooks: { nav: { push(n: string, p: object): Promise<void> } } }).qxTestHooks.nav.push('video-playlist-page', { course_id: 7 }),
    );
    await page.locator('video-playlist-page media-controller').waitFor();
    expect(scripts.some((file) => PLAYER_CODE.test(readFileSync(join(E2E_DIST, file), 'utf8')))).toBe(true);
  });
});
