/*
 * Tests how the key-value store and the HTTP client take over reads and requests that were begun
 * before the app started. Each test places such work on window.qxHeadStart, then makes an ordinary
 * call and checks whether the answer came from the early work or from the backend or server.
 * closeHeadStart ends the hand-over, for reads after a delay. The hand-over is global state, so it
 * is deleted after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Recorded, ScriptedServer } from '../e2e/support/scripted-server';
import { closeHeadStart, type HeadStart, type SentRequest } from '../src/platform/head-start';
import { HttpClient } from '../src/platform/http';
import { VALUES } from '../src/platform/database';
import { KeyValueStore, MemoryBackend, FallbackBackend } from '../src/platform/storage';
import { withServer } from './support/setup';

beforeAll(() => {
  // The hand-over lives on the page's window; here the global object stands in for it.
  Object.assign(globalThis, { window: globalThis });
});

/**
 * Lists the caller leaves out stay empty, so a test names only the kind of early work it needs.
 */
function install(head: Partial<HeadStart>): void {
  window.qxHeadStart = { reads: [], requests: [], ...head };
}

afterEach(() => {
  delete window.qxHeadStart;
});

describe('early reads', () => {
  it('are handed over once, dropped by a write, and read again when they failed', async () => {
    const kv = new KeyValueStore(new FallbackBackend(VALUES));
    // The store is filled before the hand-over is installed, because a write drops the early read
    // for its key.
    await kv.set('init', 'stored');
    await kv.set('other', 'stored');
    install({
      reads: [
        { store: VALUES, key: 'init', value: Promise.resolve('early') },
        { store: VALUES, key: 'written', value: Promise.resolve('early') },
        { store: VALUES, key: 'other', value: Promise.reject(new Error('blocked')) },
        { store: 'another-store', key: 'init', value: Promise.resolve('elsewhere') },
      ],
    });
    expect(await kv.get('init')).toBe('early');
    // The early value is used up, so this read reaches the backend. "elsewhere" would mean that
    // the entry of the other store had been matched by key alone.
    expect(await kv.get('init')).toBe('stored');
    await kv.set('written', 'new');
    expect(await kv.get('written')).toBe('new');
    // The early read for this key rejected, and the caller gets the stored value without seeing
    // that error.
    expect(await kv.get('other')).toBe('stored');
  });

  it('outlive the end of start-up by a few seconds only', async () => {
    // The fake clock must be in place before closeHeadStart runs, so that its delay is counted on
    // that clock.
    vi.useFakeTimers();
    try {
      const kv = new KeyValueStore(new FallbackBackend(VALUES));
      install({
        reads: [
          { store: VALUES, key: 'a', value: Promise.resolve('early') },
          { store: VALUES, key: 'b', value: Promise.resolve('early') },
        ],
      });
      closeHeadStart();
      expect(await kv.get('a')).toBe('early');
      vi.advanceTimersByTime(5000);
      // Nothing was ever written under "b", so null shows that the early value has expired.
      expect(await kv.get('b')).toBeNull();
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('are not used by a store over another backend', async () => {
    install({ reads: [{ store: VALUES, key: 'init', value: Promise.resolve('early') }] });
    expect(await new KeyValueStore(new MemoryBackend()).get('init')).toBeNull();
  });
});

describe('an early request', () => {
  let server: ScriptedServer;
  let url: string;

  // Sends the Authorization header back, so the answer reveals which request produced it.
  const echo = (req: Recorded) => ({ json: { auth: req.headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1] } });

  async function serve(route: Parameters<typeof withServer>[0][string]): Promise<void> {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ server } = await withServer({ 'GET user/profile': route }));
    url = server.url + 'api/user/profile';
  }

  function sendEarly(token: string): Promise<SentRequest> {
    const headers: [string, string][] = [['Authorization', token]];
    const controller = new AbortController();
    const response = fetch(url, { headers, signal: controller.signal });
    // Marks a rejection as handled, since an aborted request may have nobody waiting for it and
    // would otherwise surface as an unhandled rejection. The response promise itself still rejects
    // for whoever awaits it.
    response.catch(() => undefined);
    return Promise.resolve({ headers, response, abort: () => controller.abort() });
  }

  afterEach(async () => {
    await server?.stop();
  });

  it('is taken by the same request, which then costs nothing more', async () => {
    await serve(echo);
    install({ requests: [{ method: 'GET', url, sent: sendEarly('Bearer A') }] });
    expect(JSON.parse(await new HttpClient().get(url, [['Authorization', 'Bearer A']]))).toEqual({ auth: 'Bearer A' });
    // The single call is the early one; the client added none of its own.
    expect(server.calls('user/profile')).toHaveLength(1);
    // Taken once: the next identical request goes out on its own.
    await new HttpClient().get(url, [['Authorization', 'Bearer A']]);
    expect(server.calls('user/profile')).toHaveLength(2);
  });

  it('is stopped, and the request sent afresh, when its headers differ', async () => {
    await serve(echo);
    install({ requests: [{ method: 'GET', url, sent: sendEarly('Bearer OLD') }] });
    // The answer carries the new token, so the response to the old one was not reused.
    expect(JSON.parse(await new HttpClient().get(url, [['Authorization', 'Bearer NEW']]))).toEqual({ auth: 'Bearer NEW' });
  });

  it('that the start script decided against leaves the request to the app', async () => {
    await serve(echo);
    install({ requests: [{ method: 'GET', url, sent: Promise.resolve(null) }] });
    expect(JSON.parse(await new HttpClient().get(url, [['Authorization', 'Bearer A']]))).toEqual({ auth: 'Bearer A' });
    // Here null stood for a request that was never sent, so the one call counted is the app's own.
    expect(server.calls('user/profile')).toHaveLength(1);
  });

  it('that nobody took is stopped once start-up is over', async () => {
    // The route must not answer, because aborting a fetch that has already resolved would no
    // longer make its response promise reject.
    await serve({ hang: true });
    const sent = sendEarly('Bearer A');
    install({ requests: [{ method: 'GET', url, sent }] });
    closeHeadStart();
    await expect((await sent).response).rejects.toThrow(/abort/i);
  });
});
