import { isRecord, type TagRecord } from './records';
import type { TopicProgress } from './progress.service';

/** One topic of a course as kept with the learner's records, so that the course can be measured without its reply. */
export interface KeptTopic {
  /** The topic's key among the course's records (its video address, or its place). */
  key: string;
  /** Length in seconds: as the player measured it once known, else as the course lists it; 0 while unknown. */
  duration: number;
  /** Where playback stands, in seconds. */
  position: number;
  /** Seconds actually played, at any speed. */
  watched: number;
  finished: boolean;
}

/** A course's topics as the learner last saw them, in playing order. */
export interface KeptCourse {
  topics: readonly KeptTopic[];
}

/** How far the learner is in one course. */
export interface CourseShare {
  /** Share of the course's topics watched, from 0 to 1. */
  share: number;
  /** Whether every topic is watched to the end. */
  finished: boolean;
  finishedCount: number;
  topicsCount: number;
}

/** Short of its finished mark, a topic never counts as wholly watched. */
const UNFINISHED_CAP = 0.99;

/**
 * How much of a topic is watched, from 0 to 1: 1 at its finished mark, otherwise the seconds played over its
 * length (the player's measure, or the listed one while the player has measured none). A seek forward adds nothing.
 */
export function topicShare(progress: Pick<TopicProgress, 'watched' | 'duration' | 'finished'> | null, listed = 0): number {
  if (!progress) return 0;
  if (progress.finished) return 1;
  const length = progress.duration > 0 ? progress.duration : listed;
  if (!(length > 0) || !(progress.watched > 0)) return 0;
  return Math.min(progress.watched / length, UNFINISHED_CAP);
}

/**
 * The course's share watched, each topic counting alike; null for a course not begun (no topic
 * played or finished), so that it shows nothing.
 */
export function courseShare(course: KeptCourse | undefined): CourseShare | null {
  if (!course || course.topics.length === 0) return null;
  let sum = 0;
  let finishedCount = 0;
  let begun = false;
  for (const topic of course.topics) {
    if (topic.finished) finishedCount++;
    if (topic.finished || topic.position > 0 || topic.watched > 0) begun = true;
    sum += topicShare(topic, topic.duration);
  }
  if (!begun) return null;
  const topicsCount = course.topics.length;
  return { share: sum / topicsCount, finished: finishedCount === topicsCount, finishedCount, topicsCount };
}

/** The key of a course among the kept ones; the same encoding as its topics' records. */
export function courseKey(courseId: unknown): string {
  return encodeURIComponent(String(courseId));
}

/** The learner's progress in every course they opened, read at one moment. */
export class ProgressSnapshot {
  private readonly shares = new Map<string, CourseShare | null>();

  constructor(private readonly courses: ReadonlyMap<string, KeptCourse> = new Map()) {}

  /** Whether the learner opened the course's playlist. */
  opened(courseId: unknown): boolean {
    return this.courses.has(courseKey(courseId));
  }

  /** How far the learner is in a course; null for one never opened or not begun. */
  course(courseId: unknown): CourseShare | null {
    const key = courseKey(courseId);
    let share = this.shares.get(key);
    if (share === undefined) {
      share = courseShare(this.courses.get(key));
      this.shares.set(key, share);
    }
    return share;
  }

  /**
   * The topic to watch next in a course whose topic `last` was played last: that one while it is not watched to
   * the end, else the first not finished after it, else `last` itself.
   */
  nextToWatch(courseId: unknown, last: number): number {
    const topics = this.courses.get(courseKey(courseId))?.topics ?? [];
    if (!topics[last]?.finished) return last;
    for (let i = last + 1; i < topics.length; i++) if (!topics[i].finished) return i;
    return last;
  }

  /**
   * For each tag, how many of the courses carrying it are begun and not yet finished. Tags are told
   * apart as JSON values (the number 3 is not the text "3"); a course counts once per tag.
   */
  inProgressPerTag(courses: readonly unknown[]): Map<number | string, number> {
    const counts = new Map<number | string, number>();
    if (this.courses.size === 0) return counts;
    for (const course of courses) {
      if (!isRecord(course) || !Array.isArray(course.tags)) continue;
      const id = course.id;
      if (typeof id !== 'number' && typeof id !== 'string') continue;
      const share = this.course(id);
      if (!share || share.finished) continue;
      const seen = new Set<number | string>();
      for (const tag of course.tags as unknown[]) {
        const tagId = isRecord(tag) ? (tag as Partial<TagRecord>).id : undefined;
        if ((typeof tagId !== 'number' && typeof tagId !== 'string') || seen.has(tagId)) continue;
        seen.add(tagId);
        counts.set(tagId, (counts.get(tagId) ?? 0) + 1);
      }
    }
    return counts;
  }
}

/** A listed duration in whole seconds (a number or a text of digits); 0 when it is neither or not positive. */
export function listedSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The kept courses as stored, or none when the value is not one of ours; damaged entries are dropped. */
export function asKeptCourses(value: unknown): Map<string, KeptCourse> {
  const courses = new Map<string, KeptCourse>();
  if (!isRecord(value)) return courses;
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Array.isArray(entry.topics)) continue;
    const topics: KeptTopic[] = [];
    for (const t of entry.topics as unknown[]) {
      if (!isRecord(t) || typeof t.key !== 'string') continue;
      // Kept before seconds played were counted: the position was the measure then.
      const watched = typeof t.watched === 'number' ? positive(t.watched) : positive(t.position);
      topics.push({ key: t.key, duration: positive(t.duration), position: positive(t.position), watched, finished: t.finished === true });
    }
    courses.set(key, { topics });
  }
  return courses;
}

function positive(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}
