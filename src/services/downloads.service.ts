import { inject } from '../platform/injector';
import { DiagnosticLog } from '../platform/log';
import { KeyValueStore } from '../platform/storage';
import { AppConstnats } from './app-constnats';
import { ClipHoldings } from './downloads/clip-holdings';
import { Connection } from './downloads/connection';
import { DOWNLOADS_CHANGED, DownloadStore, type ClipState, type FailReason } from './downloads/download-store';
import { DownloadQueue } from './downloads/download-queue';
import { KeptReplies } from './downloads/kept-replies';
import { DownloadPlatform } from './downloads/platform';
import { RangeFetcher, type FetchSettings } from './downloads/range-fetcher';
import { StorageSpace } from './downloads/storage-space';
import { LearnerAccount } from './learner-account';
import { isRecord, type CourseRecord } from './records';

export type { ClipState, FailReason };

const MB = 1024 * 1024;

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

/**
 * Downloads of courses and topics for watching offline, as the screens ask for them. The work is done by the
 * parts in `downloads/`: the queue, the range fetcher, the clip holdings, the kept replies, the storage space
 * and the connection; the browser is reached through `DownloadPlatform`, and the database through
 * `DownloadStore`, both injected.
 */
export class DownloadService implements FetchSettings {
  // How ranges are fetched (`FetchSettings` says what each means); the fetcher reads them at each use.
  chunkBytes = MB;
  maxRangeBytes = 8 * MB;
  retryBaseMs = 1000;
  maxTries = 5;
  progressEveryMs = 250;
  private readonly account = inject(LearnerAccount);
  private readonly platform = inject(DownloadPlatform);
  private readonly store = inject(DownloadStore);
  private readonly fetcher = new RangeFetcher(this.platform, this.store, inject(DiagnosticLog), this);
  private readonly holdings = new ClipHoldings(this.store);
  private readonly queue = new DownloadQueue(
    this.store,
    this.fetcher,
    this.holdings,
    () => this.account.key(),
    inject(DiagnosticLog),
    () => this.platform.tellWorker({ type: DOWNLOADS_CHANGED }),
  );
  private readonly replies = new KeptReplies(this.platform, inject(AppConstnats).apiUrl);
  private readonly space = new StorageSpace(this.platform);
  private readonly connection = new Connection(this.platform, inject(KeyValueStore));
  /** Counts changes to which clips learners hold, so that a screen reads them again only when they moved. */
  holdsChanged = 0;

  /** Set when the device ran out of space, until the learner starts a download again. */
  get quotaHit(): boolean {
    return this.queue.quotaHit;
  }

  /** Calls `listener` on every change of a download's state or progress; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    return this.queue.onChange(listener);
  }

  /** Reads the stored states once; the clips of this learner that were downloading carry on. */
  ready(): Promise<void> {
    return this.queue.ready();
  }

  /** After a start or a login: what the learner was downloading resumes. */
  async resumeWaiting(): Promise<void> {
    await this.ready();
    this.queue.kick();
  }

  /** Where the clip at `address` stands. */
  status(address: unknown): ClipStatus {
    const url = this.clipUrl(address);
    const clip = url ? this.queue.get(url) : undefined;
    if (!clip) return { state: 'none', stored: 0, size: null };
    return { state: clip.state, stored: this.queue.storedOf(clip), size: clip.size, error: clip.error };
  }

  /** The clip addresses of a course's topics, '' for a topic with none. */
  clipsOf(course: CourseRecord): string[] {
    return (Array.isArray(course.topics) ? course.topics : []).map((t) => (isRecord(t) ? this.clipUrl(t.alias) : ''));
  }

  /** The length of each clip, from what is stored or else a HEAD request; null where none could be had. */
  async sizes(urls: string[]): Promise<(number | null)[]> {
    await this.ready();
    return Promise.all(
      urls.map(async (url) => {
        if (!url) return null;
        const known = this.queue.get(url)?.size;
        return typeof known === 'number' ? known : this.fetcher.head(url);
      }),
    );
  }

  /** The device's free space and what this app uses, when the browser tells. */
  estimate(): Promise<{ usage: number; quota: number } | null> {
    return this.space.estimate();
  }

  /** Asks the browser to keep the downloads when space runs short; whether it will. */
  persist(): Promise<boolean> {
    return this.space.persist();
  }

  /** Whether the browser says data costs: Save-Data asked for, or a cellular connection. */
  meteredConnection(): boolean {
    return this.connection.metered();
  }

  getPrefetchNext(): Promise<boolean> {
    return this.connection.prefetchNext();
  }

  setPrefetchNext(on: boolean): Promise<void> {
    return this.connection.setPrefetchNext(on);
  }

  /**
   * Downloads the topics at `indexes` of a course (all of them when none are given) for the signed-in learner.
   * The course's reply is kept beside, so that the course opens offline however long ago it was fetched, and the
   * topics' caption files with it.
   */
  async download(courseId: string | number, course: CourseRecord, indexes?: number[]): Promise<void> {
    const learner = await this.learner();
    await this.ready();
    const all = this.clipsOf(course);
    const wanted = (indexes ?? all.map((_, i) => i)).map((i) => all[i]).filter((u): u is string => !!u);
    const outline = {
      name: typeof course.name === 'string' ? course.name : '',
      cover_image: typeof course.cover_image === 'string' ? course.cover_image : '',
      clips: all,
    };
    // The holding and the clips' queued states are written side by side; the reply kept for offline use is
    // stored beside the first clips' fetches, not before them.
    const held = this.holdings.hold(learner, String(courseId), outline, wanted).then(() => void this.holdsChanged++);
    await Promise.all([held, this.queue.enqueue(wanted, held), this.replies.keep(courseId, course)]);
    await (await keptCaptions()).keepCaptions(this.platform, course, indexes ?? all.map((_, i) => i));
  }

  /** Stops a clip where it stands; its stored bytes stay. */
  pause(address: unknown): Promise<void> {
    return this.queue.pause(this.clipUrl(address));
  }

  /** Carries on a paused or failed clip from its last stored byte. */
  resume(address: unknown): Promise<void> {
    return this.queue.resume(this.clipUrl(address));
  }

  /** Cancels or deletes the learner's copy of the topics at `indexes` of a course (all when none are given). */
  async remove(courseId: string | number, indexes?: number[]): Promise<void> {
    const learner = await this.learner();
    const outcome = await this.holdings.release(learner, String(courseId), indexes);
    if (outcome === 'unknown') return;
    await this.ready();
    if (outcome === 'gone') {
      // The caption files first, while the kept reply still lists them.
      await (await keptCaptions()).dropCaptions(this.platform, this.replies.address(courseId));
      await this.replies.drop(courseId);
    }
    this.holdsChanged++;
    await this.queue.dropUnheld();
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
    return (await this.holdings.coursesOf(learner)).map((c) => {
      const held = c.holds[learner];
      return {
        id: c.id,
        name: c.name,
        cover_image: c.cover_image,
        bytes: held.reduce((sum, u) => sum + this.status(u).stored, 0),
        complete: held.every((u) => this.queue.get(u)?.state === 'done'),
        clips: held.length,
      };
    });
  }

  /** The clips the signed-in learner holds of a course. */
  async heldOf(courseId: string | number): Promise<Set<string>> {
    const learner = await this.account.key();
    return learner === null ? new Set() : this.holdings.heldOf(learner, String(courseId));
  }

  private async learner(): Promise<string> {
    const key = await this.account.key();
    if (key === null) throw new Error('nobody is signed in');
    return key;
  }

  private clipUrl(address: unknown): string {
    return clipUrl(address, this.platform.baseUrl());
  }
}

/** The absolute address of a playable clip, '' for anything else; relative ones are read against `base`. */
function clipUrl(address: unknown, base: string): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The caption files kept with downloads: loaded when a download starts or goes, never by the screens that list. */
function keptCaptions(): Promise<typeof import('./downloads/kept-captions')> {
  return import('./downloads/kept-captions');
}
