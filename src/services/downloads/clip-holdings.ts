import type { CourseEntry, DownloadStore } from './download-store';

/** A course as the list of downloads shows it, with the clip address of each of its topics. */
export interface CourseOutline {
  name: string;
  cover_image: string;
  clips: string[];
}

/**
 * Which learner holds which clips, course by course, under the learner's key (which names nobody). Clips are
 * shared: another learner downloading the same course reuses them, and a clip goes only when nobody holds it.
 */
export class ClipHoldings {
  /** Moves on with every change of what learners hold here: a read begun before one is not kept. */
  private version = 0;
  /** What one learner held when last read, kept in step with the holds and releases made since. */
  private read: { learner: string; clips: Set<string> } | null = null;

  constructor(private readonly store: DownloadStore) {}

  /** Adds `wanted` to what `learner` holds of a course, and records the course as the service now describes it. */
  async hold(learner: string, id: string, outline: CourseOutline, wanted: string[]): Promise<void> {
    await this.store.updateCourse(id, (stored) => {
      const entry: CourseEntry = stored ?? { id, name: '', cover_image: '', clips: [], holds: {}, addedAt: Date.now() };
      return {
        ...entry,
        ...outline,
        holds: { ...entry.holds, [learner]: [...new Set([...(entry.holds[learner] ?? []), ...wanted])] },
      };
    });
    this.version++;
    if (this.read?.learner === learner) for (const url of wanted) this.read.clips.add(url);
  }

  /**
   * Lets go of the learner's copy of the topics at `indexes` of a course (all when none are given). Says whether
   * the course was downloaded at all, and whether anybody still holds some of it.
   */
  async release(learner: string, id: string, indexes?: number[]): Promise<'unknown' | 'held' | 'gone'> {
    const entry = await this.store.getCourse(id);
    if (!entry) return 'unknown';
    const held = entry.holds[learner] ?? [];
    const dropped = indexes ? new Set(indexes.map((i) => entry.clips[i])) : new Set(held);
    const left = held.filter((u) => !dropped.has(u));
    const holds = { ...entry.holds };
    if (left.length > 0) holds[learner] = left;
    else delete holds[learner];
    try {
      if (Object.keys(holds).length > 0) {
        await this.store.putCourse({ ...entry, holds });
        return 'held';
      }
      await this.store.deleteCourse(entry.id);
      return 'gone';
    } finally {
      this.version++;
      this.read = null;
    }
  }

  /** Every clip the learner holds, of all courses; with no learner, every clip anybody holds. */
  async held(learner?: string): Promise<Set<string>> {
    const courses = await this.store.allCourses();
    return new Set(courses.flatMap((c) => (learner === undefined ? Object.values(c.holds).flat() : (c.holds[learner] ?? []))));
  }

  /** The clips the learner holds, as `held` reads them, but read only once and then kept up to date. */
  async heldBy(learner: string): Promise<Set<string>> {
    if (this.read?.learner === learner) return this.read.clips;
    const version = this.version;
    const clips = await this.held(learner);
    if (version === this.version) this.read = { learner, clips };
    return clips;
  }

  /** The clips the learner holds of one course. */
  async heldOf(learner: string, id: string): Promise<Set<string>> {
    return new Set((await this.store.getCourse(id))?.holds[learner] ?? []);
  }

  /** The courses the learner holds some of, newest first. */
  async coursesOf(learner: string): Promise<CourseEntry[]> {
    const courses = (await this.store.allCourses()).filter((c) => (c.holds[learner] ?? []).length > 0);
    return courses.sort((a, b) => b.addedAt - a.addedAt);
  }
}
