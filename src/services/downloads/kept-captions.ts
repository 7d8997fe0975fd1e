import { isRecord, type CourseRecord } from '../records';
import { KEPT_REPLIES } from './download-store';
import type { DownloadPlatform } from './platform';

/*
 * The caption files of downloaded topics, kept beside the courses' replies, where the offline worker answers
 * from when the network fails, so that captions and the transcript show offline too. Loaded only when a
 * download starts or goes, since the screens that list courses never need it.
 */

/**
 * Keeps the caption files of the topics at `indexes`. A file that cannot be fetched now is left out rather than
 * failing the download: the clip still plays offline, and the next download of the course tries again.
 */
export async function keepCaptions(platform: DownloadPlatform, course: CourseRecord, indexes: number[]): Promise<void> {
  const caches = platform.caches();
  if (!caches) return;
  const cache = await caches.open(KEPT_REPLIES);
  for (const url of captionsOf(platform, course, indexes)) {
    if (await cache.match(url, { ignoreVary: true })) continue;
    const res = await platform.fetch(url, { credentials: 'omit', mode: 'cors' }).catch(() => null);
    if (res?.ok) await cache.put(url, res);
  }
}

/** Drops the caption files of the course kept under `address` that no other kept course lists. */
export async function dropCaptions(platform: DownloadPlatform, address: string): Promise<void> {
  const caches = platform.caches();
  if (!caches) return;
  const cache = await caches.open(KEPT_REPLIES);
  const own = new Set(captionsOf(platform, await readCourse(cache, address)));
  if (own.size === 0) return;
  for (const request of await cache.keys()) {
    if (request.url !== address) for (const url of captionsOf(platform, await readCourse(cache, request.url))) own.delete(url);
  }
  for (const url of own) await cache.delete(url, { ignoreVary: true });
}

/**
 * The absolute web addresses of the caption files of a course's topics (those at `indexes`, or all). Only the
 * addresses: the player checks the rest of each entry; read here apart from it, so that this module, loaded
 * apart, takes none of the player's code along.
 */
function captionsOf(platform: DownloadPlatform, course: CourseRecord | null, indexes?: number[]): string[] {
  const topics = Array.isArray(course?.topics) ? course.topics : [];
  const picked = indexes ? indexes.map((i) => topics[i]) : topics;
  return picked.flatMap((topic) => {
    const entries: unknown = isRecord(topic) ? topic.captions : null;
    return Array.isArray(entries) ? entries.flatMap((entry) => webAddress(platform, isRecord(entry) ? entry.url : null)) : [];
  });
}

function webAddress(platform: DownloadPlatform, url: unknown): string[] {
  if (typeof url !== 'string') return [];
  try {
    const absolute = new URL(url, platform.baseUrl());
    return absolute.protocol === 'http:' || absolute.protocol === 'https:' ? [absolute.href] : [];
  } catch {
    return [];
  }
}

/** A kept course reply, or null for a caption file or anything else under the address. */
async function readCourse(cache: Cache, address: string): Promise<CourseRecord | null> {
  const res = await cache.match(address, { ignoreVary: true });
  if (!res || !res.headers.get('content-type')?.startsWith('application/json')) return null;
  const body: unknown = await res.json().catch(() => null);
  return isRecord(body) ? body : null;
}
