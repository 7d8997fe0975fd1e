import { FallbackBackend, MemoryBackend, type StorageBackend } from './storage';

/** The database of the secure store, and the key under which it keeps its own encryption key. */
export const SECURE_DB = 'qx-secure';
export const KEY_NAME = '__aes_key__';

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A store for secrets with the operations of the key-value store. Values are sealed with AES-GCM under a
 * key that cannot be exported, so what lies in IndexedDB is never readable without this app's origin. Each
 * session gets a key of its own, deleted when it ends: what an older session left in the database's files
 * (which keep deleted records until they are compacted) can no longer be opened.
 */
export class SecureCredentialStore {
  private key: Promise<CryptoKey> | null = null;

  /** Without WebCrypto, secrets stay in this memory for the run and are never written down unsealed. */
  private readonly unsealed: MemoryBackend | null = globalThis.crypto?.subtle ? null : new MemoryBackend();

  constructor(private readonly backend: StorageBackend = new FallbackBackend(SECURE_DB)) {}

  /** The value under `key`; null when absent, or sealed under a key that has since been deleted. */
  async get<T = unknown>(key: string): Promise<T | null> {
    if (this.unsealed) return ((await this.unsealed.get(key)) as T | undefined) ?? null;
    const sealed = (await this.backend.get(key)) as Sealed | undefined;
    if (!sealed) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      return (await unseal(sealed, cryptoKey)) as T;
    } catch (err) {
      if ((err as { name?: string } | null)?.name === 'OperationError') return null;
      throw err;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.unsealed) return this.unsealed.set(key, value ?? null);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value ?? null));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), plain);
    await this.backend.set(key, { iv, data } satisfies Sealed);
  }

  remove(key: string): Promise<void> {
    return (this.unsealed ?? this.backend).remove(key);
  }

  /** A new key, for a new session: whatever was sealed before can no longer be opened. */
  async renewKey(): Promise<void> {
    if (this.unsealed) return;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.backend.set(KEY_NAME, key);
    this.key = Promise.resolve(key);
  }

  /** Deletes the key, at the end of a session; the next value sealed gets a new one. */
  async dropKey(): Promise<void> {
    if (this.unsealed) return;
    this.key = null;
    await this.backend.remove(KEY_NAME);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.key = null;
      throw err;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = (await this.backend.get(KEY_NAME)) as CryptoKey | undefined;
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.backend.set(KEY_NAME, key);
    return key;
  }
}

/** The value that `set` sealed under `key`. */
export async function unseal(sealed: Sealed, key: CryptoKey): Promise<unknown> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return JSON.parse(new TextDecoder().decode(plain)) as unknown;
}
