import { describe, expect, it } from 'vitest';
import { SizePipe } from '../src/pipes/size.pipe';

const units: Record<string, string> = { SIZE_KB: '{n} KB', SIZE_MB: '{n} MB', SIZE_GB: '{n} GB' };
const pipe = new SizePipe((key, params) => units[key].replace('{n}', String(params.n)));

describe('sizes of downloads', () => {
  it.each([
    [0, 'en', '0 KB'],
    [10, 'en', '0.1 KB'],
    [89_496, 'en', '87.4 KB'],
    [1024 * 1024, 'en', '1 MB'],
    [12.34 * 1024 * 1024, 'en', '12.3 MB'],
    [345.6 * 1024 * 1024, 'en', '346 MB'],
    [2.5 * 1024 ** 3, 'es', '2,5 GB'],
    [2.5 * 1024 ** 3, 'ar', '2.5 GB'],
    [Number.NaN, 'en', '0 KB'],
    [-5, 'en', '0 KB'],
  ])('%d bytes in %s read %s', (bytes, lang, text) => {
    expect(pipe.transform(bytes, lang)).toBe(text);
  });
});
