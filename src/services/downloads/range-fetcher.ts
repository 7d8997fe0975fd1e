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

  /**
   * Fetches the rest of a clip until it is whole, `signal` aborts (a pause, a delete) or it fails. Its pieces are
   * stored while the next bytes arrive, and its state changes join them in the same line of writes; `received`
   * is told once every byte has arrived, before the last are stored.
   */
  async fetchClip(start: ClipEntry, book: ClipBook, signal: AbortSignal, received: () => void = () => undefined): Promise<FetchEnd> {
    let writer = new PieceWriter(this.store, book, start, book.save(start.url, { state: 'downloading', error: undefined }));
    let tries = 0;
    let rangeBytes = this.settings.chunkBytes;
    for (;;) {
      try {
        if (writer.size !== null && writer.end >= writer.size) {
          received();
          const clip = await writer.settled();
          // The last piece marked it done, unless the length was learnt only at its end.
          if (clip.state !== 'done') await book.save(clip.url, { state: 'done' });
          else book.changed();
          return 'ended';
        }
        const asked = performance.now();
        await this.fetchRange(writer, rangeBytes, book, signal);
        // Each range costs a round trip of waiting: on a fast line, fewer and larger ones keep it busy.
        if (performance.now() - asked < FAST_RANGE_MS) rangeBytes = Math.max(this.settings.chunkBytes, Math.min(rangeBytes * 2, this.settings.maxRangeBytes));
        tries = 0;
        if (signal.aborted || !(await book.goOn())) {
          await writer.settled().catch(() => undefined);
          return 'stopped';
        }
      } catch (caught) {
        // What was on its way to the store lands first: a retry asks from the first byte not stored.
        const err = (await writer.settled().then(() => null, (failed: unknown) => failed)) ?? caught;
        if (signal.aborted || err instanceof Gone) return 'stopped';
        const clip = book.get(start.url);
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
        writer = new PieceWriter(this.store, book, clip, Promise.resolve(clip));
      }
    }
  }

  /**
   * Asks for the next range of `bytes` and hands it to the writer as it arrives, in pieces of `chunkBytes`. What
   * arrived before a cut is handed over too, so that the next try asks from the first missing byte.
   */
  private async fetchRange(writer: PieceWriter, bytes: number, book: ClipBook, signal: AbortSignal): Promise<void> {
    const from = writer.end;
    const last = writer.size === null ? from + bytes - 1 : Math.min(from + bytes, writer.size) - 1;
    let res: Response;
    try {
      res = await this.platform.fetch(writer.url, { headers: { Range: `bytes=${from}-${last}` }, credentials: 'omit', cache: 'no-store', signal });
    } catch (err) {
      throw new CutShort(String(err));
    }
    if (res.status === 416 && writer.size === null && from > 0) return writer.patch({ size: from });
    if (res.status >= 500 || res.status === 408 || res.status === 429) throw new CutShort(`HTTP ${res.status}`);
    // A whole answer to a range request means the server ignores ranges; only a first piece can use it.
    if (res.status !== 206 && !(res.status === 200 && from === 0)) throw new Refused(`HTTP ${res.status}`);
    const total = res.status === 206 ? totalOf(res.headers.get('content-range')) : Number(res.headers.get('content-length')) || null;
    if (res.status === 206 && rangeStart(res.headers.get('content-range')) !== from) throw new Refused('range out of place');
    const found = { size: total ?? writer.size, type: res.headers.get('content-type')?.split(';')[0] || writer.type };
    if (found.size !== writer.size || found.type !== writer.type) void writer.patch(found);
    const reader = res.body?.getReader();
    if (!reader) throw new CutShort('no body');
    let parts: Uint8Array<ArrayBuffer>[] = [];
    let pending = 0;
    const flush = async () => {
      if (pending === 0) return;
      const blob = new Blob(parts);
      parts = [];
      pending = 0;
      await writer.add(blob);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value as Uint8Array<ArrayBuffer>);
        pending += value.byteLength;
        writer.arriving(pending);
        // A whole answer is stored in pieces of the usual size.
        if (pending >= this.settings.chunkBytes) await flush();
        this.report(book);
      }
    } catch (err) {
      void reader.cancel().catch(() => undefined);
      if (writer.failed) throw err;
      await flush().catch(() => undefined);
      throw signal.aborted ? err : new CutShort(String(err));
    }
    await flush();
    this.report(book, true);
    if (writer.size === null && res.status === 200) void writer.patch({ size: writer.end });
  }

  /** Progress is told at most every `progressEveryMs`, and once more when a range is stored. */
  private report(book: ClipBook, now = false): void {
    const t = performance.now();
    if (!now && t - this.lastReport < this.settings.progressEveryMs) return;
    this.lastReport = t;
    book.changed();
  }
}

/** The clip was deleted while it downloaded. */
class Gone extends Error {}

/**
 * Stores one clip's pieces, and changes of its length or type, one after another in the order handed over,
 * while the fetcher reads on; at most one piece waits while another is written. The first failure stops every
 * write after it, and is thrown to whoever waits next.
 */
class PieceWriter {
  /** Bytes handed over to be stored: where the next piece begins. */
  end: number;
  /** The clip's length and type as known so far, changes still on their way to the store included. */
  size: number | null;
  type: string;
  /** The first write that failed. */
  failed: { err: unknown } | null = null;
  private clip: ClipEntry;
  private chain: Promise<void>;
  private lastPiece: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DownloadStore,
    private readonly book: ClipBook,
    start: ClipEntry,
    first: Promise<ClipEntry | null>,
  ) {
    this.clip = start;
    this.end = start.stored;
    this.size = start.size;
    this.type = start.type;
    this.chain = this.track(first.then((clip) => this.took(clip)));
  }

  get url(): string {
    return this.clip.url;
  }

  /** Bytes of the range now arriving that are not yet stored, `pending` of them not yet handed over. */
  arriving(pending: number): void {
    this.book.arriving(this.clip.url, this.end + pending - this.clip.stored);
  }

  patch(patch: ClipPatch): Promise<void> {
    if (patch.size !== undefined) this.size = patch.size;
    if (patch.type !== undefined) this.type = patch.type;
    return this.then(async () => this.took(await this.book.save(this.clip.url, patch)));
  }

  /** Hands over the next piece; settles once the piece before it is stored (changes of state wait in line). */
  async add(piece: Blob): Promise<void> {
    const before = this.lastPiece;
    const at = this.end;
    this.end += piece.size;
    this.lastPiece = this.then(async () => {
      this.clip = await this.store.addPiece(this.clip.url, at, piece);
      this.book.stored(this.clip);
      this.arriving(0);
    });
    await before;
  }

  /** Settles once all that was handed over is stored: the clip as stored, or the first failure. */
  async settled(): Promise<ClipEntry> {
    await this.chain;
    return this.clip;
  }

  private then(write: () => Promise<void>): Promise<void> {
    this.chain = this.track(this.chain.then(write));
    return this.chain;
  }

  private took(clip: ClipEntry | null): void {
    if (!clip) throw new Gone('clip no longer wanted');
    this.clip = clip;
  }

  /** Keeps the first failure; the chain is waited for later, so it counts as handled now. */
  private track(p: Promise<void>): Promise<void> {
    p.catch((err: unknown) => (this.failed ??= { err }));
    return p;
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
