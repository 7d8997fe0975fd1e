import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIPS, COURSES } from '../server/catalogue';

const MEDIA = resolve(import.meta.dirname, '../server/media');

/** The length an MP4 file declares in its movie header, in seconds. */
function mp4Seconds(file: string): number {
  const data = readFileSync(file);
  const at = data.indexOf('mvhd');
  if (at < 0) throw new Error(`${file} has no movie header`);
  const version = data[at + 4];
  // Version 1 headers carry 64-bit times; the clips' lengths fit in the low word either way.
  const scale = version === 1 ? data.readUInt32BE(at + 24) : data.readUInt32BE(at + 16);
  const length = version === 1 ? Number(data.readBigUInt64BE(at + 28)) : data.readUInt32BE(at + 20);
  return length / scale;
}

/** The boxes of an MP4 file between two offsets. */
function* boxes(data: Buffer, start: number, end: number): Generator<{ type: string; at: number; end: number }> {
  for (let at = start; at + 8 <= end; ) {
    const size = data.readUInt32BE(at);
    if (size < 8) return;
    yield { type: data.toString('latin1', at + 4, at + 8), at, end: at + size };
    at += size;
  }
}

function child(data: Buffer, parent: { at: number; end: number }, type: string) {
  for (const box of boxes(data, parent.at + 8, parent.end)) if (box.type === type) return box;
  return undefined;
}

/** The sound track of an MP4 file: its length in seconds and its channel count; null without one. */
function mp4Sound(file: string): { seconds: number; channels: number } | null {
  const data = readFileSync(file);
  const moov = [...boxes(data, 0, data.length)].find((b) => b.type === 'moov');
  if (!moov) throw new Error(`${file} has no movie box`);
  for (const trak of boxes(data, moov.at + 8, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(data, trak, 'mdia');
    const hdlr = mdia && child(data, mdia, 'hdlr');
    const mdhd = mdia && child(data, mdia, 'mdhd');
    if (!hdlr || !mdhd || data.toString('latin1', hdlr.at + 16, hdlr.at + 20) !== 'soun') continue;
    const v1 = data[mdhd.at + 8] === 1;
    const scale = data.readUInt32BE(mdhd.at + (v1 ? 28 : 20));
    const length = v1 ? Number(data.readBigUInt64BE(mdhd.at + 32)) : data.readUInt32BE(mdhd.at + 24);
    return { seconds: length / scale, channels: aacChannels(data, data.indexOf('esds', mdia.at)) };
  }
  return null;
}

/**
 * The channels an AAC track's decoder is told of, from its elementary stream descriptor (the sample entry's own
 * count is fixed at 2 by the format).
 */
function aacChannels(data: Buffer, esds: number): number {
  let at = esds + 8;
  const descriptor = (tag: number): void => {
    if (data[at] !== tag) throw new Error(`descriptor ${tag} expected at ${at}`);
    at++;
    while (data[at++] & 0x80);
  };
  descriptor(0x03);
  // The stream's id and flags, none of which add fields in these files.
  at += 3;
  descriptor(0x04);
  at += 13;
  descriptor(0x05);
  return (data[at + 1] >> 3) & 0x0f;
}

/** The cues of a WebVTT file: start, end and text. */
function vttCues(file: string): { start: number; end: number; text: string }[] {
  const seconds = (t: string) => t.split(':').reduce((n, part) => n * 60 + Number(part), 0);
  const text = readFileSync(file, 'utf8');
  expect(text.startsWith('WEBVTT\n')).toBe(true);
  return text
    .split(/\n\n+/)
    .slice(1)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const [timing, ...lines] = block.trim().split('\n');
      const [start, end] = timing.split(' --> ').map(seconds);
      return { start, end, text: lines.join('\n') };
    });
}

const LANGS = ['en', 'es', 'ar'];
const captionFiles = (clip: string) => LANGS.map((lang) => clip.replace(/\.mp4$/, `.${lang}.vtt`));

describe('the demo clips', () => {
  const topics = COURSES.flatMap((course) => course.topics.map((topic) => ({ course: course.name, ...topic })));

  it('give every seeded topic its own clip, as long as the duration the list shows', () => {
    expect(CLIPS).toHaveLength(topics.length);
    expect(new Set(CLIPS).size).toBe(CLIPS.length);
    const wrong = topics
      .map((topic, i) => ({ clip: CLIPS[i], topic: topic.name, seeded: topic.duration, real: mp4Seconds(join(MEDIA, CLIPS[i])) }))
      .filter((c) => Math.abs(c.real - c.seeded) > 0.05);
    expect(wrong).toEqual([]);
  });

  it('speak in mono, with captions in three languages timed alike, inside the clip and to the speech', () => {
    const faults: string[] = [];
    CLIPS.forEach((clip, i) => {
      const sound = mp4Sound(join(MEDIA, clip));
      if (!sound || sound.channels !== 1) return void faults.push(`${clip}: ${sound ? sound.channels + ' channels' : 'silent'}`);
      const [en, ...others] = captionFiles(clip).map((f) => vttCues(join(MEDIA, f)));
      const timings = (cues: typeof en) => cues.map((c) => [c.start, c.end]);
      for (const cues of others) if (JSON.stringify(timings(cues)) !== JSON.stringify(timings(en))) faults.push(`${clip}: timings differ`);
      if (en.length < 3) faults.push(`${clip}: ${en.length} cues`);
      if (en.some((c, k) => c.end <= c.start || (k > 0 && c.start < en[k - 1].end))) faults.push(`${clip}: cues overlap`);
      if (en.at(-1)!.end > topics[i].duration) faults.push(`${clip}: captions run past the clip`);
      // The sound track ends with the speech: the last words end where it does.
      if (Math.abs(en.at(-1)!.end - sound.seconds) > 0.5) faults.push(`${clip}: last cue ends at ${en.at(-1)!.end}, speech at ${sound.seconds}`);
      if (!en[1].text.includes(topics[i].name)) faults.push(`${clip}: the second line does not name the topic`);
    });
    expect(faults).toEqual([]);
  });

  it('keep one topic past an hour, and hold nothing else, in under 16 MB together', () => {
    expect(topics.some((t) => t.duration > 3600)).toBe(true);
    const files = readdirSync(MEDIA);
    expect(files.sort()).toEqual(CLIPS.flatMap((clip) => [clip, ...captionFiles(clip)]).sort());
    const total = files.reduce((n, f) => n + statSync(join(MEDIA, f)).size, 0);
    expect(total).toBeLessThan(16_000_000);
  });
});
