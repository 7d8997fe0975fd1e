import { SecretsBackend } from './secrets-backend';
import { MemoryBackend, type StorageBackend } from './storage';

/** The session's key: made at each login, deleted at logout. */
export const KEY_NAME = '__aes_key__';
/** The device's key, for what outlives a session (and names nobody): kept until the site's data is cleared. */
export const DEVICE_KEY_NAME = '__device_key__';

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** Sealed under the session's key; else under the device's. */
  session?: true;
}

/** Whose key seals a value: the session's, which ends at logout, or the device's. */
export type SealScope = 'session' | 'device';

/**
 * A store for secrets with the operations of the key-value store. Values are sealed with AES-GCM under a
 * key that cannot be exported, so what lies in IndexedDB is never readable without this app's origin. What
 * belongs to a session is sealed under a key of its own, made at login and deleted at logout: what an older
 * session left in the database's files (which keep deleted records until they are compacted) can no longer be
 * opened. What must outlive sessions is sealed under the device's key.
 */
export class SecureCredentialStore {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  /** Without WebCrypto, secrets stay in this memory for the run and are never written down unsealed. */
  private readonly unsealed: MemoryBackend | null = globalThis.crypto?.subtle ? null : new MemoryBackend();

  constructor(private readonly backend: StorageBackend = new SecretsBackend()) {}

  /** The value under `key`; null when absent, or sealed under a key that has since been deleted. */
  async get<T = unknown>(key: string): Promise<T | null> {
    if (this.unsealed) return ((await this.unsealed.get(key)) as T | undefined) ?? null;
    const sealed = (await this.backend.get(key)) as Sealed | undefined;
    if (!sealed) return null;
    // A record without its scope was sealed under the one key that older versions kept, the session's name.
    const tries = sealed.session ? [KEY_NAME] : [DEVICE_KEY_NAME, KEY_NAME];
    for (const name of tries) {
      const cryptoKey = await this.storedKey(name);
      if (!cryptoKey) continue;
      try {
        return (await unseal(sealed, cryptoKey)) as T;
      } catch (err) {
        if ((err as { name?: string } | null)?.name !== 'OperationError') throw err;
      }
    }
    return null;
  }

  async set(key: string, value: unknown, scope: SealScope = 'device'): Promise<void> {
    if (this.unsealed) return this.unsealed.set(key, value ?? null);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value ?? null));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(scope === 'session' ? KEY_NAME : DEVICE_KEY_NAME), plain);
    await this.backend.set(key, (scope === 'session' ? { iv, data, session: true } : { iv, data }) satisfies Sealed);
  }

  remove(key: string): Promise<void> {
    return (this.unsealed ?? this.backend).remove(key);
  }

  /** A new key for a new session: whatever the sessions before it sealed can no longer be opened. */
  async renewKey(): Promise<void> {
    if (this.unsealed) return;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.backend.set(KEY_NAME, key);
    this.keys.set(KEY_NAME, Promise.resolve(key));
  }

  /** Deletes the session's key, at logout; the next session gets a new one. */
  async dropKey(): Promise<void> {
    if (this.unsealed) return;
    this.keys.delete(KEY_NAME);
    await this.backend.remove(KEY_NAME);
  }

  /** The key kept under `name`, without making one: a read never writes. */
  private async storedKey(name: string): Promise<CryptoKey | null> {
    const cached = this.keys.get(name);
    if (cached) return cached.catch(() => null);
    const stored = (await this.backend.get(name)) as CryptoKey | undefined;
    if (!stored) return null;
    if (!this.keys.has(name)) this.keys.set(name, Promise.resolve(stored));
    return stored;
  }

  private cryptoKey(name: string): Promise<CryptoKey> {
    let key = this.keys.get(name);
    if (!key) {
      key = this.loadOrCreateKey(name);
      this.keys.set(name, key);
      key.catch(() => this.keys.delete(name));
    }
    return key;
  }

  private async loadOrCreateKey(name: string): Promise<CryptoKey> {
    const stored = (await this.backend.get(name)) as CryptoKey | undefined;
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.backend.set(name, key);
    return key;
  }
}

/** The value that `set` sealed under `key`. */
export async function unseal(sealed: Sealed, key: CryptoKey): Promise<unknown> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return JSON.parse(new TextDecoder().decode(plain)) as unknown;
}
