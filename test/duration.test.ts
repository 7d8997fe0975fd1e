/*
 * Runs DurationPipe in a separate Node process for each zone in ZONES and checks the
 * minutes-and-seconds texts it returns. A child gets its inputs as JSON in environment variables
 * and prints one JSON object, which the parent keeps in RESULTS. The children run while this
 * module loads, so the tests only compare stored results. Outputs are matched to TABLE and SAMPLES
 * by position, so their order must survive the round trip.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Inputs as JSON; `null` stands for a missing value. */
const TABLE: [unknown, string][] = [
  [0, '00:00'],
  [75, '01:15'],
  [3599, '59:59'],
  [3600, '00:00'],
  [3661, '01:01'],
  [5400, '30:00'],
  ['75', '01:15'],
  [75.9, '01:15'],
  [-5.5, '59:55'],
  ['90 seconds', '01:30'],
  ['0x1A', '00:26'],
  ['  -0X1a', '59:34'],
  [' \n\t+42', '00:42'],
  [-5, '59:55'],
  [-3600, '00:00'],
  [-3601, '59:59'],
  ['01:15', '00:01'],
  ['75.9', '01:15'],
  ['', 'Invalid Date'],
  ['abc', 'Invalid Date'],
  ['0x', 'Invalid Date'],
  ['- 5', 'Invalid Date'],
  [null, 'Invalid Date'],
  [true, 'Invalid Date'],
  [8.64e12, '00:00'],
  [8.64e12 + 1, 'Invalid Date'],
  [-8.64e12, '00:00'],
  [-8.64e12 - 1, 'Invalid Date'],
  ['9'.repeat(400), 'Invalid Date'],
];

/** Zones with odd offsets on both sides of UTC, one with summer time. */
const ZONES = ['Asia/Kathmandu', 'America/St_Johns'];

/** Samples for comparing with the wall clock of a local-midnight date. */
const SAMPLES = Array.from({ length: 400 }, (_, i) => (i - 200) * 7919 + (i % 7) * 3600 * 24 * 181);

/**
 * The parsed output is cast to this type without a check, so the fields must be kept in step with
 * the object the script prints.
 */
interface ChildResult {
  offset: number;
  table: string[];
  missing: string;
  /**
   * Results for NaN, Infinity and -Infinity, in that order. The child creates these inputs itself
   * because JSON.stringify would turn them into null.
   */
  infinite: string[];
  /** Minutes and seconds of local midnight, 1 January 1970, plus each sample's seconds. */
  wallClock: string[];
  samples: string[];
}

/** Runs the pipe in a fresh Node process whose time zone is `zone`. */
function runInZone(zone: string): ChildResult {
  // JSON.stringify quotes the module path, so backslashes in it survive as part of the script. For
  // the wall clock, setSeconds carries anything beyond 59 into minutes and hours: 3661 reads
  // 01:01.
  const script = `
    import { DurationPipe } from ${JSON.stringify(resolve(import.meta.dirname, '../src/pipes/duration.pipe.ts'))};
    const pipe = new DurationPipe();
    const table = JSON.parse(process.env.TABLE).map((v) => pipe.transform(v === null ? undefined : v));
    const samples = JSON.parse(process.env.SAMPLES);
    const two = (n) => String(n).padStart(2, '0');
    const wallClock = samples.map((s) => {
      const d = new Date(1970, 0, 1, 0, 0, 0);
      d.setSeconds(s);
      return two(d.getMinutes()) + ':' + two(d.getSeconds());
    });
    console.log(JSON.stringify({
      offset: new Date(0).getTimezoneOffset(),
      table,
      missing: pipe.transform(),
      infinite: [NaN, Infinity, -Infinity].map((v) => pipe.transform(v)),
      wallClock,
      samples: samples.map((s) => pipe.transform(s)),
    }));
  `;
  // TZ comes after the spread so that it replaces an inherited value. A child that exits with an
  // error makes this call throw, which fails the whole module.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone, TABLE: JSON.stringify(TABLE.map(([v]) => v)), SAMPLES: JSON.stringify(SAMPLES) },
    encoding: 'utf8',
  });
  return JSON.parse(out) as ChildResult;
}

const RESULTS = new Map(ZONES.map((zone) => [zone, runInZone(zone)]));

describe.each(ZONES)('DurationPipe in %s', (zone) => {
  const result = RESULTS.get(zone)!;

  it('runs in that zone', () => {
    // A zero offset would mean that the child ignored TZ and ran in UTC.
    expect(result.offset).not.toBe(0);
  });

  it.each(TABLE.map(([input, expected], i) => [JSON.stringify(input), expected, i] as const))(
    'formats %s as "%s"',
    (_input, expected, i) => {
      expect(result.table[i]).toBe(expected);
    },
  );

  it('reads a missing or non-finite value as "Invalid Date"', () => {
    expect([result.missing, ...result.infinite]).toEqual(Array(4).fill('Invalid Date'));
  });

  it('agrees with the minutes and seconds of the local wall clock', () => {
    expect(result.samples).toEqual(result.wallClock);
  });
});

describe('DurationPipe across zones', () => {
  it('gives the same texts in both zones', () => {
    const [a, b] = ZONES.map((zone) => RESULTS.get(zone)!);
    // Equal tables prove independence from the zone only if the two children really had different
    // offsets.
    expect(a.offset).not.toBe(b.offset);
    expect(a.table).toEqual(b.table);
  });
});
