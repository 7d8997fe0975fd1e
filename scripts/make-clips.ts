// Over 300 lines: one script that makes each clip whole (speech, picture, captions) from the seed in one pass.
/**
 * Makes the demo service's sample clips, one per seeded topic: a title card with the course's and the topic's
 * name over a slowly moving gradient in the course's colours, exactly as long as the topic's seeded duration,
 * with a spoken narration (narration.ts) as its soundtrack and WebVTT captions of it in English, Spanish and
 * Arabic, timed to the speech. Run after changing the seed or the narration: `npx tsx scripts/make-clips.ts`
 * (needs ffmpeg, espeak-ng and fonts-noto-core; `--captions` writes only the captions again, after a change to
 * how they are cut). The clips and captions are committed, so a fresh machine needs none of them.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { CLIPS, COURSES, type SeedCourse } from '../server/catalogue';
import { CAPTION_LANGS, descriptionSentences, narration, type Line } from './narration';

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
/** Speech: espeak-ng's English voice a little quicker than its default, at its own rate of 22050 samples a second. */
const VOICE = ['-v', 'en', '-s', '160'];
const RATE = 22050;
/** Silence before the first line and between lines, in seconds. */
const LEAD = 0.5;
const GAP = 0.35;
/** The speech ends at least this long before the clip does. */
const TAIL = 1;
/** A caption longer than this is shown in parts, so that it fits two lines of a phone's player. */
const CUE_CHARS = 84;
/** `--captions`: writes the caption files again and leaves the clips as they are. */
const CAPTIONS_ONLY = process.argv.includes('--captions');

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
  courseRecord: SeedCourse;
  index: number;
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
        courseRecord: course,
        index: i,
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

/** The samples of a mono 16-bit WAV file, without the quiet at either end. */
function samples(file: string): Int16Array {
  const wav = readFileSync(file);
  let at = 12;
  while (at < wav.length && wav.toString('ascii', at, at + 4) !== 'data') at += 8 + wav.readUInt32LE(at + 4);
  const data = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  const all = new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
  const loud = (v: number): boolean => Math.abs(v) > 300;
  const first = all.findIndex(loud);
  const last = all.findLastIndex(loud);
  return first < 0 ? new Int16Array(0) : all.slice(first, last + 1);
}

function wavFile(file: string, pcm: Int16Array): void {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.byteLength, 40);
  writeFileSync(file, Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]));
}

interface Spoken {
  line: Line;
  start: number;
  end: number;
}

/**
 * Speaks the narration line by line into one WAV file and returns when each line is said; says as much of the
 * course's description as leaves the speech ending inside the clip.
 */
async function speak(clip: Clip, dir: string): Promise<{ wav: string; spoken: Spoken[] }> {
  for (let about = descriptionSentences(clip.courseRecord); about >= 0; about--) {
    const lines = narration(clip.courseRecord, clip.index, about);
    const parts: Int16Array[] = [];
    const spoken: Spoken[] = [];
    let at = Math.round(LEAD * RATE);
    parts.push(new Int16Array(at));
    for (const [i, line] of lines.entries()) {
      const file = join(dir, `line-${i}.wav`);
      await run('espeak-ng', [...VOICE, '-w', file, line.en]);
      const pcm = samples(file);
      spoken.push({ line, start: at / RATE, end: (at + pcm.length) / RATE });
      const gap = new Int16Array(Math.round(GAP * RATE));
      parts.push(pcm, gap);
      at += pcm.length + gap.length;
    }
    if (spoken.at(-1)!.end <= clip.seconds - TAIL) {
      const all = new Int16Array(at);
      let offset = 0;
      for (const part of parts) {
        all.set(part, offset);
        offset += part.length;
      }
      const wav = join(dir, 'narration.wav');
      wavFile(wav, all);
      return { wav, spoken };
    }
  }
  throw new Error(`${clip.file}: even the shortest narration is longer than ${clip.seconds} s`);
}

/** Cuts a caption at commas or spaces into parts of at most CUE_CHARS characters, as even as the words allow. */
function split(text: string, parts: number): string[] {
  if (parts <= 1) return [text];
  const target = text.length / parts;
  const words = text.split(' ');
  const out: string[] = [];
  let current = '';
  for (const word of words) {
    const next = current ? `${current} ${word}` : word;
    const endsClause = /[,،:;]$/.test(current);
    if (current && out.length < parts - 1 && (next.length > target * 1.25 || (endsClause && current.length >= target * 0.6))) {
      out.push(current);
      current = word;
    } else current = next;
  }
  out.push(current);
  return out;
}

function stamp(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/**
 * One caption file per language. A long line is shown in parts, each for its share of the English line's time,
 * so that the three files change at the same moments.
 */
function writeCaptions(clip: Clip, spoken: Spoken[]): void {
  const files: Record<string, string[]> = Object.fromEntries(CAPTION_LANGS.map((lang) => [lang, []]));
  for (const { line, start, end } of spoken) {
    const count = Math.ceil(line.en.length / CUE_CHARS);
    const parts = Object.fromEntries(CAPTION_LANGS.map((lang) => [lang, split(line[lang], count)]));
    const english = parts.en;
    const total = english.reduce((n, t) => n + t.length, 0);
    for (const lang of CAPTION_LANGS) {
      if (parts[lang].length !== english.length) throw new Error(`${clip.file}: "${line[lang]}" splits into ${parts[lang].length} parts, English into ${english.length}`);
    }
    let from = start;
    english.forEach((text, k) => {
      const to = from + ((end - start) * text.length) / total;
      for (const lang of CAPTION_LANGS) files[lang].push(`${stamp(from)} --> ${stamp(to)}\n${parts[lang][k]}`);
      from = to;
    });
  }
  for (const lang of CAPTION_LANGS) {
    const file = join(out, captionFile(clip.file, lang));
    writeFileSync(`${file}.part`, `WEBVTT\n\n${files[lang].join('\n\n')}\n`);
    renameSync(`${file}.part`, file);
  }
}

function captionFile(clipFile: string, lang: string): string {
  return clipFile.replace(/\.mp4$/, `.${lang}.vtt`);
}

async function make(clip: Clip, dir: string): Promise<void> {
  const { wav, spoken } = await speak(clip, dir);
  // The speech comes out the same each time, so the captions alone can be written again to match the clip.
  if (CAPTIONS_ONLY) return writeCaptions(clip, spoken);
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
    '-i', wav,
    '-vf', [...texts, 'format=yuv420p'].join(','),
    '-t', String(clip.seconds),
    '-c:v', 'libx264', '-profile:v', 'high', '-preset', 'veryslow', '-crf', '34', '-g', String(KEY_EVERY),
    // Speech only: mono at a low rate; the track ends with the speech, the picture goes on to the clip's end.
    '-c:a', 'aac', '-ac', '1', '-ar', '16000', '-b:a', '16k',
    '-movflags', '+faststart',
    '-metadata', `title=${clip.course}: ${clip.topic}`,
    '-f', 'mp4', part,
  ]);
  // Put in place whole, so that a server reading the folder meanwhile never serves half a clip.
  renameSync(part, join(out, clip.file));
  writeCaptions(clip, spoken);
}

async function main(): Promise<void> {
  for (const font of [REGULAR, BOLD]) if (!existsSync(font)) throw new Error(`${font} is missing: apt-get install fonts-noto-core`);
  mkdirSync(out, { recursive: true });
  const list = clips();
  const wanted = new Set(list.flatMap((c) => [c.file, ...CAPTION_LANGS.map((lang) => captionFile(c.file, lang))]));
  for (const file of readdirSync(out)) if (/\.(mp4|vtt)$/.test(file) && !wanted.has(file)) rmSync(join(out, file));
  // Named clips (`make-clips.ts clip-3.mp4`) are made alone, to try a change quickly.
  const only = new Set(process.argv.slice(2).filter((a) => !a.startsWith('--')));
  const queue = list.filter((c) => only.size === 0 || only.has(c.file)).sort((a, b) => b.seconds - a.seconds);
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
  const size = (file: string): number => (existsSync(join(out, file)) ? statSync(join(out, file)).size : 0);
  const total = list.reduce((n, c) => n + size(c.file), 0);
  const captions = list.reduce((n, c) => n + CAPTION_LANGS.reduce((m, lang) => m + size(captionFile(c.file, lang)), 0), 0);
  console.log(`${list.length} clips, ${(total / 1e6).toFixed(1)} MB; captions ${(captions / 1e3).toFixed(0)} KB`);
}

await main();
