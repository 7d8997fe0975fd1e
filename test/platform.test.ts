/*
 * Exercises the platform layer on in-memory backends, and the build settings by running a real
 * build in a child process. A restart is imitated by making a new object over the same backend.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Injector, setInjector } from '../src/platform/injector';
import { DiagnosticLog } from '../src/platform/log';
import { ResponseCache } from '../src/platform/response-cache';
import { SecureCredentialStore } from '../src/platform/secure-store';
import { KeyValueStore, MemoryBackend } from '../src/platform/storage';

describe('SecureCredentialStore', () => {
  it('round-trips values while keeping only ciphertext and a non-extractable key in its backend', async () => {
    const backend = new MemoryBackend();
    const store = new SecureCredentialStore(backend);
    await store.set('auth', { token: 'tok-123', user: { name: 'Ada' } }, 'session');
    expect(await store.get('auth')).toEqual({ token: 'tok-123', user: { name: 'Ada' } });
    expect(await store.get('absent')).toBeNull();

    const sealed = (await backend.get('auth')) as { data: ArrayBuffer };
    // Decoding as latin1 gives one character per byte, so a token left in plain text would show up
    // in the search.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('tok-123');
    const key = (await backend.get('__aes_key__')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A second instance over the same backend (a restart) reads with the stored key.
    expect(await new SecureCredentialStore(backend).get('auth')).toMatchObject({ token: 'tok-123' });
  });
});

describe('DiagnosticLog', () => {
  it('never keeps a token, a password or a bearer header', () => {
    const log = new DiagnosticLog();
    log.write('login', { token: 'T', user: { password: 'P', name: 'n' } }, 'Bearer abc', [{ creds: 'x' }]);
    // The short values are matched with their quotes, so that letters inside key names do not
    // count; abc is matched bare because it sits inside a longer string.
    expect(JSON.stringify(log.entries)).not.toMatch(/"T"|"P"|abc|"x"/);
    expect(log.entries[0][1]).toEqual({ token: '[redacted]', user: { password: '[redacted]', name: 'n' } });
  });
});

describe('ResponseCache', () => {
  it('serves an entry stored before a restart while it lives', async () => {
    const kv = new KeyValueStore(new MemoryBackend());
    // Each call builds a new cache over the same store, so a hit can only come from what was
    // stored.
    const make = () => {
      setInjector(new Injector()).provideValue(KeyValueStore, kv);
      return new ResponseCache();
    };
    let calls = 0;
    const request = async () => ++calls;
    expect(await make().getOrSetItem('k', request)).toBe(1);
    expect(await make().getOrSetItem('k', request)).toBe(1);
    const late = make();
    // Moves this cache's clock an hour and a second ahead; the entry has expired by then, and the
    // request runs a second time.
    late.now = () => Date.now() + 3601_000;
    expect(await late.getOrSetItem('k', request)).toBe(2);
  });
});

describe('build settings', () => {
  it('refuses an API address without a trailing slash, saying why', () => {
    let output = '';
    const outDir = mkdtempSync(join(tmpdir(), 'qx-bad-build-'));
    try {
      // The path to the build tool is relative, so the tests must be started from the project
      // root.
      execFileSync('node', ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir], {
        env: { ...process.env, APP_API_URL: 'https://api.example.com/v1' },
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } catch (err) {
      // A failing build makes execFileSync throw with the piped output on the error. If the build
      // succeeds, output stays empty and the expectation fails.
      output = String((err as { stderr?: string }).stderr) + String((err as { stdout?: string }).stdout);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
    expect(output).toContain('APP_API_URL must end with "/"');
  });
});
