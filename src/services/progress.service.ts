import { inject } from '../platform/injector';
import { KeyValueStore } from '../platform/storage';
import { asKeptCourses, courseKey, listedSeconds, ProgressSnapshot, type KeptCourse, type KeptTopic } from './course-progress';
import { LearnerAccount } from './learner-account';
import { isRecord, type CourseRecord, type TopicRecord } from './records';

/** Where the learner stands in one topic, kept on the device. */
export interface TopicProgress {
  /** Seconds into the video. */
  position: number;
  /** Length of the video in seconds, as the player measured it (0 while unknown). */
  duration: number;
  /** Whether the topic has once been watched to the end (95 % or more). */
  finished: boolean;
  /** When this was written, in milliseconds since the epoch. */
  updatedAt: number;
}

/** The course played last, for a "continue watching" card. */
export interface LastCourse {
  course_id: string | number;
  topicIndex: number;
  topicsCount: number;
  name: string;
  cover_image: string;
  /** How many of its topics have been watched to the end. */
  finishedCount: number;
}

/** The playback speeds the player offers. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/** Share of a video after which it counts as watched. */
export const FINISHED_SHARE = 0.95;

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

  /** Stores where playback of a topic stands; once finished, a topic stays finished. */
  async saveTopic(courseId: unknown, topic: TopicRecord, index: number, position: number, duration: number, ended = false): Promise<TopicProgress> {
    const key = await this.learnerKey(topicKey(courseId, topic, index));
    const before = key === null ? null : this.known.has(key) ? this.known.get(key) : asProgress(await this.kv.get(key));
    let pos = nonNegative(position);
    let length = nonNegative(duration) || (before?.duration ?? 0);
    // The end of a video is its length, whatever the player last measured.
    if (ended) length = pos = Math.max(pos, length);
    const progress: TopicProgress = {
      position: length > 0 ? Math.min(pos, length) : pos,
      duration: length,
      finished: ended || (before?.finished ?? false) || reachedEnd(pos, length),
      updatedAt: Date.now(),
    };
    if (key === null) return progress;
    this.known.set(key, progress);
    await Promise.all([this.kv.set(key, progress), this.keepTopic(courseId, topicId(topic, index), index, progress)]);
    return progress;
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
  saveLastTopic(courseId: string | number, course: CourseRecord, topicIndex: number, finishedCount = 0): Promise<void> {
    // The learner's keys are taken now: a save still queued at a change of learner stays with the one who made it.
    const keys = Promise.all([this.learnerKey(lastTopicKey(courseId)), this.learnerKey(LAST_COURSE)]);
    // Its failure is the write's, reported when the write's turn comes.
    keys.catch(() => undefined);
    const write = this.lastWrites.then(() => this.writeLastTopic(keys, courseId, course, topicIndex, finishedCount));
    this.lastWrites = write.catch(() => undefined);
    return write;
  }

  async getLastCourse(): Promise<LastCourse | null> {
    await this.lastWrites;
    const key = await this.learnerKey(LAST_COURSE);
    if (key === null) return null;
    const stored = await this.kv.get(key);
    if (!isRecord(stored)) return null;
    const { course_id, topicIndex, topicsCount, name, cover_image, finishedCount } = stored;
    if (typeof course_id !== 'string' && typeof course_id !== 'number') return null;
    if (typeof topicIndex !== 'number' || typeof topicsCount !== 'number') return null;
    return {
      course_id,
      topicIndex,
      topicsCount,
      name: String(name ?? ''),
      cover_image: String(cover_image ?? ''),
      finishedCount: typeof finishedCount === 'number' && finishedCount > 0 ? finishedCount : 0,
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
    return account === null ? null : `learner:${account}:${name}`;
  }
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
  const { position, duration, finished, updatedAt } = value;
  if (typeof position !== 'number' || typeof duration !== 'number') return null;
  return {
    position: nonNegative(position),
    duration: nonNegative(duration),
    finished: finished === true,
    updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
  };
}
