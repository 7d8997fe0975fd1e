import type { DiagnosticLog } from '../../platform/log';
import type { ClipHoldings } from './clip-holdings';
import type { ClipEntry, ClipPatch, DownloadStore } from './download-store';
import type { ClipBook, RangeFetcher } from './range-fetcher';

/**
 * Clips fetched side by side: over a line with a long round trip, one clip's wait between its ranges leaves the
 * line idle, which a second and a third fill; more would only share the same line.
 */
export const CLIPS_AT_ONCE = 3;

/**
 * The clips' states as stored, mirrored here for the screens, and the scheduler that downloads the signed-in
 * learner's waiting clips a few at a time, taken in the order asked for.
 */
export class DownloadQueue {
  /** Set when the device ran out of space, until the learner starts a download again. */
  quotaHit = false;

  private readonly clips = new Map<string, ClipEntry>();
  /** Bytes of the ranges now arriving, not yet stored, by clip. */
  private readonly arriving = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  /** Set by every request to run, so that a run about to end looks once more for what was just queued. */
  private kicked = false;
  /** Wakes a run that waits for a clip to end, so that it looks at once for what was just queued. */
  private wake: (() => void) | null = null;
  /** The clips now being fetched, each with what stops it. */
  private readonly active = new Map<string, AbortController>();

  private readonly book: ClipBook = {
    save: (url, patch) => this.save(url, patch),
    get: (url) => this.clips.get(url),
    stored: (clip) => void this.clips.set(clip.url, clip),
    arriving: (url, bytes) => void this.arriving.set(url, bytes),
    full: () => (this.quotaHit = true),
    changed: () => this.changed(),
    goOn: async () => (await this.learner()) !== null,
  };

  constructor(
    private readonly store: DownloadStore,
    private readonly fetcher: RangeFetcher,
    private readonly holdings: ClipHoldings,
    /** The signed-in learner's key, null while nobody is signed in. */
    private readonly learner: () => Promise<string | null>,
    private readonly log: DiagnosticLog,
    /** Tells the offline worker that the set of complete clips may have changed. */
    private readonly tellWorker: () => void,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored states once. */
  ready(): Promise<void> {
    this.loaded ??= this.store.allClips().then(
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

  get(url: string): ClipEntry | undefined {
    return this.clips.get(url);
  }

  /** Bytes stored of a clip, with those of the range now arriving. */
  storedOf(clip: ClipEntry): number {
    return clip.stored + (this.arriving.get(clip.url) ?? 0);
  }

  /**
   * Queues the clips not already done or on their way, all in one write, and starts them once `held` (the
   * record that the learner holds them) is stored too.
   */
  async enqueue(urls: string[], held: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.quotaHit = false;
    const fresh = [...new Set(urls)].filter((url) => {
      const state = this.clips.get(url)?.state;
      return state !== 'done' && state !== 'downloading' && state !== 'queued';
    });
    const changes = fresh.map((url) => ({
      url,
      patch: { state: 'queued', error: undefined } as const,
      fresh: { url, size: this.fetcher.knownSize(url), stored: 0, type: 'video/mp4', state: 'queued' } as const,
    }));
    const saved = changes.length > 0 ? this.store.patchClips(changes) : Promise.resolve([]);
    const [clips] = await Promise.all([saved, held]);
    for (const clip of clips) if (clip) this.clips.set(clip.url, clip);
    this.changed();
    this.kick();
  }

  /** Stops a clip where it stands; its stored bytes stay. */
  async pause(url: string): Promise<void> {
    const clip = this.clips.get(url);
    if (!clip || (clip.state !== 'queued' && clip.state !== 'downloading')) return;
    await this.save(clip.url, { state: 'paused' });
    this.active.get(clip.url)?.abort();
  }

  /** Carries on a paused or failed clip from its last stored byte. */
  async resume(url: string): Promise<void> {
    const clip = this.clips.get(url);
    if (!clip || (clip.state !== 'paused' && clip.state !== 'failed')) return;
    this.quotaHit = false;
    await this.save(clip.url, { state: 'queued', error: undefined });
    this.kick();
  }

  /** Clips that no learner holds any more go, bytes and all. */
  async dropUnheld(): Promise<void> {
    const held = await this.holdings.held();
    for (const url of [...this.clips.keys()]) {
      if (held.has(url)) continue;
      this.active.get(url)?.abort();
      await this.store.deleteClip(url);
      this.clips.delete(url);
    }
    this.tellWorker();
    this.changed();
  }

  kick(): void {
    this.kicked = true;
    this.wake?.();
    this.running ??= this.run()
      .catch((err: unknown) => this.log.write('DOWNLOAD', err))
      .finally(() => {
        this.running = null;
      });
  }

  /** Changes a clip as stored and here; returns it as it now stands (null once deleted). */
  private async save(url: string, patch: ClipPatch, fresh?: ClipEntry): Promise<ClipEntry | null> {
    const next = await this.store.patchClip(url, patch, fresh);
    if (next) this.clips.set(url, next);
    this.changed();
    return next;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Downloads the learner's waiting clips, up to `CLIPS_AT_ONCE` side by side, taking each next in order. */
  private async run(): Promise<void> {
    const running = new Map<string, Promise<void>>();
    for (;;) {
      this.kicked = false;
      const learner = await this.learner();
      if (learner !== null && !this.quotaHit) {
        const held = await this.holdings.heldBy(learner);
        for (const c of this.clips.values()) {
          if (running.size >= CLIPS_AT_ONCE) break;
          if (running.has(c.url) || this.active.has(c.url) || !held.has(c.url) || (c.state !== 'downloading' && c.state !== 'queued')) continue;
          // A clip's place goes to the next once its bytes have all arrived, while its last pieces are stored.
          running.set(
            c.url,
            new Promise<void>((free) => {
              this.fetchClip(c, free)
                .catch((err: unknown) => this.log.write('DOWNLOAD', err))
                .finally(free);
            }).then(() => void running.delete(c.url)),
          );
        }
      }
      if (running.size === 0) {
        if (this.kicked) continue;
        return;
      }
      if (this.kicked) continue;
      await Promise.race([...running.values(), new Promise<void>((resolve) => (this.wake = resolve))]);
      this.wake = null;
    }
  }

  private async fetchClip(clip: ClipEntry, received: () => void): Promise<void> {
    const abort = new AbortController();
    this.active.set(clip.url, abort);
    try {
      const end = await this.fetcher.fetchClip(clip, this.book, abort.signal, received);
      if (end === 'ended') this.tellWorker();
    } finally {
      this.active.delete(clip.url);
      this.arriving.delete(clip.url);
      // Resumed while its last pieces were stored, it waited for them: it starts again now.
      if (this.clips.get(clip.url)?.state === 'queued') this.kick();
    }
  }
}
