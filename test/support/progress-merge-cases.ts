/** One topic's progress as two devices report it, in neutral form, with what either side must keep. */
export interface MergeSide {
  position: number;
  watched: number;
  finished: boolean;
  duration: number;
  /** Milliseconds before now (negative: a clock ahead of the service's). */
  ago: number;
}

export interface MergeCase {
  name: string;
  /** What is known first (on the service, or on the device). */
  first: MergeSide;
  /** What arrives next (from another device). */
  second: MergeSide;
  expected: { position: number; watched: number; finished: boolean; duration: number };
  /** Only the service bounds a clock by its own. */
  serviceOnly?: boolean;
}

const side = (s: Partial<MergeSide>): MergeSide => ({ position: 0, watched: 0, finished: false, duration: 300, ago: 60_000, ...s });

/** Two phones changing the same topic, in turn and at once. */
export const MERGE_CASES: MergeCase[] = [
  {
    name: 'a newer change moves the position, even backwards',
    first: side({ position: 200, watched: 200, ago: 60_000 }),
    second: side({ position: 50, watched: 50, ago: 30_000 }),
    expected: { position: 50, watched: 200, finished: false, duration: 300 },
  },
  {
    name: 'an older change arriving late keeps the newer position',
    first: side({ position: 50, watched: 60, ago: 30_000 }),
    second: side({ position: 200, watched: 200, ago: 60_000 }),
    expected: { position: 50, watched: 200, finished: false, duration: 300 },
  },
  {
    name: 'finished never turns back, whichever is newer',
    first: side({ position: 300, watched: 290, finished: true, ago: 60_000 }),
    second: side({ position: 10, watched: 10, ago: 30_000 }),
    expected: { position: 10, watched: 290, finished: true, duration: 300 },
  },
  {
    name: 'an older finished mark still counts',
    first: side({ position: 40, watched: 40, ago: 30_000 }),
    second: side({ position: 300, watched: 280, finished: true, ago: 60_000 }),
    expected: { position: 40, watched: 280, finished: true, duration: 300 },
  },
  {
    name: 'at the same moment the first kept stays',
    first: side({ position: 120, watched: 120, ago: 45_000 }),
    second: side({ position: 80, watched: 130, ago: 45_000 }),
    expected: { position: 120, watched: 130, finished: false, duration: 300 },
  },
  {
    name: 'a length unknown to the newer change keeps the one measured',
    first: side({ position: 30, watched: 30, duration: 300, ago: 60_000 }),
    second: side({ position: 40, watched: 40, duration: 0, ago: 30_000 }),
    expected: { position: 40, watched: 40, finished: false, duration: 300 },
  },
  {
    name: 'a clock a day ahead wins only until the service\u2019s time catches up',
    first: side({ position: 100, watched: 100, ago: -86_400_000 }),
    // A minute ahead: still ahead of the service when it arrives, however slow the machine.
    second: side({ position: 20, watched: 20, ago: -60_000 }),
    expected: { position: 20, watched: 100, finished: false, duration: 300 },
    serviceOnly: true,
  },
];
