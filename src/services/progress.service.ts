// Over 300 lines: a learner's topic records, the course played last and the kept course lengths change together
// under the learner's key; the merge, the outbox and the shares already live in files of their own.
import { inject } from '../platform/injector';
import { KeyValueStore } from '../platform/storage';
import { asKeptCourses, courseKey, listedSeconds, ProgressSnapshot, type KeptCourse, type KeptTopic } from './course-progress';
import { LearnerAccount } from './learner-account';
import { mergeState, toState, type LastPlayed, type ProgressRecord } from './progress-merge';
import { ProgressOutbox } from './progress-outbox';
import { isRecord, type CourseRecord, type TopicRecord } from './records';

/** Where the learner stands in one topic, kept on the device. */
export interface TopicProgress {
  /** Seconds into the video. */
  position: number;
  /** Length of the video in seconds, as the player measured it (0 while unknown). */
  duration: number;
  /** Whether the topic has once been watched (see `isWatched`). */
  finished: boolean;
  /** Seconds actually played, at any speed: the union of what was played, never the furthest position. */
  watched: number;
  /** The parts played on this device, in seconds, so that a part played twice counts once. */
  ranges: PlayedRange[];
  /** When this was written, in milliseconds since the epoch. */
  updatedAt: number;
}

/** A part of a video that was played, from and to, in seconds. */
export type PlayedRange = readonly [number, number];

/** The course played last, for a "continue watching" card. */
export interface LastCourse {
  course_id: string | number;
  topicIndex: number;
  topicsCount: number;
  name: string;
  cover_image: string;
  /** How many of its topics have been watched to the end. */
  finishedCount: number;
  /** When it was played, in milliseconds since the epoch; 0 when kept before that was noted. */
  updatedAt: number;
}

/** The playback speeds the player offers. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/** Share of a video after which playback starts again from its beginning. */
export const FINISHED_SHARE = 0.95;
/** Share of a video's seconds that, once played, make it watched. */
export const WATCHED_SHARE = 0.9;
/** Share of a video's seconds that make it watched when it also played to its end. */
export const ENDED_SHARE = 0.5;

const LAST_COURSE = 'progress:lastCourse';
/** Every course the learner opened, with its topics' lengths and how far each is watched, in one record. */
const COURSES = 'progress:courses';
/** A setting of the device, not of a learner. */
const RATE_KEY = 'progress:playbackRate';

/**
 * Playback positions per topic, the topic last played per course and the course last played, each kept
 * for the learner signed in (under a key that names nobody): the next learner on the device sees none of
 * them, and a learner who signs in again finds theirs. Without a signed-in learner nothing is kept.
 */
export class ProgressService {
  private readonly kv = inject(KeyValueStore);
  private readonly account = inject(LearnerAccount);
  private readonly outbox = inject(ProgressOutbox);
  /** Records read or written in this run, so that a save need not read first and can start at once. */
  private readonly known = new Map<string, TopicProgress | null>();
  /** The kept courses of the learner last read, so that every save and every screen shares one copy. */
  private kept: { key: string; courses: Promise<Map<string, KeptCourse>> } | null = null;
  /** Writes of the kept courses, one after the other, so that a slow one never lands after a later one. */
  private keptWrites: Promise<void> = Promise.resolve();
  /** Saves of the topic played last, one after another in the order asked; reads of it wait for them. */
  private lastWrites: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  async getTopic(courseId: unknown, topic: TopicRecord, index: number): Promise<TopicProgress | null> {
    const key = await this.learnerKey(topicKey(courseId, topic, index));
    if (key === null) return null;
    const progress = asProgress(await this.kv.get(key));
    this.known.set(key, progress);
    return progress;
  }

  /**
   * Stores where playback of a topic stands and what of it was played (`played`, the player's ranges since its
   * source was set); once finished, a topic stays finished. The change is queued for the service.
   */
  async saveTopic(
    courseId: unknown,
    topic: TopicRecord,
    index: number,
    position: number,
    duration: number,
    ended = false,
    played: readonly PlayedRange[] = [],
  ): Promise<TopicProgress> {
    const learner = await this.account.key();
    const key = learner === null ? null : learnerKeyOf(learner, topicKey(courseId, topic, index));
    const before = key === null ? null : this.known.has(key) ? this.known.get(key) : asProgress(await this.kv.get(key));
    let pos = nonNegative(position);
    let length = nonNegative(duration) || (before?.duration ?? 0);
    // The end of a video is its length, whatever the player last measured.
    if (ended) length = pos = Math.max(pos, length);
    const ranges = unite([...(before?.ranges ?? []), ...played], length);
    const watched = Math.max(before?.watched ?? 0, covered(ranges));
    const progress: TopicProgress = {
      position: length > 0 ? Math.min(pos, length) : pos,
      duration: length,
      finished: (before?.finished ?? false) || isWatched(watched, length, ended),
      watched: length > 0 ? Math.min(watched, length) : watched,
      ranges,
      updatedAt: Date.now(),
    };
    if (key === null || learner === null) return progress;
    // Nothing moved (a screen left while paused): the change it last made stays the newest it made.
    if (before && sameProgress(before, progress)) return before;
    this.known.set(key, progress);
    const record = wireRecord(courseId, topic, progress);
    await Promise.all([
      this.kv.set(key, progress),
      this.keepTopic(courseId, topicId(topic, index), index, progress),
      record ? this.outbox.add(learner, record) : undefined,
    ]);
    return progress;
  }

  /**
   * Takes in what the service keeps of the learner's progress in one course (`course`, as the service lists it):
   * each topic merged with the device's record by the same rule as the service's, the course kept for measuring,
   * and the topic and the course played last taken from the service when its change is the newer. Answers
   * whether anything changed.
   */
  async mergeCourse(courseId: string | number, course: CourseRecord, records: readonly ProgressRecord[], last: LastPlayed | null): Promise<boolean> {
    const learner = await this.account.key();
    const topics = Array.isArray(course.topics) ? course.topics : [];
    if (learner === null || topics.length === 0) return false;
    const keys = topics.map((t, i) => learnerKeyOf(learner, topicKey(courseId, t, i)));
    const states = await this.readTopics(keys);
    const byTopic = new Map(records.map((r) => [r.topic_id, r]));
    let changed = false;
    const writes: Promise<void>[] = [];
    let newestHere = 0;
    let newestThere: { index: number; at: number; id: number } | null = null;
    const merged = topics.map((topic, i) => {
      const local = states[i];
      newestHere = Math.max(newestHere, local?.updatedAt ?? 0);
      const remote = typeof topic.id === 'number' ? byTopic.get(topic.id) : undefined;
      if (!remote) return local;
      // Two changes in the same millisecond: the later topic counts as played last, as the service counts it.
      if (!newestThere || remote.updated_at > newestThere.at || (remote.updated_at === newestThere.at && remote.topic_id > newestThere.id)) {
        newestThere = { index: i, at: remote.updated_at, id: remote.topic_id };
      }
      const next = mergeState(local ?? { position: 0, duration: 0, watched: 0, finished: false, ranges: [], updatedAt: 0 }, toState(remote));
      if (JSON.stringify(next) === JSON.stringify(local)) return local;
      changed = true;
      this.known.set(keys[i], next);
      writes.push(this.kv.set(keys[i], next));
      return next;
    });
    await Promise.all(writes);
    if (changed) {
      await this.updateKept(courseId, () => ({
        topics: topics.map((t, i): KeptTopic => {
          const state = merged[i];
          return {
            key: topicId(t, i),
            duration: state && state.duration > 0 ? state.duration : listedSeconds(t.duration),
            position: state?.position ?? 0,
            watched: state?.watched ?? 0,
            finished: state?.finished ?? false,
          };
        }),
      }));
    }
    const there = newestThere as { index: number; at: number; id: number } | null;
    if (there && there.at > newestHere) {
      const finishedCount = merged.filter((s) => s?.finished).length;
      const lastCourse = await this.getLastCourse();
      const isLast = last !== null && String(last.course_id) === String(courseId) && last.updated_at > (lastCourse?.updatedAt ?? 0);
      // The service's word on the topic played last holds where it names one of this course's.
      const lastId = isLast ? last.topic_id : null;
      const named = lastId === null ? -1 : topics.findIndex((t) => t.id === lastId);
      const index = named >= 0 ? named : there.index;
      if (isLast || String(lastCourse?.course_id) === String(courseId)) {
        await this.saveLastTopic(courseId, course, index, finishedCount, there.at);
      } else {
        await this.saveTopicPlayedLast(courseId, index);
      }
      changed = true;
    }
    return changed;
  }

  /**
   * The records of a course's topics, read as its playlist opens; the topics' listed lengths and how far
   * each is watched are kept with them, so that the course list can show the course's share without it.
   */
  async openCourse(courseId: unknown, topics: readonly TopicRecord[]): Promise<(TopicProgress | null)[]> {
    const keys = await Promise.all(topics.map((t, i) => this.learnerKey(topicKey(courseId, t, i))));
    const states = await this.readTopics(keys);
    await this.updateKept(courseId, () => ({
      topics: topics.map((t, i): KeptTopic => {
        // A position saved while the records were being read is newer than what was read.
        const key = keys[i];
        const state = key !== null && this.known.has(key) ? (this.known.get(key) ?? null) : states[i];
        return {
          key: topicId(t, i),
          duration: state && state.duration > 0 ? state.duration : listedSeconds(t.duration),
          position: state?.position ?? 0,
          watched: state?.watched ?? 0,
          finished: state?.finished ?? false,
        };
      }),
    }));
    return states;
  }

  /** The records under `keys` (null where nobody is signed in), read in one go: a course may have hundreds of topics. */
  private async readTopics(keys: (string | null)[]): Promise<(TopicProgress | null)[]> {
    const present = keys.filter((key): key is string => key !== null);
    const before = present.map((key) => this.known.get(key));
    const values = await this.kv.getMany(present).catch(() => present.map(() => null));
    // A position saved while the records were being read is newer than what was read.
    present.forEach((key, i) => {
      if (this.known.get(key) === before[i]) this.known.set(key, asProgress(values[i]));
    });
    return keys.map((key) => (key === null ? null : (this.known.get(key) ?? null)));
  }

  /** Every course the learner opened, measured; empty while nobody is signed in. */
  async getCourses(): Promise<ProgressSnapshot> {
    const courses = await this.keptCourses();
    return new ProgressSnapshot(courses === null ? new Map() : new Map(courses));
  }

  /** Calls `listener` whenever a course's share may have changed; returns the call that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The place a topic should start from: its saved position, or the beginning once watched to the end. */
  startPosition(progress: TopicProgress | null): number {
    if (!progress || reachedEnd(progress.position, progress.duration)) return 0;
    return progress.position;
  }

  async getLastTopic(courseId: unknown): Promise<number | null> {
    await this.lastWrites;
    const key = await this.learnerKey(lastTopicKey(courseId));
    if (key === null) return null;
    const stored = await this.kv.get(key);
    return typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? stored : null;
  }

  /**
   * Remembers the topic played last in a course, and that course as the one played last overall,
   * with how many of its topics are finished (so that a finished course offers no "continue").
   */
  saveLastTopic(courseId: string | number, course: CourseRecord, topicIndex: number, finishedCount = 0, at = Date.now()): Promise<void> {
    // The learner's keys are taken now: a save still queued at a change of learner stays with the one who made it.
    const keys = Promise.all([this.learnerKey(lastTopicKey(courseId)), this.learnerKey(LAST_COURSE)]);
    // Its failure is the write's, reported when the write's turn comes.
    keys.catch(() => undefined);
    const write = this.lastWrites.then(() => this.writeLastTopic(keys, courseId, course, topicIndex, finishedCount, at));
    this.lastWrites = write.catch(() => undefined);
    return write;
  }

  /** The topic played last in a course that is not the course played last of all. */
  private saveTopicPlayedLast(courseId: string | number, topicIndex: number): Promise<void> {
    const key = this.learnerKey(lastTopicKey(courseId));
    key.catch(() => undefined);
    const write = this.lastWrites.then(async () => {
      const at = await key;
      if (at !== null) await this.kv.set(at, topicIndex);
    });
    this.lastWrites = write.catch(() => undefined);
    return write;
  }

  async getLastCourse(): Promise<LastCourse | null> {
    await this.lastWrites;
    const key = await this.learnerKey(LAST_COURSE);
    if (key === null) return null;
    const stored = await this.kv.get(key);
    if (!isRecord(stored)) return null;
    const { course_id, topicIndex, topicsCount, name, cover_image, finishedCount, updatedAt } = stored;
    if (typeof course_id !== 'string' && typeof course_id !== 'number') return null;
    if (typeof topicIndex !== 'number' || typeof topicsCount !== 'number') return null;
    return {
      course_id,
      topicIndex,
      topicsCount,
      name: String(name ?? ''),
      cover_image: String(cover_image ?? ''),
      finishedCount: typeof finishedCount === 'number' && finishedCount > 0 ? finishedCount : 0,
      updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
    };
  }

  /** The course to offer for continuing: started, with a topic left to finish; otherwise null. */
  async getCourseToContinue(): Promise<LastCourse | null> {
    const last = await this.getLastCourse();
    if (!last || !Number.isInteger(last.topicIndex) || last.topicIndex < 0 || last.topicIndex >= last.topicsCount) return null;
    return last.finishedCount < last.topicsCount ? last : null;
  }

  /** The playback speed chosen last; 1 until one is chosen. */
  async getPlaybackRate(): Promise<number> {
    return asRate(await this.kv.get(RATE_KEY)) ?? 1;
  }

  /** Keeps a playback speed for every topic and later runs; speeds the player does not offer are ignored. */
  async savePlaybackRate(rate: number): Promise<void> {
    const known = asRate(rate);
    if (known !== null) await this.kv.set(RATE_KEY, known);
  }

  /** A saved position reaches the course's kept topics, when the course was opened with that topic. */
  private keepTopic(courseId: unknown, key: string, index: number, progress: TopicProgress): Promise<void> {
    return this.updateKept(courseId, (course) => {
      if (!course) return null;
      // The topic at its place, or where it moved to when the course changed since it was opened.
      const at = course.topics[index]?.key === key ? index : course.topics.findIndex((t) => t.key === key);
      if (at < 0) return null;
      const topics = course.topics.slice();
      const before = topics[at];
      topics[at] = {
        key,
        duration: progress.duration > 0 ? progress.duration : before.duration,
        position: progress.position,
        watched: progress.watched,
        finished: progress.finished,
      };
      return { topics };
    });
  }

  /** Replaces one kept course by what `change` makes of it (null leaves it), then writes them all. */
  private async writeLastTopic(
    keys: Promise<(string | null)[]>,
    courseId: string | number,
    course: CourseRecord,
    topicIndex: number,
    finishedCount: number,
    at: number,
  ): Promise<void> {
    const [topicAt, courseAt] = await keys;
    if (topicAt === null || courseAt === null) return;
    await this.kv.set(topicAt, topicIndex);
    const last: LastCourse = {
      course_id: courseId,
      topicIndex,
      topicsCount: Array.isArray(course.topics) ? course.topics.length : 0,
      name: typeof course.name === 'string' ? course.name : '',
      cover_image: typeof course.cover_image === 'string' ? course.cover_image : '',
      finishedCount: Math.max(0, Math.floor(finishedCount)),
      updatedAt: at,
    };
    await this.kv.set(courseAt, last);
  }

  private async updateKept(courseId: unknown, change: (course: KeptCourse | undefined) => KeptCourse | null): Promise<void> {
    const [key, courses] = await Promise.all([this.learnerKey(COURSES), this.keptCourses()]);
    if (key === null || courses === null) return;
    const id = courseKey(courseId);
    const next = change(courses.get(id));
    if (next === null) return;
    // Entries are replaced, never changed, so that a snapshot already handed out stays as it was.
    courses.set(id, next);
    const record = Object.fromEntries(courses);
    const write = this.keptWrites.then(() => this.kv.set(key, record));
    this.keptWrites = write.catch(() => undefined);
    for (const listener of this.listeners) listener();
    await write;
  }

  /** The signed-in learner's kept courses, read once per learner; null while nobody is signed in. */
  private async keptCourses(): Promise<Map<string, KeptCourse> | null> {
    const key = await this.learnerKey(COURSES);
    if (key === null) return null;
    if (this.kept?.key !== key) {
      const courses = this.kv.get(key).then(asKeptCourses);
      this.kept = { key, courses };
      courses.catch(() => {
        if (this.kept?.courses === courses) this.kept = null;
      });
    }
    return this.kept.courses;
  }

  /** Where the signed-in learner's record of `name` is kept; null while nobody is signed in. */
  private async learnerKey(name: string): Promise<string | null> {
    const account = await this.account.key();
    return account === null ? null : learnerKeyOf(account, name);
  }
}

function sameProgress(a: TopicProgress, b: TopicProgress): boolean {
  return a.position === b.position && a.duration === b.duration && a.watched === b.watched && a.finished === b.finished;
}

function learnerKeyOf(account: string, name: string): string {
  return `learner:${account}:${name}`;
}

/** Watched: most of its seconds played, or played to its end with at least half of them played. */
export function isWatched(watched: number, duration: number, ended = false): boolean {
  if (!(duration > 0)) return false;
  return watched >= duration * WATCHED_SHARE || (ended && watched >= duration * ENDED_SHARE);
}

/** The parts played, sorted and joined where they touch, within the video's length when it is known. */
function unite(ranges: readonly PlayedRange[], length: number): PlayedRange[] {
  const clean = ranges
    .map(([from, to]): PlayedRange => [Math.max(0, from), length > 0 ? Math.min(to, length) : to])
    .filter(([from, to]) => Number.isFinite(from) && Number.isFinite(to) && to > from)
    .sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [from, to] of clean) {
    const last = out[out.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

function covered(ranges: readonly PlayedRange[]): number {
  return ranges.reduce((sum, [from, to]) => sum + (to - from), 0);
}

/** The change as the service takes it; none for a course or topic the service has no number for. */
function wireRecord(courseId: unknown, topic: TopicRecord, progress: TopicProgress): ProgressRecord | null {
  const course = typeof courseId === 'number' ? courseId : typeof courseId === 'string' && /^[0-9]{1,15}$/.test(courseId) ? Number(courseId) : NaN;
  if (!Number.isSafeInteger(course) || course <= 0 || typeof topic.id !== 'number' || !Number.isSafeInteger(topic.id) || topic.id <= 0) return null;
  return {
    course_id: course,
    topic_id: topic.id,
    duration: progress.duration,
    position: progress.position,
    watched: progress.watched,
    finished: progress.finished,
    updated_at: progress.updatedAt,
  };
}

/** One topic: the course id and the topic's video address, or its place when it has none. */
function topicKey(courseId: unknown, topic: TopicRecord, index: number): string {
  // The id is encoded so that no id and alias pair can spell another pair's key.
  return `progress:${courseKey(courseId)}:${topicId(topic, index)}`;
}

/** A topic among its course's: its video address, or its place when it has none. */
function topicId(topic: TopicRecord, index: number): string {
  return typeof topic.alias === 'string' && topic.alias !== '' ? topic.alias : '#' + index;
}

function lastTopicKey(courseId: unknown): string {
  return `progress:last:${courseKey(courseId)}`;
}

function reachedEnd(position: number, duration: number): boolean {
  return duration > 0 && position >= duration * FINISHED_SHARE;
}

function asRate(value: unknown): number | null {
  return PLAYBACK_RATES.find((r) => r === value) ?? null;
}

function nonNegative(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A stored record, or null when it is missing or not one of ours. */
function asProgress(value: unknown): TopicProgress | null {
  if (!isRecord(value)) return null;
  const { position, duration, finished, updatedAt, watched, ranges } = value;
  if (typeof position !== 'number' || typeof duration !== 'number') return null;
  return {
    position: nonNegative(position),
    duration: nonNegative(duration),
    finished: finished === true,
    // Kept before seconds played were counted: the position was the measure then.
    watched: nonNegative(typeof watched === 'number' ? watched : position),
    ranges: Array.isArray(ranges) ? (ranges as unknown[]).filter(isRange) : [],
    updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
  };
}

function isRange(value: unknown): value is PlayedRange {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}
