/*
 * Tests the browser search, the Debian check, the choice of set-up step and the script itself
 * against a temporary folder of fake programs. The search and the step choice receive their
 * environment or machine as an argument, so the cases need no real browser. The last group starts
 * the script as a child process with a PATH confined to the same folder.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, isDebianLike, nextStep, type Machine } from '../e2e/support/find-browser';

/**
 * Created at load time and not in beforeAll, because the case tables below call at() and path()
 * while the tests are being collected, before the hooks run.
 */
const root = mkdtempSync(join(tmpdir(), 'find-browser-'));
const at = (path: string) => join(root, path);
const path = (...dirs: string[]) => dirs.map(at).join(delimiter);

/** Writes a file under the temporary folder, executable or not, and returns its path. */
function file(path: string, executable: boolean): string {
  const full = at(path);
  // Creates the parent folder first; recursive also lets several files share one folder without an
  // error.
  mkdirSync(resolve(full, '..'), { recursive: true });
  writeFileSync(full, '#!/bin/sh\nexit 0\n');
  // The mode is set explicitly because a newly written file has no execute permission by default.
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

beforeAll(() => {
  // The fixtures differ in one respect each: this one has a wanted name but cannot be run, and
  // dir/chromium is a folder with that name. The ffmpeg beside chromium-browser lets the script
  // find both programs in "later".
  file('plain/chromium', false);
  file('named/google-chrome', true);
  file('later/chromium-browser', true);
  file('later/ffmpeg', true);
  file('own/chrome', true);
  file('own/readme', false);
  mkdirSync(join(root, 'dir/chromium'), { recursive: true });
  mkdirSync(join(root, 'empty'), { recursive: true });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('finding Chromium', () => {
  // The order of names outranks the order of folders. With PATH plain, named, later, the chromium
  // in plain cannot be run, so chromium-browser in later wins over google-chrome in named,
  // although named comes earlier.
  it.each([
    ['takes CHROMIUM_PATH over the PATH', { CHROMIUM_PATH: at('own/chrome'), PATH: path('named') }, 'own/chrome'],
    ['tries the names in order, each through the whole PATH', { PATH: path('plain', 'named', 'later') }, 'later/chromium-browser'],
    ['skips a file that cannot be run and a folder of that name', { PATH: path('dir', 'plain', 'named') }, 'named/google-chrome'],
    ['skips empty and relative PATH entries', { PATH: ['', relative(process.cwd(), at('later')), at('empty')].join(delimiter) }, null],
    ['finds nothing on an empty PATH', { PATH: '' }, null],
  ])('%s', (_, env, expected) => {
    // A null expectation stays null here, while a relative path becomes the full result object.
    expect(findChromium(env)).toEqual(expected && { path: at(expected) });
  });

  it.each([
    ['a missing file', 'own/none'],
    ['a file that cannot be run', 'own/readme'],
    ['a folder', 'dir/chromium'],
  ])('says what is wrong with a CHROMIUM_PATH naming %s, rather than taking one from the PATH', (_, named) => {
    // PATH offers a google-chrome that can be run, so a silent fallback would show up as a path in
    // place of the error.
    const found = findChromium({ CHROMIUM_PATH: at(named), PATH: path('named') });
    expect(found).toEqual({ error: expect.stringContaining(`CHROMIUM_PATH is set to "${at(named)}"`) });
  });
});

describe('recognising Debian and Ubuntu', () => {
  // Only the ID and ID_LIKE values count, with or without quotes, and ID_LIKE may list several
  // words. The word debian inside NAME is not enough, as the arch case shows.
  it.each([
    ['ID=debian\nVERSION_ID="12"', true],
    ['NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian', true],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"', true],
    ["ID='pop'\nID_LIKE='ubuntu debian'", true],
    ['ID="debian"', true],
    ['ID=fedora\nID_LIKE="rhel centos"', false],
    ['ID=alpine', false],
    ['ID=arch\nNAME="not debian"', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(isDebianLike(text)).toBe(expected);
  });
});

describe('the set-up step', () => {
  const chromium = { path: '/usr/bin/chromium' };
  // The defaults describe a machine that lacks nothing but has no right to install, so each case
  // states only what differs. The overrides come last in order to win.
  const machine = (over: Partial<Machine>): Machine => ({ chromium, missingFonts: [], ffmpeg: true, apt: true, privilege: 'none', ...over });

  // Package order matters, since toEqual compares arrays by position. Two missing fonts still give
  // one package: Noto Sans and Noto Sans Arabic both come from fonts-noto-core.
  it.each([
    ['runs the tests when everything is there', machine({}), { kind: 'ready', chromium: '/usr/bin/chromium' }],
    ['installs Chromium as root', machine({ chromium: null, privilege: 'root' }), { kind: 'install', packages: ['chromium'], sudo: false }],
    [
      'installs Chromium and the fonts through sudo',
      machine({ chromium: null, missingFonts: ['Noto Sans', 'Noto Sans Arabic'], privilege: 'sudo' }),
      { kind: 'install', packages: ['chromium', 'fonts-noto-core'], sudo: true },
    ],
    ['installs the fonts beside a Chromium that is there', machine({ missingFonts: ['Noto Sans Arabic'], privilege: 'root' }), { kind: 'install', packages: ['fonts-noto-core'], sudo: false }],
    ['installs ffmpeg where only it is missing', machine({ ffmpeg: false, privilege: 'sudo' }), { kind: 'install', packages: ['ffmpeg'], sudo: true }],
    [
      'installs all three on a bare machine',
      machine({ chromium: null, missingFonts: ['Noto Sans'], ffmpeg: false, privilege: 'root' }),
      { kind: 'install', packages: ['chromium', 'fonts-noto-core', 'ffmpeg'], sudo: false },
    ],
  ])('%s', (_, m, expected) => {
    expect(nextStep(m)).toEqual(expected);
  });

  // Installing takes both apt and a privilege: the first case has apt without a privilege, the
  // second is root without apt, and both stop.
  it.each([
    [
      'without a way to install, names the apt-get command and CHROMIUM_PATH',
      machine({ chromium: null, missingFonts: ['Noto Sans'] }),
      ['none of chromium, chromium-browser, google-chrome is on the PATH', '"sudo apt-get install chromium fonts-noto-core"', 'set CHROMIUM_PATH'],
    ],
    [
      'without apt, points at the package manager, even as root',
      machine({ chromium: null, apt: false, privilege: 'root' }),
      ['Install Chromium with the system', 'set CHROMIUM_PATH'],
    ],
    ['names the missing fonts and their package', machine({ missingFonts: ['Noto Sans Arabic'] }), ['Noto Sans Arabic is missing', '"sudo apt-get install fonts-noto-core"']],
    ['names ffmpeg and its package', machine({ ffmpeg: false }), ['decode with ffmpeg, which is not on the PATH', '"sudo apt-get install ffmpeg"']],
    ['without apt, names each tool missing', machine({ missingFonts: ['Noto Sans'], ffmpeg: false, apt: false }), ['Install the Noto Sans and Noto Sans Arabic fonts and ffmpeg with']],
    [
      'installs nothing for a CHROMIUM_PATH that is wrong, even where it could',
      machine({ chromium: { error: 'CHROMIUM_PATH is set to "/x"' }, missingFonts: ['Noto Sans'], privilege: 'root' }),
      ['CHROMIUM_PATH is set to "/x"'],
    ],
  ])('stops: %s', (_, m, parts) => {
    const step = nextStep(m);
    expect(step.kind).toBe('stop');
    // The fragments are looked for one at a time, so the wording between them can change without
    // breaking a case.
    for (const part of parts) expect(step).toMatchObject({ message: expect.stringContaining(part) });
  });
});

describe('the set-up script', () => {
  const script = resolve(import.meta.dirname, '../scripts/ensure-browser.ts');
  // The tsx entry file is started through process.execPath because the PATH given to the child
  // contains no node.
  const tsx = resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs');

  // PATH holds only the folders named, so that neither apt-get nor fontconfig is found and the outcome
  // is the same on every machine.
  it.each([
    ['passes quietly with a Chromium on the PATH', { PATH: path('later') }, 0, /^$/],
    ['stops with one message when there is none and nothing to install with', { PATH: path('empty') }, 1, /^The browser tests need Chromium: .*ffmpeg.*set CHROMIUM_PATH.*\n$/],
    ['stops for a CHROMIUM_PATH that names nothing', { PATH: path('later'), CHROMIUM_PATH: at('nothing') }, 1, /^CHROMIUM_PATH is set to .*\n$/],
  ])('%s', (_, env, status, output) => {
    // The environment is replaced, not extended, so a CHROMIUM_PATH set on the developer's machine
    // cannot reach the script. A non-zero exit does not throw here; it arrives as status.
    const run = spawnSync(process.execPath, [tsx, script], { env: { ...env, HOME: root }, encoding: 'utf8' });
    // Joining both streams means /^$/ demands silence on each. In the stop patterns the dot does
    // not match a newline, so the message must be a single line.
    expect({ status: run.status, output: run.stdout + run.stderr }).toEqual({ status, output: expect.stringMatching(output) });
  });
});
