import type { DiagnosticLog } from '../../platform/log';
import type { ClipHoldings } from './clip-holdings';
import type { ClipEntry, ClipPatch, DownloadStore } from './download-store';
import type { ClipBook, RangeFetcher } from './range-fetcher';

/**
 * The clips' states as stored, mirrored here for the screens, and the scheduler that downloads the signed-in
 * learner's waiting clips one at a time, in the order asked for.
 */
export class DownloadQueue {
  /** Set when the device ran out of space, until the learner starts a download again. */
  quotaHit = false;

  private readonly clips = new Map<string, ClipEntry>();
  /** Bytes of the range now arriving, not yet stored. */
  private arriving = { url: '', bytes: 0 };
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  /** Set by every request to run, so that a run about to end looks once more for what was just queued. */
  private kicked = false;
  private current: { url: string; abort: AbortController } | null = null;

  private readonly book: ClipBook = {
    save: (url, patch) => this.save(url, patch),
    get: (url) => this.clips.get(url),
    stored: (clip) => void this.clips.set(clip.url, clip),
    arriving: (url, bytes) => (this.arriving = { url, bytes }),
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
    return clip.stored + (this.arriving.url === clip.url ? this.arriving.bytes : 0);
  }

  /** Queues the clips not already done or on their way. */
  async enqueue(urls: string[]): Promise<void> {
    this.quotaHit = false;
    for (const url of urls) {
      const clip = this.clips.get(url);
      if (clip?.state === 'done' || clip?.state === 'downloading' || clip?.state === 'queued') continue;
      await this.save(url, { state: 'queued', error: undefined }, { url, size: this.fetcher.knownSize(url), stored: 0, type: 'video/mp4', state: 'queued' });
    }
    this.kick();
  }

  /** Stops a clip where it stands; its stored bytes stay. */
  async pause(url: string): Promise<void> {
    const clip = this.clips.get(url);
    if (!clip || (clip.state !== 'queued' && clip.state !== 'downloading')) return;
    await this.save(clip.url, { state: 'paused' });
    if (this.current?.url === clip.url) this.current.abort.abort();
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
      if (this.current?.url === url) this.current.abort.abort();
      await this.store.deleteClip(url);
      this.clips.delete(url);
    }
    this.tellWorker();
    this.changed();
  }

  kick(): void {
    this.kicked = true;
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

  /** Downloads the learner's waiting clips one after another. */
  private async run(): Promise<void> {
    for (;;) {
      this.kicked = false;
      const learner = await this.learner();
      if (learner === null || this.quotaHit) return;
      const held = await this.holdings.held(learner);
      const next = [...this.clips.values()].find((c) => held.has(c.url) && (c.state === 'downloading' || c.state === 'queued'));
      if (next) await this.fetchClip(next);
      else if (!this.kicked) return;
    }
  }

  private async fetchClip(clip: ClipEntry): Promise<void> {
    const abort = new AbortController();
    this.current = { url: clip.url, abort };
    try {
      const end = await this.fetcher.fetchClip(clip, this.book, abort.signal);
      if (end === 'ended') this.tellWorker();
    } finally {
      this.current = null;
      this.arriving = { url: '', bytes: 0 };
    }
  }
}
