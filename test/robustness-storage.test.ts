import { afterEach, describe, expect, it } from 'vitest';
import { FallbackBackend } from '../src/platform/storage';

/** An IndexedDB whose every open fails, after a turn, with the error given. */
function failingIndexedDb(error: { name: string } | null): unknown {
  return {
    open() {
      const request: { error: unknown; onerror?: () => void } = { error };
      setTimeout(() => request.onerror?.());
      return request;
    },
  };
}

const g = globalThis as { indexedDB?: unknown };
afterEach(() => {
  delete g.indexedDB;
});

describe('storage without a working IndexedDB', () => {
  it.each([['UnknownError'], ['InvalidStateError'], ['AbortError'], ['NotAllowedError'], [null]])(
    'falls back to one memory store for operations started side by side (open fails with %s)',
    async (name) => {
      g.indexedDB = failingIndexedDb(name === null ? null : new DOMException('no database', name));
      const backend = new FallbackBackend('probe');
      await Promise.all([backend.set('a', 1), backend.get('b'), backend.set('c', 3)]);
      expect(await backend.get('a')).toBe(1);
      expect(await backend.get('c')).toBe(3);
    },
  );

  it('passes on a full disk instead of forgetting quietly', async () => {
    g.indexedDB = failingIndexedDb(new DOMException('full', 'QuotaExceededError'));
    const backend = new FallbackBackend('probe');
    await expect(backend.set('a', 1)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('works without IndexedDB at all', async () => {
    g.indexedDB = undefined;
    const backend = new FallbackBackend('probe');
    await backend.set('a', { n: 1 });
    expect(await backend.get('a')).toEqual({ n: 1 });
  });
});
