import { describe, expect, it } from 'vitest';
import { parseRange } from '../src/services/downloads/downloaded-clips';

describe('the ranges the worker answers from a stored clip of 1000 bytes', () => {
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-2000', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    [' bytes=999-999 ', { start: 999, end: 999 }],
  ])('%s is %o', (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });

  it.each([['bytes=1000-'], ['bytes=1000-1200'], ['bytes=50-10']])('%s cannot be met', (header) => {
    expect(parseRange(header, 1000)).toBe('unsatisfiable');
  });

  it.each([['bytes=-'], ['bytes=0-1,5-9'], ['items=0-9'], ['bytes=a-b'], ['']])('%s is not served as a range', (header) => {
    expect(parseRange(header, 1000)).toBeNull();
  });
});
