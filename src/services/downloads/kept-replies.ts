import type { CourseRecord } from '../records';
import { courseAddress } from '../topics.service';
import { KEPT_REPLIES } from './download-store';
import type { DownloadPlatform } from './platform';

/**
 * The catalogue replies of downloaded courses, where the offline worker answers from when the network fails,
 * kept for as long as the course is downloaded however old they are.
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

  async drop(courseId: unknown): Promise<void> {
    const caches = this.platform.caches();
    if (caches) await (await caches.open(KEPT_REPLIES)).delete(this.address(courseId));
  }

  /** The address the course's screen asks for, as the worker sees it. */
  address(courseId: unknown): string {
    // Built here rather than by the catalogue service, which would set the response cache's lifetime before a
    // screen asks for one.
    return new URL(courseAddress(this.apiUrl, courseId), this.platform.baseUrl()).href;
  }
}
