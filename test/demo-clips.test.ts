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

  it('keep one topic past an hour, and hold nothing else, in under 15 MB together', () => {
    expect(topics.some((t) => t.duration > 3600)).toBe(true);
    const files = readdirSync(MEDIA);
    expect(files.sort()).toEqual([...CLIPS].sort());
    const total = files.reduce((n, f) => n + statSync(join(MEDIA, f)).size, 0);
    expect(total).toBeLessThan(15_000_000);
  });
});
