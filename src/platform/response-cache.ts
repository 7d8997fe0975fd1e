import { inject } from './injector';
import { CACHE_PREFIX as PREFIX, KeyValueStore } from './storage';

interface Entry {
  value: unknown;
  /** Epoch milliseconds after which the entry no longer counts as living. */
  expires: number;
}

/** A cached reply as stored, living or not. */
export interface StoredReply<T> {
  value: T;
  expires: number;
  living: boolean;
}

/** Decoded replies kept in the key-value store under their address, each with the lifetime in force when stored. */
export class ResponseCache {
  private ttlSeconds = 3600;
  private readonly inflight = new Map<string, Promise<unknown>>();
  private readonly store = inject(KeyValueStore);
  /** The clock, replaceable in tests. */
  now: () => number = () => Date.now();

  /** One lifetime for the whole cache, in seconds; entries take the value in force when they are stored. */
  setDefaultTTL(seconds: number): void {
    this.ttlSeconds = seconds;
  }

  get defaultTTL(): number {
    return this.ttlSeconds;
  }

  /**
   * The living entry under `key`, or else the result of `request`, stored on success.
   * Concurrent misses of one key share one request; failures are passed on and never stored.
   */
  async getOrSetItem<T>(key: string, request: () => Promise<T>): Promise<T> {
    const stored = await this.peek<T>(key);
    if (stored?.living) return stored.value;
    const pending = this.inflight.get(key);
    if (pending) return pending as Promise<T>;
    const run = (async () => {
      try {
        const value = await request();
        await this.put(key, value);
        return value;
      } finally {
        this.inflight.delete(key);
      }
    })();
    this.inflight.set(key, run);
    return run;
  }

  /** The stored reply under `key`, even an expired one (for showing what the device has while offline). */
  async peek<T>(key: string): Promise<StoredReply<T> | null> {
    let entry: Entry | null;
    try {
      entry = await this.store.get<Entry>(PREFIX + key);
    } catch {
      return null;
    }
    if (!entry || typeof entry.expires !== 'number') return null;
    return { value: entry.value as T, expires: entry.expires, living: entry.expires > this.now() };
  }

  private async put(key: string, value: unknown): Promise<void> {
    try {
      await this.store.set(PREFIX + key, { value, expires: this.now() + this.ttlSeconds * 1000 } satisfies Entry);
    } catch {
      // A full or broken store only costs a later request; the reply itself is good.
    }
  }
}
