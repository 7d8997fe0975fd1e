import { topicCaptions } from '../captions.service';
import { isRecord, type CourseRecord } from '../records';
import { courseAddress } from '../topics.service';
import { KEPT_REPLIES } from './download-store';
import type { DownloadPlatform } from './platform';

/**
 * The catalogue replies of downloaded courses, where the offline worker answers from when the network fails,
 * kept for as long as the course is downloaded however old they are; and beside them the caption files of the
 * downloaded topics, so that captions and the transcript show offline too.
 */
export class KeptReplies {
  constructor(
    private readonly platform: DownloadPlatform,
    private readonly apiUrl: string,
  ) {}

  async keep(courseId: unknown, course: CourseRecord): Promise<void> {
    const caches = this.platform.caches();
    if (!caches) return;
    const cache = await caches.open(KEPT_REPLIES);
    await cache.put(this.address(courseId), new Response(JSON.stringify(course), { headers: { 'Content-Type': 'application/json' } }));
  }

  /**
   * Keeps the caption files of the topics at `indexes`. A file that cannot be fetched now is left out rather than
   * failing the download: the clip still plays offline, and the next download of the course tries again.
   */
  async keepCaptions(course: CourseRecord, indexes: number[]): Promise<void> {
    const caches = this.platform.caches();
    if (!caches) return;
    const cache = await caches.open(KEPT_REPLIES);
    for (const url of this.captionsOf(course, indexes)) {
      if (await cache.match(url, { ignoreVary: true })) continue;
      const res = await this.platform.fetch(url, { credentials: 'omit', mode: 'cors' }).catch(() => null);
      if (res?.ok) await cache.put(url, res);
    }
  }

  /** Drops a course's reply, and its caption files that no other kept course lists. */
  async drop(courseId: unknown): Promise<void> {
    const caches = this.platform.caches();
    if (!caches) return;
    const cache = await caches.open(KEPT_REPLIES);
    const address = this.address(courseId);
    const own = new Set(this.captionsOf(await readCourse(cache, address)));
    await cache.delete(address);
    if (own.size === 0) return;
    for (const request of await cache.keys()) {
      for (const url of this.captionsOf(await readCourse(cache, request.url))) own.delete(url);
    }
    for (const url of own) await cache.delete(url, { ignoreVary: true });
  }

  /** The absolute addresses of the caption files of a course's topics (those at `indexes`, or all). */
  private captionsOf(course: CourseRecord | null, indexes?: number[]): string[] {
    const topics = Array.isArray(course?.topics) ? course.topics : [];
    const picked = indexes ? indexes.map((i) => topics[i]) : topics;
    return picked.flatMap((topic) => topicCaptions(isRecord(topic) ? topic : undefined).map((t) => new URL(t.url, this.platform.baseUrl()).href));
  }

  /** The address the course's screen asks for, as the worker sees it. */
  address(courseId: unknown): string {
    // Built here rather than by the catalogue service, which would set the response cache's lifetime before a
    // screen asks for one.
    return new URL(courseAddress(this.apiUrl, courseId), this.platform.baseUrl()).href;
  }
}

/** A kept course reply, or null for a caption file or anything else under the address. */
async function readCourse(cache: Cache, address: string): Promise<CourseRecord | null> {
  const res = await cache.match(address, { ignoreVary: true });
  if (!res || !res.headers.get('content-type')?.startsWith('application/json')) return null;
  const body: unknown = await res.json().catch(() => null);
  return isRecord(body) ? body : null;
}
