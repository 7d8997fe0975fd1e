import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { completeFrom, decode, maskOf, matchShare } from '../bench/trace';

const W = 98;
const H = 211;

/** A frame of one colour, with the rows from `from` to `to` (shares of the height) in another. */
function frame(base: number, band?: { from: number; to: number; value: number }): Uint8Array {
  const px = new Uint8Array(W * H * 3).fill(base);
  if (band) for (let y = Math.floor(band.from * H); y < Math.floor(band.to * H); y++) px.fill(band.value, y * W * 3, (y + 1) * W * 3);
  return px;
}

const white = frame(255);
const done = frame(255, { from: 0.2, to: 0.6, value: 40 });
const half = frame(255, { from: 0.2, to: 0.4, value: 40 });
const nearly = frame(255, { from: 0.2, to: 0.6, value: 52 });
const sliver = frame(255, { from: 0.2, to: 0.595, value: 40 });

describe('visual completeness', () => {
  it.each([
    ['blank, half drawn, then done', [white, half, done, done], 2],
    ['a fade whose last step is within the tolerance', [white, frame(255, { from: 0.2, to: 0.6, value: 150 }), nearly, done], 2],
    ['a frame that matched, then changed again', [white, done, half, done, done], 3],
    ['a sliver under 1 % still missing counts as done', [white, sliver, done], 1],
    ['one frame only', [done], 0],
  ])('%s', (_name, frames, index) => {
    expect(completeFrom(frames)).toBe(index);
  });

  it('leaves out what the mask covers, such as a playing video', () => {
    const playing = [frame(255, { from: 0, to: 0.3, value: 0 }), frame(255, { from: 0, to: 0.3, value: 90 }), frame(255, { from: 0, to: 0.3, value: 180 })];
    expect(completeFrom(playing)).toBe(2);
    expect(completeFrom(playing, maskOf({ x: 0, y: 0, width: 390, height: 0.3 * 844 + 4 }))).toBe(0);
    expect(matchShare(white, white, maskOf({ x: 0, y: 0, width: 390, height: 844 }))).toBe(1);
  });

  it('decodes JPEG frames to pixels at the compared size, in order', async () => {
    const jpeg = (colour: string) =>
      execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=390x844`, '-frames:v', '1', '-f', 'mjpeg', 'pipe:1']);
    const [black, red] = await decode([jpeg('black'), jpeg('red')]);
    expect(black.length).toBe(W * H * 3);
    expect(Math.max(...black.subarray(0, 300))).toBeLessThan(20);
    expect(red[0]).toBeGreaterThan(200);
    expect(red[1]).toBeLessThan(40);
    expect(matchShare(black, red)).toBe(0);
  });
});
