import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The names a Chromium goes by on the PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The faces the text-size tests measure with, as phones draw Latin and Arabic text. */
export const TEST_FONTS = ['Noto Sans', 'Noto Sans Arabic'];

/** The Debian and Ubuntu packages of the browser and of those faces. */
export const CHROMIUM_PACKAGE = 'chromium';
export const FONTS_PACKAGE = 'fonts-noto-core';
/** The frame test and the benchmark decode the browser's screencast with it. */
export const FFMPEG_PACKAGE = 'ffmpeg';

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file called `name` in the directories of `PATH`, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv, isExecutable = isExecutableFile): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative entry would make the answer depend on the folder the tests start in.
    if (!dir || !isAbsolute(dir)) continue;
    const path = join(dir, name);
    if (isExecutable(path)) return path;
  }
  return null;
}

export type ChromiumSearch = { path: string } | { error: string } | null;

/**
 * `CHROMIUM_PATH` when it is set, else the first Chromium on the PATH, else null. A `CHROMIUM_PATH` that names
 * no executable is an error rather than a reason to look elsewhere: whoever set it meant that browser.
 */
export function findChromium(env: NodeJS.ProcessEnv, isExecutable = isExecutableFile): ChromiumSearch {
  const named = env.CHROMIUM_PATH;
  if (named) {
    return isExecutable(named)
      ? { path: named }
      : { error: `CHROMIUM_PATH is set to "${named}", which is not an executable file: point it at a Chromium or Chrome, or unset it.` };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env, isExecutable);
    if (path) return { path };
  }
  return null;
}

/** Whether an /etc/os-release text describes Debian, Ubuntu or a system built on them. */
export function isDebianLike(osRelease: string): boolean {
  const field = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(osRelease)?.[1]?.replace(/^["']|["']$/g, '') ?? '';
  return [field('ID'), ...field('ID_LIKE').split(/\s+/)].some((id) => id === 'debian' || id === 'ubuntu');
}

/** What the set-up step learnt about the machine. */
export interface Machine {
  chromium: ChromiumSearch;
  /** The test faces that the font configuration does not know. */
  missingFonts: string[];
  /** ffmpeg on the PATH. */
  ffmpeg: boolean;
  /** Debian or Ubuntu, with apt-get on the PATH. */
  apt: boolean;
  /** How packages can be installed without a password prompt: as root, through `sudo -n`, or not at all. */
  privilege: 'root' | 'sudo' | 'none';
}

export type Step =
  | { kind: 'ready'; chromium: string }
  | { kind: 'install'; packages: string[]; sudo: boolean }
  | { kind: 'stop'; message: string };

/** The packages the machine still lacks for the browser tests. */
export function missingPackages(machine: Machine): string[] {
  return [
    ...(machine.chromium ? [] : [CHROMIUM_PACKAGE]),
    ...(machine.missingFonts.length ? [FONTS_PACKAGE] : []),
    ...(machine.ffmpeg ? [] : [FFMPEG_PACKAGE]),
  ];
}

/** What to do next: run the tests, install what is missing, or stop and say what to run. */
export function nextStep(machine: Machine): Step {
  if (machine.chromium && 'error' in machine.chromium) return { kind: 'stop', message: machine.chromium.error };
  const packages = missingPackages(machine);
  if (!packages.length) return { kind: 'ready', chromium: machine.chromium!.path };
  if (machine.apt && machine.privilege !== 'none') return { kind: 'install', packages, sudo: machine.privilege === 'sudo' };
  return { kind: 'stop', message: missingMessage(machine) };
}

/** One message naming what is missing and the command that installs it. */
export function missingMessage(machine: Machine): string {
  const packages = missingPackages(machine);
  const what = [
    machine.chromium ? '' : `The browser tests need Chromium: CHROMIUM_PATH is not set and none of ${CHROMIUM_NAMES.join(', ')} is on the PATH.`,
    machine.missingFonts.length
      ? `The text-size tests measure with the Noto fonts, and ${machine.missingFonts.join(' and ')} ${machine.missingFonts.length > 1 ? 'are' : 'is'} missing.`
      : '',
    machine.ffmpeg ? '' : 'The frame test and the benchmark decode with ffmpeg, which is not on the PATH.',
  ].filter(Boolean);
  const tools = [machine.chromium ? '' : 'Chromium', machine.missingFonts.length ? `the ${TEST_FONTS.join(' and ')} fonts` : '', machine.ffmpeg ? '' : 'ffmpeg'].filter(Boolean);
  const command = machine.apt
    ? `Run "${machine.privilege === 'root' ? '' : 'sudo '}apt-get install ${packages.join(' ')}"`
    : `Install ${tools.join(' and ')} with the system's package manager`;
  const other = machine.chromium ? '' : ' (or set CHROMIUM_PATH to a Chromium or Chrome)';
  return `${what.join(' ')} ${command}${other}, then npm test again.`;
}
