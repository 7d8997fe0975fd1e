/**
 * Makes the demo service's sample clips, one per seeded topic: a title card with the course's and the topic's
 * name over a slowly moving gradient in the course's colours, exactly as long as the topic's seeded duration.
 * Run after changing the seed: `npx tsx scripts/make-clips.ts` (needs ffmpeg and fonts-noto-core). The clips are
 * committed, so a fresh machine needs neither.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { CLIPS, COURSES } from '../server/catalogue';

const run = promisify(execFile);
const out = resolve(import.meta.dirname, '../server/media');
const FONTS = '/usr/share/fonts/truetype/noto';
const REGULAR = join(FONTS, 'NotoSans-Regular.ttf');
const BOLD = join(FONTS, 'NotoSans-Bold.ttf');
const WIDTH = 1280;
const HEIGHT = 720;
/** Few frames suit a background that barely moves, and keep an hour-long clip small. */
const FPS = 4;
/** A key frame a minute: seeking decodes at most that much of a picture that hardly changes. */
const KEY_EVERY = FPS * 60;
/** Characters per line of the topic's name at its size, so that it wraps inside the picture. */
const LINE_CHARS = 24;
const JOBS = 3;

/** The gradient's colours per first tag of a course, darkened enough for white text. */
const PALETTES: Record<number, [string, string, string]> = {
  1: ['0x1e6fd9', '0x0f3a73', '0x2b5fa8'],
  2: ['0x6a3fd1', '0x34206b', '0x5a3aa8'],
  3: ['0x0d8a7a', '0x064a42', '0x157a6c'],
  4: ['0xd8437a', '0x6e1f3d', '0xa83a66'],
  5: ['0x5b4636', '0x2e231b', '0x7a5e48'],
  6: ['0xe0561b', '0x70290c', '0xb04a1c'],
  7: ['0x2d3a4a', '0x161d26', '0x465a72'],
  8: ['0xb0207e', '0x560f3d', '0x8c2c6c'],
  9: ['0x11899c', '0x08454f', '0x1f7686'],
  10: ['0x2a7fc1', '0x153f61', '0x3a6e9c'],
  11: ['0x1f5c3d', '0x0f2e1f', '0x2f7a52'],
  12: ['0x263059', '0x12172c', '0x3a4680'],
  13: ['0x5f6f0e', '0x2f3807', '0x6f8418'],
  14: ['0x8a650a', '0x453205', '0x9c7a1e'],
  15: ['0xc92a3a', '0x64151d', '0xa0323e'],
  16: ['0x7b4fa0', '0x3d2750', '0x8a62b0'],
  17: ['0x00606e', '0x003037', '0x127c8a'],
};

interface Clip {
  file: string;
  /** Fixes the gradient's random layout, so that a run makes the same clip again. */
  seed: number;
  course: string;
  topic: string;
  place: string;
  seconds: number;
  palette: [string, string, string];
}

function clips(): Clip[] {
  const list: Clip[] = [];
  for (const course of COURSES) {
    course.topics.forEach((topic, i) => {
      list.push({
        file: CLIPS[list.length],
        seed: list.length + 1,
        course: course.name,
        topic: topic.name,
        place: `Topic ${i + 1} of ${course.topics.length}`,
        seconds: topic.duration,
        palette: PALETTES[course.tags[0]] ?? PALETTES[1],
      });
    });
  }
  return list;
}

/** Greedy word wrap; drawtext cannot wrap by itself. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/)) {
    const last = lines.at(-1);
    if (last !== undefined && (last + ' ' + word).length <= width) lines[lines.length - 1] = last + ' ' + word;
    else lines.push(word);
  }
  return lines;
}

/** One centred line of text, read from a file so that no character of a name needs escaping. */
function line(dir: string, name: string, text: string, font: string, size: number, y: number, alpha = 1): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return `drawtext=fontfile=${font}:textfile=${file}:expansion=none:fontsize=${size}:fontcolor=white@${alpha}:x=(w-tw)/2:y=${y}`;
}

async function make(clip: Clip, dir: string): Promise<void> {
  const names = wrap(clip.topic, LINE_CHARS);
  const nameSize = 76;
  const nameLead = 96;
  // The block sits a little above the middle, clear of the player's bar at the bottom.
  const top = Math.round(HEIGHT * 0.42 - (names.length * nameLead) / 2);
  const texts = [
    line(dir, 'course', clip.course, REGULAR, 40, top - 84, 0.88),
    ...names.map((text, i) => line(dir, `name-${i}`, text, BOLD, nameSize, top + i * nameLead)),
    line(dir, 'place', clip.place, REGULAR, 32, top + names.length * nameLead + 28, 0.75),
  ];
  const [c0, c1, c2] = clip.palette;
  const part = join(out, `${clip.file}.part`);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi',
    '-i',
    `gradients=s=${WIDTH}x${HEIGHT}:r=${FPS}:c0=${c0}:c1=${c1}:c2=${c2}:n=3:speed=${0.01 / FPS}:seed=${clip.seed}:d=${clip.seconds}`,
    '-vf', [...texts, 'format=yuv420p'].join(','),
    '-t', String(clip.seconds),
    '-c:v', 'libx264', '-profile:v', 'high', '-preset', 'veryslow', '-crf', '34', '-g', String(KEY_EVERY),
    '-movflags', '+faststart',
    '-metadata', `title=${clip.course}: ${clip.topic}`,
    '-f', 'mp4', part,
  ]);
  // Put in place whole, so that a server reading the folder meanwhile never serves half a clip.
  renameSync(part, join(out, clip.file));
}

async function main(): Promise<void> {
  for (const font of [REGULAR, BOLD]) if (!existsSync(font)) throw new Error(`${font} is missing: apt-get install fonts-noto-core`);
  mkdirSync(out, { recursive: true });
  const list = clips();
  const wanted = new Set(list.map((c) => c.file));
  for (const file of readdirSync(out)) if (file.endsWith('.mp4') && !wanted.has(file)) rmSync(join(out, file));
  const queue = [...list].sort((a, b) => b.seconds - a.seconds);
  await Promise.all(
    Array.from({ length: JOBS }, async () => {
      for (let clip = queue.shift(); clip; clip = queue.shift()) {
        const dir = mkdtempSync(join(tmpdir(), 'qx-clip-'));
        try {
          await make(clip, dir);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
        console.log(`${clip.file} ${clip.seconds} s ${statSync(join(out, clip.file)).size} bytes`);
      }
    }),
  );
  const total = list.reduce((n, c) => n + statSync(join(out, c.file)).size, 0);
  console.log(`${list.length} clips, ${(total / 1e6).toFixed(1)} MB`);
}

await main();
