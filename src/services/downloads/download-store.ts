/**
 * Downloaded clips, kept in IndexedDB as the pieces in which they arrived, so that a cut or a restart resumes at
 * the last stored byte and no clip is ever held whole in memory. The page writes it; the offline worker reads it
 * to answer the player's range requests. Courses record which learners (by a key that names nobody) hold which
 * clips; a clip held by nobody is deleted.
 */
export const DOWNLOADS_DB = 'qx-downloads';
/** Cache Storage of the catalogue replies of downloaded courses, kept for as long as the download is. */
export const KEPT_REPLIES = 'qx-downloads-replies';
/** The message that tells the worker that the set of complete clips has changed. */
export const DOWNLOADS_CHANGED = 'DOWNLOADS_CHANGED';

export type ClipState = 'queued' | 'downloading' | 'paused' | 'done' | 'failed';
export type FailReason = 'network' | 'server' | 'quota';

export interface ClipEntry {
  /** The clip's absolute address, as the player asks for it. */
  url: string;
  /** Its length in bytes; null until an answer has told. */
  size: number | null;
  /** Bytes stored from the start, without a gap. */
  stored: number;
  type: string;
  state: ClipState;
  error?: FailReason;
}

export interface CourseEntry {
  id: string;
  /** The course as the service described it, for the list of downloads. */
  name: string;
  cover_image: string;
  /** The clip address of each topic, in list order ('' for a topic without a playable one). */
  clips: string[];
  /** The clips each learner asked for, under the learner's key. */
  holds: Record<string, string[]>;
  addedAt: number;
}

interface PieceEntry {
  url: string;
  offset: number;
  data: Blob;
}

const CLIPS = 'clips';
const PIECES = 'pieces';
const COURSES = 'courses';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('store request failed'));
  });
}

/** Where the database lives: the page's or the worker's own globals. */
export type IndexedDbGlobals = Pick<typeof globalThis, 'indexedDB' | 'IDBKeyRange'>;

/** What may change of a clip apart from its bytes, which only `addPiece` moves on. */
export type ClipPatch = Partial<Pick<ClipEntry, 'size' | 'type' | 'state' | 'error'>>;

/** The downloads' database, opened on first use; the page and the worker each hold one. */
export class DownloadStore {
  private opened: Promise<IDBDatabase> | null = null;

  /** The browser's IndexedDB by default; a stand-in under Node. */
  constructor(private readonly idb: IndexedDbGlobals = globalThis) {}

  getClip(url: string): Promise<ClipEntry | undefined> {
    return this.transact([CLIPS], 'readonly', (tx) => done(tx.objectStore(CLIPS).get(url) as IDBRequest<ClipEntry | undefined>));
  }

  allClips(): Promise<ClipEntry[]> {
    return this.transact([CLIPS], 'readonly', (tx) => done(tx.objectStore(CLIPS).getAll() as IDBRequest<ClipEntry[]>));
  }

  /**
   * Changes a clip's state or length as stored, or stores `fresh` when there is none; the count of stored bytes
   * is read in the same transaction, so that a change made from an older copy never moves it back.
   */
  async patchClip(url: string, patch: ClipPatch, fresh?: ClipEntry): Promise<ClipEntry | null> {
    const [next] = await this.patchClips([{ url, patch, fresh }]);
    return next ?? null;
  }

  /** Several clips' changes as `patchClip` makes them, in one transaction: a course's clips queued at once. */
  patchClips(changes: { url: string; patch: ClipPatch; fresh?: ClipEntry }[]): Promise<(ClipEntry | null)[]> {
    return this.transact([CLIPS], 'readwrite', (tx) => {
      const clips = tx.objectStore(CLIPS);
      return Promise.all(
        changes.map(async ({ url, patch, fresh }) => {
          const current = (await done(clips.get(url) as IDBRequest<ClipEntry | undefined>)) ?? fresh;
          if (!current) return null;
          const next: ClipEntry = { ...current, ...patch };
          await done(clips.put(next));
          return next;
        }),
      );
    });
  }

  /**
   * Stores the bytes that arrived at `offset` and moves the clip's stored count past them, in one transaction:
   * a crash between the two cannot leave a count that promises bytes not stored. The piece that completes a clip
   * being downloaded marks it done in the same transaction.
   */
  addPiece(url: string, offset: number, data: Blob): Promise<ClipEntry> {
    return this.transact([CLIPS, PIECES], 'readwrite', async (tx) => {
      const clips = tx.objectStore(CLIPS);
      const clip = (await done(clips.get(url) as IDBRequest<ClipEntry | undefined>)) ?? null;
      if (!clip) throw new Error('clip no longer wanted');
      if (clip.stored !== offset) throw new Error(`piece at ${offset} does not follow the ${clip.stored} bytes stored`);
      await done(tx.objectStore(PIECES).put({ url, offset, data } satisfies PieceEntry));
      const next: ClipEntry = { ...clip, stored: offset + data.size };
      if (next.state === 'downloading' && next.size !== null && next.stored >= next.size) next.state = 'done';
      await done(clips.put(next));
      return next;
    });
  }

  /** Deletes a clip and its bytes. */
  deleteClip(url: string): Promise<void> {
    return this.transact([CLIPS, PIECES], 'readwrite', async (tx) => {
      await Promise.all([done(tx.objectStore(CLIPS).delete(url)), done(tx.objectStore(PIECES).delete(this.piecesOf(url, Number.MAX_SAFE_INTEGER)))]);
    });
  }

  /**
   * Bytes `start` to `end` (inclusive) of a stored clip, as a blob made of slices of the stored pieces, which the
   * browser reads from disk only as the answer is sent.
   */
  readRange(url: string, start: number, end: number): Promise<Blob> {
    return this.transact([PIECES], 'readonly', async (tx) => {
      const pieces = (await done(tx.objectStore(PIECES).getAll(this.piecesOf(url, end)))) as PieceEntry[];
      const parts: Blob[] = [];
      for (const p of pieces) {
        const from = Math.max(start, p.offset);
        const to = Math.min(end + 1, p.offset + p.data.size);
        if (to > from) parts.push(p.data.slice(from - p.offset, to - p.offset));
      }
      return new Blob(parts);
    });
  }

  getCourse(id: string): Promise<CourseEntry | undefined> {
    return this.transact([COURSES], 'readonly', (tx) => done(tx.objectStore(COURSES).get(id) as IDBRequest<CourseEntry | undefined>));
  }

  allCourses(): Promise<CourseEntry[]> {
    return this.transact([COURSES], 'readonly', (tx) => done(tx.objectStore(COURSES).getAll() as IDBRequest<CourseEntry[]>));
  }

  /** Reads a course and stores what `change` makes of it (absent: not yet stored), in one transaction. */
  updateCourse(id: string, change: (entry: CourseEntry | undefined) => CourseEntry): Promise<void> {
    return this.transact([COURSES], 'readwrite', async (tx) => {
      const courses = tx.objectStore(COURSES);
      await done(courses.put(change(await done(courses.get(id) as IDBRequest<CourseEntry | undefined>))));
    });
  }

  putCourse(course: CourseEntry): Promise<void> {
    return this.transact([COURSES], 'readwrite', async (tx) => {
      await done(tx.objectStore(COURSES).put(course));
    });
  }

  deleteCourse(id: string): Promise<void> {
    return this.transact([COURSES], 'readwrite', async (tx) => {
      await done(tx.objectStore(COURSES).delete(id));
    });
  }

  /** The pieces of a clip that start at or before `last`. */
  private piecesOf(url: string, last: number): IDBKeyRange {
    return this.idb.IDBKeyRange.bound([url, 0], [url, last]);
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.indexedDB.open(DOWNLOADS_DB, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore(CLIPS, { keyPath: 'url' });
        db.createObjectStore(PIECES, { keyPath: ['url', 'offset'] });
        db.createObjectStore(COURSES, { keyPath: 'id' });
      };
      req.onsuccess = () => {
        // Another tab's newer version takes over; this one opens again when next asked.
        req.result.onversionchange = () => {
          req.result.close();
          this.opened = null;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('downloads store unavailable'));
    }).catch((err: unknown) => {
      this.opened = null;
      throw err;
    });
    return this.opened;
  }

  /** Runs `work` in one transaction and settles when it has committed (a full disk fails it here). */
  private async transact<T>(stores: string[], mode: IDBTransactionMode, work: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    const db = await this.open();
    // Each piece and state is written in one transaction, so a power cut loses at most the last few, whole:
    // the download then resumes from an earlier byte. Waiting for the disk on every one would halve its speed.
    const tx = db.transaction(stores, mode, { durability: 'relaxed' });
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
      tx.onerror = () => undefined;
    });
    const result = work(tx);
    result.catch(() => {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
    });
    const [value] = await Promise.all([result, committed]);
    return value;
  }
}
