import { clearStoredAnswers } from '../platform/answer-cache';
import { inject } from '../platform/injector';
import { SecureCredentialStore } from '../platform/secure-store';
import { KeyValueStore } from '../platform/storage';
import { AUTH_KEY, isRecord, type AuthRecord } from './records';

/** A random value of this device, mixed into every account key so that a key cannot be looked up elsewhere. */
const SALT_KEY = 'learner:salt';

/**
 * Which learner the device serves now, as a key that names nobody: a salted hash of the account's user name.
 * A learner's records are kept under it, so that the next learner on a shared phone sees none of them; the
 * offline worker's answers of one session end with it.
 */
export class LearnerAccount {
  private readonly kv = inject(KeyValueStore);
  private readonly secure = inject(SecureCredentialStore);
  /** The key of the session now stored; read from that session the first time it is asked for. */
  private current: Promise<string | null> | null = null;
  private salt: Promise<string> | null = null;

  /** The signed-in learner's key; null while nobody is signed in, or for a session that names no account. */
  key(): Promise<string | null> {
    this.current ??= this.keyOfStoredSession().catch((err: unknown) => {
      this.current = null;
      throw err;
    });
    return this.current;
  }

  /** The stored session, already read: the key is taken from it, unless it is known already. */
  keyFrom(stored: unknown): void {
    if (this.current) return;
    const key = this.keyOf(stored).catch((err: unknown) => {
      if (this.current === key) this.current = null;
      throw err;
    });
    key.catch(() => undefined);
    this.current = key;
  }

  /**
   * A login's answer is about to be stored: when it is another account's than the session before it,
   * the answers kept for that session are deleted first.
   */
  async signIn(auth: AuthRecord): Promise<void> {
    const before = await this.key().catch(() => null);
    const next = this.keyOf(auth);
    this.current = next;
    const after = await next;
    if (before === null || before !== after) await clearStoredAnswers().catch(() => undefined);
  }

  /** A login whose session could not be stored leaves the key to be read again from what is stored. */
  forget(): void {
    this.current = null;
  }

  /** At logout: nobody is signed in, and the session's answers go with it. */
  async signOut(): Promise<void> {
    this.current = Promise.resolve(null);
    await clearStoredAnswers().catch(() => undefined);
  }

  private async keyOfStoredSession(): Promise<string | null> {
    const auth = await this.secure.get<AuthRecord>(AUTH_KEY);
    return isRecord(auth) ? this.keyOf(auth) : null;
  }

  /** A login's answer is whatever the service sent, so it may not be a record at all. */
  private async keyOf(auth: unknown): Promise<string | null> {
    const user = isRecord(auth) && isRecord(auth.user) ? auth.user : {};
    const name = typeof user.username === 'string' && user.username !== '' ? user.username : null;
    if (name === null) return null;
    return digest(`${await this.deviceSalt()}\n${name}`);
  }

  private deviceSalt(): Promise<string> {
    this.salt ??= (async () => {
      const stored = await this.kv.get(SALT_KEY);
      if (typeof stored === 'string' && stored !== '') return stored;
      const made = hex(crypto.getRandomValues(new Uint8Array(16)));
      await this.kv.set(SALT_KEY, made);
      return made;
    })().catch((err: unknown) => {
      this.salt = null;
      throw err;
    });
    return this.salt;
  }
}

/** SHA-256 where the page has WebCrypto; on a plain-http address, which has none, a 106-bit mix instead. */
async function digest(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  if (globalThis.crypto?.subtle) return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))).slice(0, 32);
  return mix(bytes, 0x9e3779b9) + mix(bytes, 0x85ebca6b);
}

/** A 53-bit non-cryptographic hash (cyrb53) of `bytes`, as 14 hexadecimal digits. */
function mix(bytes: Uint8Array, seed: number): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (const b of bytes) {
    h1 = Math.imul(h1 ^ b, 2654435761);
    h2 = Math.imul(h2 ^ b, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
