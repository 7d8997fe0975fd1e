import { del, get, getMany, set, setMany, type UseStore } from 'idb-keyval';
import { appStores, VALUES } from './database';
import { dropRead, openedStore, takeRead } from './head-start';

/** The prefix of the keys under which the response cache keeps replies. */
export const CACHE_PREFIX = 'cache:';

/** The app's database, opened once for all its stores. */
const appStore = /* @__PURE__ */ appStores();

/** Where a store keeps its values: IndexedDB on a device, memory where IndexedDB is missing or broken. */
export interface StorageBackend {
  get(key: string): Promise<unknown>;
  /** Several values in one go (one transaction where the store has them); one `get` each otherwise. */
  getMany?(keys: string[]): Promise<unknown[]>;
  set(key: string, value: unknown): Promise<void>;
  /** Several values in one go: all or none where the store has transactions. */
  setMany?(entries: [string, unknown][]): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryBackend implements StorageBackend {
  private readonly map = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.map.has(key) ? structuredClone(this.map.get(key)) : undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export class IdbBackend implements StorageBackend {
  constructor(private readonly store: UseStore) {}
  get(key: string): Promise<unknown> {
    return get(key, this.store);
  }
  getMany(keys: string[]): Promise<unknown[]> {
    return getMany(keys, this.store);
  }
  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }
  setMany(entries: [string, unknown][]): Promise<void> {
    return setMany(entries, this.store);
  }
  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}

/**
 * Uses IndexedDB, and falls back to memory for the rest of the run when IndexedDB cannot be opened,
 * so that a private window or a broken profile still gets a working (if forgetful) app.
 */
export class FallbackBackend implements StorageBackend {
  private backend: StorageBackend;
  private probed = false;

  /** Over the app database's object store `storeName`. */
  constructor(private readonly storeName: string) {
    // The start script's connection, when it opened one: a second open would be one more wait at start-up.
    this.backend = hasIndexedDb() ? new IdbBackend(openedStore(storeName) ?? appStore(storeName)) : new MemoryBackend();
  }

  private async use<T>(op: (b: StorageBackend) => Promise<T>): Promise<T> {
    if (this.probed) return op(this.backend);
    const tried = this.backend;
    try {
      const result = await op(tried);
      this.probed = true;
      return result;
    } catch (err) {
      if (!(tried instanceof IdbBackend) || !isUnavailable(err)) throw err;
      // Operations started side by side all fail over to the one memory store.
      if (this.backend === tried) this.backend = new MemoryBackend();
      this.probed = true;
      return op(this.backend);
    }
  }

  async get(key: string): Promise<unknown> {
    const early = takeRead(this.storeName, key);
    if (early) {
      try {
        return await early;
      } catch {
        // Read it again below, with the fallback to memory that the early read lacks.
      }
    }
    return this.use((b) => b.get(key));
  }
  getMany(keys: string[]): Promise<unknown[]> {
    return this.use((b) => readMany(b, keys));
  }
  set(key: string, value: unknown): Promise<void> {
    dropRead(this.storeName, key);
    return this.use((b) => b.set(key, value));
  }
  setMany(entries: [string, unknown][]): Promise<void> {
    for (const [key] of entries) dropRead(this.storeName, key);
    return this.use((b) => (b.setMany ? b.setMany(entries) : Promise.all(entries.map(([k, v]) => b.set(k, v))).then(() => undefined)));
  }
  remove(key: string): Promise<void> {
    dropRead(this.storeName, key);
    return this.use((b) => b.remove(key));
  }
}

function readMany(backend: StorageBackend, keys: string[]): Promise<unknown[]> {
  return backend.getMany ? backend.getMany(keys) : Promise.all(keys.map((key) => backend.get(key)));
}

/** Whether the first use of IndexedDB failed for want of a database rather than for the value or a full disk. */
function isUnavailable(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name !== 'QuotaExceededError' && name !== 'DataCloneError';
}

/** Sandboxed pages may throw on the mere reading of `indexedDB`. */
function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch {
    return false;
  }
}

/** Persistent key-value storage. Reading an absent key yields null. */
export class KeyValueStore {
  constructor(protected readonly backend: StorageBackend = new FallbackBackend(VALUES)) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await this.backend.get(key);
    return value === undefined ? null : (value as T);
  }

  /** The values of `keys`, in their order, null for each absent one: hundreds of reads in one go. */
  async getMany<T = unknown>(keys: string[]): Promise<(T | null)[]> {
    const values = await readMany(this.backend, keys);
    return values.map((value) => (value === undefined ? null : (value as T)));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.backend.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }
}
