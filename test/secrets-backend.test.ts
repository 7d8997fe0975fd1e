import 'fake-indexeddb/auto';
import { createStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { MOVE_MARK, SECRETS } from '../src/platform/database';
import { SecretsBackend } from '../src/platform/secrets-backend';
import { SecureCredentialStore } from '../src/platform/secure-store';
import { FallbackBackend, IdbBackend, type StorageBackend } from '../src/platform/storage';

/** The app database's secrets store, where a write of several records at once fails as on a full disk. */
function fullDisk(real: StorageBackend): StorageBackend {
  return {
    get: (key) => real.get(key),
    set: (key, value) => real.set(key, value),
    remove: (key) => real.remove(key),
    setMany: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
  };
}

/** What an older version left in its own database: a session sealed under its own key. */
async function olderVersion(name: string) {
  const older = createStore(name, 'keyval');
  const store = new SecureCredentialStore(new IdbBackend(older));
  await store.renewKey();
  await store.set('auth', { token: 't-1' }, 'session');
  return older;
}

describe('moving the secrets of an older version in', () => {
  it('that fails goes on with the older database for the run, and the next start moves what that run wrote', async () => {
    const older = await olderVersion('older-a');
    const current = new FallbackBackend(SECRETS);
    await current.set(MOVE_MARK, 'copy');

    const failed = new SecureCredentialStore(new SecretsBackend(fullDisk(current), () => Promise.resolve(older)));
    expect(await failed.get('auth')).toEqual({ token: 't-1' });
    await failed.set('logout', ['t-0']);
    expect(await current.get(MOVE_MARK)).toBe('copy');
    expect(await current.get('auth')).toBeUndefined();

    const next = new SecureCredentialStore(new SecretsBackend(current, () => Promise.resolve(older)));
    expect(await next.get('auth')).toEqual({ token: 't-1' });
    expect(await next.get('logout')).toEqual(['t-0']);
    expect(await current.get(MOVE_MARK)).not.toBe('copy');
  });

  it('from a database that cannot be opened writes nothing where the records go, and leaves the move for later', async () => {
    const current = new FallbackBackend(SECRETS);
    await current.set(MOVE_MARK, 'copy');
    await current.remove('auth');
    const run = new SecureCredentialStore(new SecretsBackend(current, () => Promise.reject(new DOMException('broken', 'UnknownError'))));
    await run.set('auth', { token: 't-2' }, 'session');
    expect(await run.get('auth')).toEqual({ token: 't-2' });
    expect(await current.get('auth')).toBeUndefined();
    expect(await current.get(MOVE_MARK)).toBe('copy');
  });
});
