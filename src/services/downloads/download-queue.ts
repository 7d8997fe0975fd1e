import {
  addPiece,
  allClips,
  allCourses,
  deleteClip,
  deleteCourse,
  DOWNLOADS_CHANGED,
  getCourse,
  KEPT_REPLIES,
  patchClip,
  putCourse,
  type ClipEntry,
  type ClipPatch,
  type ClipState,
  type CourseEntry,
  type FailReason,
} from '../platform/download-store';
import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { KeyValueStore } from '../platform/storage';
import { LearnerAccount } from './learner-account';
import { isRecord, type CourseRecord } from './records';
import { AppConstnats } from './app-constnats';
import { courseAddress } from './topics.service';

/** Where one clip stands, as the screens show it. */
export interface ClipStatus {
  state: ClipState | 'none';
  stored: number;
  size: number | null;
  error?: FailReason;
}

/** A course of the learner's downloads, as the list of downloads shows it. */
export interface DownloadedCourse {
  id: string;
  name: string;
  cover_image: string;
  /** Bytes stored for the learner's clips of it. */
  bytes: number;
  /** Whether every clip the learner asked for is stored whole. */
  complete: boolean;
  clips: number;
}

/** A network failure that a later try may not repeat. */
class CutShort extends Error {}
/** An answer that says the clip cannot be had this way. */
class Refused extends Error {}

const MB = 1024 * 1024;
/** A setting of the device: fetch the next topic while one plays. */
const PREFETCH_KEY = 'downloads:prefetchNext';

/** What Chromium tells of the connection (not in every browser, so not in the DOM's types). */
interface ConnectionInfo {
  saveData?: boolean;
  type?: string;
}
const isQuota = (err: unknown): boolean => (err as { name?: string } | null)?.name === 'QuotaExceededError';

/**
 * Downloads of courses and topics for watching offline. Clips are fetched in ranges and each range is stored as
 * it arrives, so that a cut or a restart resumes at the last stored byte; a failed range is tried again after a
 * growing pause, then the clip is marked failed. One clip downloads at a time, in the order asked for. What a
 * learner asked for is kept under their key; clips are shared, so that another learner downloading the same
 * course reuses them.
 */
export class DownloadService {
  /** Bytes asked for in one range. */
  chunkBytes = MB;
  /** The first pause before trying a failed range again, doubled on each try. */
  retryBaseMs = 1000;
  /** Tries of one range before the clip is marked failed. */
  maxTries = 5;
  /** How often progress is reported while bytes arrive. */
  progressEveryMs = 250;

  private readonly account = inject(LearnerAccount);
  private readonly constants = inject(AppConstnats);
  private readonly log = inject(DiagnosticLog);
  private readonly kv = inject(KeyValueStore);
  private readonly clips = new Map<string, ClipEntry>();
  /** Lengths learnt from HEAD requests, for clips not yet stored. */
  private readonly headSizes = new Map<string, number>();
  /** Bytes of the range now arriving, not yet stored. */
  private arriving = { url: '', bytes: 0 };
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  /** Set by every request to run, so that a run about to end looks once more for what was just queued. */
  private kicked = false;
  private current: { url: string; abort: AbortController } | null = null;
  private lastReport = 0;
  /** Set when the device ran out of space, until the learner starts a download again. */
  quotaHit = false;
  /** Counts changes to which clips learners hold, so that a screen reads them again only when they moved. */
  holdsChanged = 0;

  /** Calls `listener` on every change of a download's state or progress; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored states once; the clips of this learner that were downloading carry on. */
  async ready(): Promise<void> {
    this.loaded ??= allClips().then(
      (list) => {
        for (const c of list) this.clips.set(c.url, c);
      },
      (err: unknown) => {
        this.loaded = null;
        throw err;
      },
    );
    return this.loaded;
  }

  /** After a start or a login: what the learner was downloading resumes. */
  async resumeWaiting(): Promise<void> {
    await this.ready();
    this.kick();
  }

  /** Where the clip at `address` stands. */
  status(address: unknown): ClipStatus {
    const url = clipUrl(address);
    const clip = url ? this.clips.get(url) : undefined;
    if (!clip) return { state: 'none', stored: 0, size: null };
    const stored = clip.stored + (this.arriving.url === clip.url ? this.arriving.bytes : 0);
    return { state: clip.state, stored, size: clip.size, error: clip.error };
  }

  /** The clip addresses of a course's topics, '' for a topic with none. */
  clipsOf(course: CourseRecord): string[] {
    return (Array.isArray(course.topics) ? course.topics : []).map((t) => (isRecord(t) ? clipUrl(t.alias) : ''));
  }

  /** The length of each clip, from what is stored or else a HEAD request; null where none could be had. */
  async sizes(urls: string[]): Promise<(number | null)[]> {
    await this.ready();
    return Promise.all(
      urls.map(async (url) => {
        if (!url) return null;
        const known = this.clips.get(url)?.size;
        if (typeof known === 'number') return known;
        try {
          const res = await fetch(url, { method: 'HEAD', credentials: 'omit', cache: 'no-store' });
          const length = Number(res.headers.get('content-length'));
          if (!res.ok || !Number.isFinite(length) || length <= 0) return null;
          this.headSizes.set(url, length);
          return length;
        } catch {
          return null;
        }
      }),
    );
  }

  /** The device's free space and what this app uses, when the browser tells. */
  async estimate(): Promise<{ usage: number; quota: number } | null> {
    if (!navigator.storage?.estimate) return null;
    const { usage = 0, quota = 0 } = await navigator.storage.estimate();
    return { usage, quota };
  }

  /** Asks the browser to keep the downloads when space runs short; whether it will. */
  async persist(): Promise<boolean> {
    if (!navigator.storage?.persist) return false;
    return (await navigator.storage.persisted?.()) || navigator.storage.persist();
  }

  /** Whether the browser says data costs: Save-Data asked for, or a cellular connection. */
  meteredConnection(): boolean {
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    return connection?.saveData === true || connection?.type === 'cellular';
  }

  async getPrefetchNext(): Promise<boolean> {
    return (await this.kv.get(PREFETCH_KEY)) === true;
  }

  setPrefetchNext(on: boolean): Promise<void> {
    return this.kv.set(PREFETCH_KEY, on);
  }

  /**
   * Downloads the topics at `indexes` of a course (all of them when none are given) for the signed-in learner.
   * The course's reply is kept beside, so that the course opens offline however long ago it was fetched.
   */
  async download(courseId: string | number, course: CourseRecord, indexes?: number[]): Promise<void> {
    const learner = await this.learner();
    await this.ready();
    const id = String(courseId);
    const all = this.clipsOf(course);
    const wanted = (indexes ?? all.map((_, i) => i)).map((i) => all[i]).filter((u): u is string => !!u);
    const entry: CourseEntry = (await getCourse(id)) ?? { id, name: '', cover_image: '', clips: [], holds: {}, addedAt: Date.now() };
    entry.name = typeof course.name === 'string' ? course.name : '';
    entry.cover_image = typeof course.cover_image === 'string' ? course.cover_image : '';
    entry.clips = all;
    entry.holds = { ...entry.holds, [learner]: [...new Set([...(entry.holds[learner] ?? []), ...wanted])] };
    await putCourse(entry);
    this.holdsChanged++;
    await this.keepReply(courseId, course);
    this.quotaHit = false;
    for (const url of wanted) {
      const clip = this.clips.get(url);
      if (clip?.state === 'done' || clip?.state === 'downloading' || clip?.state === 'queued') continue;
      await this.save(url, { state: 'queued', error: undefined }, { url, size: this.headSizes.get(url) ?? null, stored: 0, type: 'video/mp4', state: 'queued' });
    }
    this.kick();
  }

  /** Stops a clip where it stands; its stored bytes stay. */
  async pause(address: unknown): Promise<void> {
    const clip = this.clips.get(clipUrl(address));
    if (!clip || (clip.state !== 'queued' && clip.state !== 'downloading')) return;
    await this.save(clip.url, { state: 'paused' });
    if (this.current?.url === clip.url) this.current.abort.abort();
  }

  /** Carries on a paused or failed clip from its last stored byte. */
  async resume(address: unknown): Promise<void> {
    const clip = this.clips.get(clipUrl(address));
    if (!clip || (clip.state !== 'paused' && clip.state !== 'failed')) return;
    this.quotaHit = false;
    await this.save(clip.url, { state: 'queued', error: undefined });
    this.kick();
  }

  /** Cancels or deletes the learner's copy of the topics at `indexes` of a course (all when none are given). */
  async remove(courseId: string | number, indexes?: number[]): Promise<void> {
    const learner = await this.learner();
    const entry = await getCourse(String(courseId));
    if (!entry) return;
    const held = entry.holds[learner] ?? [];
    const dropped = indexes ? new Set(indexes.map((i) => entry.clips[i])) : new Set(held);
    const left = held.filter((u) => !dropped.has(u));
    const holds = { ...entry.holds };
    if (left.length > 0) holds[learner] = left;
    else delete holds[learner];
    await this.ready();
    if (Object.keys(holds).length === 0) {
      await deleteCourse(entry.id);
      if (typeof caches !== 'undefined') await (await caches.open(KEPT_REPLIES)).delete(this.replyAddress(courseId));
    } else await putCourse({ ...entry, holds });
    this.holdsChanged++;
    await this.dropUnheld();
  }

  /** Deletes every download of the learner. */
  async removeAll(): Promise<void> {
    for (const course of await this.list()) await this.remove(course.id);
  }

  /** The learner's downloaded courses, newest first. */
  async list(): Promise<DownloadedCourse[]> {
    const learner = await this.account.key();
    if (learner === null) return [];
    await this.ready();
    const courses = (await allCourses()).filter((c) => (c.holds[learner] ?? []).length > 0);
    return courses
      .sort((a, b) => b.addedAt - a.addedAt)
      .map((c) => {
        const held = c.holds[learner];
        return {
          id: c.id,
          name: c.name,
          cover_image: c.cover_image,
          bytes: held.reduce((sum, u) => sum + this.status(u).stored, 0),
          complete: held.every((u) => this.clips.get(u)?.state === 'done'),
          clips: held.length,
        };
      });
  }

  /** The clips the signed-in learner holds of a course. */
  async heldOf(courseId: string | number): Promise<Set<string>> {
    const learner = await this.account.key();
    const entry = learner === null ? undefined : await getCourse(String(courseId));
    return new Set(learner === null ? [] : (entry?.holds[learner] ?? []));
  }

  private async learner(): Promise<string> {
    const key = await this.account.key();
    if (key === null) throw new Error('nobody is signed in');
    return key;
  }

  private replyAddress(courseId: unknown): string {
    // The address the course's screen asks for, without creating the catalogue service (and setting the
    // response cache's lifetime) before a screen asks for one.
    return new URL(courseAddress(this.constants.apiUrl, courseId), location.href).href;
  }

  /** The catalogue reply of a downloaded course, where the offline worker answers from when the network fails. */
  private async keepReply(courseId: unknown, course: CourseRecord): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(KEPT_REPLIES);
    await cache.put(this.replyAddress(courseId), new Response(JSON.stringify(course), { headers: { 'Content-Type': 'application/json' } }));
  }

  /** Changes a clip as stored and here; returns it as it now stands (null once deleted). */
  private async save(url: string, patch: ClipPatch, fresh?: ClipEntry): Promise<ClipEntry | null> {
    const next = await patchClip(url, patch, fresh);
    if (next) this.clips.set(url, next);
    this.changed();
    return next;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private tellWorker(): void {
    navigator.serviceWorker?.controller?.postMessage({ type: DOWNLOADS_CHANGED });
  }

  /** Clips that no learner holds any more go, bytes and all. */
  private async dropUnheld(): Promise<void> {
    const held = new Set((await allCourses()).flatMap((c) => Object.values(c.holds).flat()));
    for (const url of [...this.clips.keys()]) {
      if (held.has(url)) continue;
      if (this.current?.url === url) this.current.abort.abort();
      await deleteClip(url);
      this.clips.delete(url);
    }
    this.tellWorker();
    this.changed();
  }

  private kick(): void {
    this.kicked = true;
    this.running ??= this.run()
      .catch((err: unknown) => this.log.write('DOWNLOAD', err))
      .finally(() => {
        this.running = null;
      });
  }

  /** Downloads the learner's waiting clips one after another. */
  private async run(): Promise<void> {
    for (;;) {
      this.kicked = false;
      const learner = await this.account.key();
      if (learner === null || this.quotaHit) return;
      const held = new Set((await allCourses()).flatMap((c) => c.holds[learner] ?? []));
      const next = [...this.clips.values()].find((c) => held.has(c.url) && (c.state === 'downloading' || c.state === 'queued'));
      if (next) await this.fetchClip(next);
      else if (!this.kicked) return;
    }
  }

  private async fetchClip(start: ClipEntry): Promise<void> {
    let clip = await this.save(start.url, { state: 'downloading', error: undefined });
    const abort = new AbortController();
    this.current = { url: start.url, abort };
    let tries = 0;
    try {
      while (clip && (clip.size === null || clip.stored < clip.size)) {
        try {
          clip = await this.fetchRange(clip, abort.signal);
          tries = 0;
          // A logout stops the download between ranges; the learner's next login carries on.
          if (abort.signal.aborted || (await this.account.key()) === null) return;
        } catch (err) {
          if (abort.signal.aborted) return;
          clip = this.clips.get(start.url) ?? null;
          if (!clip) return;
          if (isQuota(err)) {
            this.quotaHit = true;
            await this.save(clip.url, { state: 'failed', error: 'quota' });
            return;
          }
          if (err instanceof Refused || ++tries >= this.maxTries) {
            this.log.write('DOWNLOAD FAILED', clip.url, err);
            await this.save(clip.url, { state: 'failed', error: err instanceof Refused ? 'server' : 'network' });
            return;
          }
          await new Promise((r) => setTimeout(r, this.retryBaseMs * 2 ** (tries - 1)));
          if (this.clips.get(clip.url)?.state !== 'downloading') return;
        }
      }
      if (clip) await this.save(clip.url, { state: 'done' });
      this.tellWorker();
    } finally {
      this.current = null;
      this.arriving = { url: '', bytes: 0 };
    }
  }

  /**
   * Asks for the next range and stores it as it arrives. What arrived before a cut is stored too, so that
   * the next try asks from the first missing byte. Returns the clip with its new count.
   */
  private async fetchRange(clip: ClipEntry, signal: AbortSignal): Promise<ClipEntry> {
    const from = clip.stored;
    const last = clip.size === null ? from + this.chunkBytes - 1 : Math.min(from + this.chunkBytes, clip.size) - 1;
    let res: Response;
    try {
      res = await fetch(clip.url, { headers: { Range: `bytes=${from}-${last}` }, credentials: 'omit', cache: 'no-store', signal });
    } catch (err) {
      throw new CutShort(String(err));
    }
    if (res.status === 416 && clip.size === null && from > 0) return this.recordSize(clip, from);
    if (res.status >= 500 || res.status === 408 || res.status === 429) throw new CutShort(`HTTP ${res.status}`);
    // A whole answer to a range request means the server ignores ranges; only a first piece can use it.
    if (res.status !== 206 && !(res.status === 200 && from === 0)) throw new Refused(`HTTP ${res.status}`);
    const total = res.status === 206 ? totalOf(res.headers.get('content-range')) : Number(res.headers.get('content-length')) || null;
    if (res.status === 206 && rangeStart(res.headers.get('content-range')) !== from) throw new Refused('range out of place');
    const found = { size: total ?? clip.size, type: res.headers.get('content-type')?.split(';')[0] || clip.type };
    let next: ClipEntry = found.size !== clip.size || found.type !== clip.type ? ((await this.save(clip.url, found)) ?? clip) : clip;
    const reader = res.body?.getReader();
    if (!reader) throw new CutShort('no body');
    let parts: Uint8Array<ArrayBuffer>[] = [];
    let pending = 0;
    const flush = async () => {
      if (pending === 0) return;
      const blob = new Blob(parts);
      parts = [];
      pending = 0;
      this.arriving = { url: next.url, bytes: 0 };
      // The stored entry carries a pause asked for meanwhile.
      next = await addPiece(next.url, next.stored, blob);
      this.clips.set(next.url, next);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value as Uint8Array<ArrayBuffer>);
        pending += value.byteLength;
        this.arriving = { url: next.url, bytes: pending };
        // A whole answer is stored in pieces of the usual size.
        if (pending >= this.chunkBytes) await flush();
        this.report();
      }
    } catch (err) {
      if (isQuota(err)) throw err;
      await flush();
      throw signal.aborted ? err : new CutShort(String(err));
    }
    await flush();
    this.report(true);
    if (next.size === null && res.status === 200) next = (await this.save(next.url, { size: next.stored })) ?? next;
    return next;
  }

  private async recordSize(clip: ClipEntry, size: number): Promise<ClipEntry> {
    return (await this.save(clip.url, { size })) ?? clip;
  }

  /** Progress is told at most every `progressEveryMs`, and once more when a range is stored. */
  private report(now = false): void {
    const t = performance.now();
    if (!now && t - this.lastReport < this.progressEveryMs) return;
    this.lastReport = t;
    this.changed();
  }
}

/** The absolute address of a playable clip, '' for anything else. */
export function clipUrl(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  try {
    const url = new URL(address, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function totalOf(contentRange: string | null): number | null {
  const m = /\/(\d+)\s*$/.exec(contentRange ?? '');
  return m ? Number(m[1]) : null;
}

function rangeStart(contentRange: string | null): number | null {
  const m = /^bytes\s+(\d+)-/.exec(contentRange ?? '');
  return m ? Number(m[1]) : null;
}
