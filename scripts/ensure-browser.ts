/**
 * Runs before the tests and the benchmark: makes sure that Chromium, the fonts the browser tests measure with and
 * ffmpeg (which decodes the benchmark's frames) are on the machine. What is missing is installed with apt-get where that needs no password (as root, or through
 * password-less sudo); elsewhere the step stops before any test with one message naming the command to run.
 * BROWSER_SETUP_DRY_RUN=1 prints the install commands instead of running them.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findChromium, isDebianLike, missingMessage, missingPackages, nextStep, onPath, TEST_FONTS, type Machine } from '../e2e/support/find-browser';

const dryRun = process.env.BROWSER_SETUP_DRY_RUN === '1';

/** The test faces that fontconfig does not know; none where there is no fontconfig to ask (macOS, Windows). */
function missingFonts(): string[] {
  if (!onPath('fc-list', process.env)) return [];
  return TEST_FONTS.filter((family) => spawnSync('fc-list', ['-q', family]).status !== 0);
}

function privilege(): Machine['privilege'] {
  if (process.getuid?.() === 0) return 'root';
  if (onPath('sudo', process.env) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return 'sudo';
  return 'none';
}

function probe(): Machine {
  let osRelease = '';
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    // not Linux, or a minimal one
  }
  const apt = isDebianLike(osRelease) && !!onPath('apt-get', process.env);
  const chromium = findChromium(process.env);
  const machine: Machine = { chromium, missingFonts: missingFonts(), ffmpeg: !!onPath('ffmpeg', process.env), apt, privilege: 'none' };
  // sudo is asked only when there is something to install.
  if (apt && missingPackages(machine).length) machine.privilege = privilege();
  return machine;
}

/** Runs one command quietly; its output is shown only when it fails. */
function run(argv: string[], sudo: boolean): boolean {
  const full = sudo ? ['sudo', '-n', ...argv] : argv;
  if (dryRun) {
    console.log(`  (dry run) ${full.join(' ')}`);
    return true;
  }
  const result = spawnSync(full[0]!, full.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status === 0) return true;
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`.trim();
  console.error(output.split('\n').slice(-15).join('\n'));
  return false;
}

function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

const first = nextStep(probe());
if (first.kind === 'stop') stop(first.message);
if (first.kind === 'install') {
  const env = ['env', 'DEBIAN_FRONTEND=noninteractive'];
  const ok =
    run([...env, 'apt-get', 'update', '-qq'], first.sudo) &&
    run([...env, 'apt-get', 'install', '-y', '-qq', ...first.packages], first.sudo);
  const after = probe();
  if (nextStep(after).kind !== 'ready') {
    const outcome = dryRun ? 'Nothing was installed (dry run).' : ok ? 'apt-get finished, but something is still missing.' : 'apt-get failed.';
    stop(`${outcome} ${missingMessage(after)}`);
  }
  console.log(`Installed ${first.packages.join(', ')} with apt-get${first.sudo ? ' through sudo' : ''}, for the tests and the benchmark.`);
}
