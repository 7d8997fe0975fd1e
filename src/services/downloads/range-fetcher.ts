import type { DiagnosticLog } from '../../platform/log';
import type { ClipEntry, ClipPatch, DownloadStore } from './download-store';
import type { DownloadPlatform } from './platform';

/** A network failure that a later try may not repeat. */
class CutShort extends Error {}
/** An answer that says the clip cannot be had this way. */
class Refused extends Error {}

/** A range that arrived within this long means a fast line: the next asks for twice as much. */
const FAST_RANGE_MS = 500;

export const isQuota = (err: unknown): boolean => (err as { name?: string } | null)?.name === 'QuotaExceededError';

/** How a clip's fetch ended: stored whole (or deleted meanwhile), stopped by a pause or a logout, or failed. */
export type FetchEnd = 'ended' | 'stopped' | 'quota' | 'failed';

/** Where the fetcher keeps a clip's state as it goes: the queue, which the screens watch. */
export interface ClipBook {
  /** Changes the clip as stored and as shown; null once the clip is deleted. */
  save(url: string, patch: ClipPatch): Promise<ClipEntry | null>;
  /** The clip as it stands now, with a pause or a delete asked for meanwhile. */
  get(url: string): ClipEntry | undefined;
  /** A piece was stored: the clip as the store now holds it. */
  stored(clip: ClipEntry): void;
  /** Bytes of the range now arriving, not yet stored. */
  arriving(url: string, bytes: number): void;
  /** The device ran out of space: told before the clip is marked failed, so that its watchers see both. */
  full(): void;
  /** Progress to tell the screens. */
  changed(): void;
  /** Whether to go on after a range: not once the learner signed out (the next login carries on). */
  goOn(): Promise<boolean>;
}

/** How the fetcher works; read at each use, so that a change holds from the next range on. */
export interface FetchSettings {
  /** Bytes asked for in one range at first, and the size of the pieces stored. */
  chunkBytes: number;
  /** Bytes a range grows to at most on a fast line: a cut then costs no more than a few seconds' worth. */
  maxRangeBytes: number;
  /** The first pause before trying a failed range again, doubled on each try. */
  retryBaseMs: number;
  /** Tries of one range before the clip is marked failed. */
  maxTries: number;
  /** How often progress is reported while bytes arrive. */
  progressEveryMs: number;
}

/**
 * Fetches a clip in ranges from its last stored byte and stores each range as it arrives, so that a cut or a
 * restart resumes there; a failed range is tried again after a growing pause, then the clip is marked failed.
 */
export class RangeFetcher {
  /** Lengths learnt from HEAD requests, for clips not yet stored. */
  private readonly headSizes = new Map<string, number>();
  private lastReport = 0;

  constructor(
    private readonly platform: DownloadPlatform,
    private readonly store: DownloadStore,
    private readonly log: DiagnosticLog,
    private readonly settings: FetchSettings,
  ) {}

  /** The length a HEAD request told of a clip not yet stored. */
  knownSize(url: string): number | null {
    return this.headSizes.get(url) ?? null;
  }

  /** The length of a clip as its server tells it; null where it cannot be had. */
  async head(url: string): Promise<number | null> {
    try {
      const res = await this.platform.fetch(url, { method: 'HEAD', credentials: 'omit', cache: 'no-store' });
      const length = Number(res.headers.get('content-length'));
      if (!res.ok || !Number.isFinite(length) || length <= 0) return null;
      this.headSizes.set(url, length);
      return length;
    } catch {
      return null;
    }
  }

  /** Fetches the rest of a clip until it is whole, `signal` aborts (a pause, a delete) or it fails. */
  async fetchClip(start: ClipEntry, book: ClipBook, signal: AbortSignal): Promise<FetchEnd> {
    let clip = await book.save(start.url, { state: 'downloading', error: undefined });
    let tries = 0;
    let rangeBytes = this.settings.chunkBytes;
    while (clip && (clip.size === null || clip.stored < clip.size)) {
      try {
        const asked = performance.now();
        clip = await this.fetchRange(clip, rangeBytes, book, signal);
        // Each range costs a round trip of waiting: on a fast line, fewer and larger ones keep it busy.
        if (performance.now() - asked < FAST_RANGE_MS) rangeBytes = Math.max(this.settings.chunkBytes, Math.min(rangeBytes * 2, this.settings.maxRangeBytes));
        tries = 0;
        if (signal.aborted || !(await book.goOn())) return 'stopped';
      } catch (err) {
        if (signal.aborted) return 'stopped';
        clip = book.get(start.url) ?? null;
        if (!clip) return 'stopped';
        if (isQuota(err)) {
          book.full();
          await book.save(clip.url, { state: 'failed', error: 'quota' });
          return 'quota';
        }
        if (err instanceof Refused || ++tries >= this.settings.maxTries) {
          this.log.write('DOWNLOAD FAILED', clip.url, err);
          await book.save(clip.url, { state: 'failed', error: err instanceof Refused ? 'server' : 'network' });
          return 'failed';
        }
        rangeBytes = this.settings.chunkBytes;
        await new Promise((r) => setTimeout(r, this.settings.retryBaseMs * 2 ** (tries - 1)));
        if (book.get(clip.url)?.state !== 'downloading') return 'stopped';
      }
    }
    if (clip) await book.save(clip.url, { state: 'done' });
    return 'ended';
  }

  /**
   * Asks for the next range of `bytes` and stores it as it arrives, in pieces of `chunkBytes`. What arrived
   * before a cut is stored too, so that the next try asks from the first missing byte. Returns the clip with
   * its new count.
   */
  private async fetchRange(clip: ClipEntry, bytes: number, book: ClipBook, signal: AbortSignal): Promise<ClipEntry> {
    const from = clip.stored;
    const last = clip.size === null ? from + bytes - 1 : Math.min(from + bytes, clip.size) - 1;
    let res: Response;
    try {
      res = await this.platform.fetch(clip.url, { headers: { Range: `bytes=${from}-${last}` }, credentials: 'omit', cache: 'no-store', signal });
    } catch (err) {
      throw new CutShort(String(err));
    }
    if (res.status === 416 && clip.size === null && from > 0) return (await book.save(clip.url, { size: from })) ?? clip;
    if (res.status >= 500 || res.status === 408 || res.status === 429) throw new CutShort(`HTTP ${res.status}`);
    // A whole answer to a range request means the server ignores ranges; only a first piece can use it.
    if (res.status !== 206 && !(res.status === 200 && from === 0)) throw new Refused(`HTTP ${res.status}`);
    const total = res.status === 206 ? totalOf(res.headers.get('content-range')) : Number(res.headers.get('content-length')) || null;
    if (res.status === 206 && rangeStart(res.headers.get('content-range')) !== from) throw new Refused('range out of place');
    const found = { size: total ?? clip.size, type: res.headers.get('content-type')?.split(';')[0] || clip.type };
    let next: ClipEntry = found.size !== clip.size || found.type !== clip.type ? ((await book.save(clip.url, found)) ?? clip) : clip;
    const reader = res.body?.getReader();
    if (!reader) throw new CutShort('no body');
    let parts: Uint8Array<ArrayBuffer>[] = [];
    let pending = 0;
    const flush = async () => {
      if (pending === 0) return;
      const blob = new Blob(parts);
      parts = [];
      pending = 0;
      book.arriving(next.url, 0);
      // The stored entry carries a pause asked for meanwhile.
      next = await this.store.addPiece(next.url, next.stored, blob);
      book.stored(next);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value as Uint8Array<ArrayBuffer>);
        pending += value.byteLength;
        book.arriving(next.url, pending);
        // A whole answer is stored in pieces of the usual size.
        if (pending >= this.settings.chunkBytes) await flush();
        this.report(book);
      }
    } catch (err) {
      if (isQuota(err)) throw err;
      await flush();
      throw signal.aborted ? err : new CutShort(String(err));
    }
    await flush();
    this.report(book, true);
    if (next.size === null && res.status === 200) next = (await book.save(next.url, { size: next.stored })) ?? next;
    return next;
  }

  /** Progress is told at most every `progressEveryMs`, and once more when a range is stored. */
  private report(book: ClipBook, now = false): void {
    const t = performance.now();
    if (!now && t - this.lastReport < this.settings.progressEveryMs) return;
    this.lastReport = t;
    book.changed();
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
