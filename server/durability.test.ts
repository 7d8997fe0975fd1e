import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { postJson } from './test-server';

/** SQLite's FULL: each commit is synced before it returns. */
const SYNC_LEVEL = 2;
const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'kept-after-a-stop';

interface Service {
  child: ChildProcess;
  api: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Settles when a held hash has begun. */
  hashing: Promise<void>;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qx-durable-'));
  dirs.push(dir);
  return join(dir, 'demo.db');
}

/**
 * Runs the service as it is started in production, on a free loopback port. With `holdPassword`, the hash of that
 * password waits inside the service for a line on its stdin (see ./hash-gate.ts), and `hashing` settles once it does.
 */
/** How long a start may take: beside other work, loading the service through the loader took over 20 s. */
const START_MS = 60_000;

function startService(dbFile: string, holdPassword?: string): Promise<Service> {
  // Through tsx's loader in this one process: its command line would run the service in a child of its own,
  // which a kill of ours would leave running.
  const gate = holdPassword === undefined ? [] : ['--import', './server/hash-gate.ts'];
  const child = spawn(process.execPath, ['--import', 'tsx', ...gate, 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      LOG: '0',
      STATIC_DIR: join(dbFile, '..', 'none'),
      ...(holdPassword === undefined ? {} : { QX_HOLD_PASSWORD: holdPassword }),
    },
    stdio: [holdPassword === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    child.once('exit', (code, signal) => res({ code, signal })),
  );
  const hashing = new Promise<void>((res) => child.stderr?.on('data', (chunk) => String(chunk).includes('hashing\n') && res()));
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`service did not start: ${out}`)), START_MS);
    child.stderr?.on('data', (chunk) => (out += String(chunk)));
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const port = /App:\s+http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        res({ child, api: `http://127.0.0.1:${port}/api/`, exited, hashing });
      }
    });
    void exited.then(() => rej(new Error(`service stopped before it started: ${out}`)));
  });
}

function signup(api: string, username: string): Promise<Response> {
  return postJson(`${api}auth/signup`, {
    username,
    password: PASSWORD,
    email: `${username}@example.org`,
    display_name: 'Kept',
    contact: '',
    resetRootLink: 'http://localhost:8100/',
  });
}

function accountIn(dbFile: string, username: string): unknown {
  const db = new Database(dbFile);
  try {
    return db.prepare('SELECT username, email FROM users WHERE username = ?').get(username);
  } finally {
    db.close();
  }
}

describe('a stopped service', () => {
  it('finishes a sign-up under way when asked to stop, closes the database cleanly and exits 0', async () => {
    const dbFile = tempDb();
    const service = await startService(dbFile, PASSWORD);
    const pending = signup(service.api, 'during_stop');
    // The stop arrives while the request is inside its password hash, held there until the service has stopped
    // taking connections.
    await service.hashing;
    service.child.kill('SIGTERM');
    await expect.poll(() => fetch(service.api).then(() => 'open', () => 'closed')).toBe('closed');
    service.child.stdin!.end('go\n');
    const res = await pending;
    expect(res.status).toBe(200);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // A clean close folds the write-ahead log back into the file.
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
    expect(accountIn(dbFile, 'during_stop')).toEqual({ username: 'during_stop', email: 'during_stop@example.org' });
  }, START_MS + 30_000);

  it('keeps a completed sign-up when killed outright right after answering', async () => {
    const dbFile = tempDb();
    const service = await startService(dbFile);
    const res = await signup(service.api, 'before_kill');
    expect(res.status).toBe(200);
    service.child.kill('SIGKILL');
    expect(await service.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(existsSync(`${dbFile}-wal`)).toBe(true);
    expect(accountIn(dbFile, 'before_kill')).toEqual({ username: 'before_kill', email: 'before_kill@example.org' });

    // The next start reads the same file and the account can sign in.
    const again = await startService(dbFile);
    const login = await postJson(`${again.api}auth/login`, { email: 'before_kill', password: PASSWORD });
    expect(login.status).toBe(200);
    again.child.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
  }, 2 * START_MS + 30_000);

  it('keeps a progress batch it answered when killed outright right after', async () => {
    const dbFile = tempDb();
    const service = await startService(dbFile);
    const auth = await postJson(`${service.api}auth/login`, { email: 'demo', password: 'demo1234' });
    const { token } = (await auth.json()) as { token: string };
    const sent = { course_id: 1, topic_id: 101, duration: 300, position: 120, watched: 110, finished: false, updated_at: Date.now() - 1000 };
    const res = await fetch(`${service.api}progress`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ records: [sent] }),
    });
    expect(res.status).toBe(200);
    service.child.kill('SIGKILL');
    expect(await service.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const db = new Database(dbFile);
    try {
      expect(db.prepare('SELECT position, watched, updated_at FROM progress WHERE topic_id = 101').get()).toEqual({
        position: 120,
        watched: 110,
        updated_at: sent.updated_at,
      });
    } finally {
      db.close();
    }
  }, START_MS + 30_000);

  it('opens its file with a write-ahead log and a sync on every commit', () => {
    const dbFile = tempDb();
    const db = openDatabase(dbFile);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(SYNC_LEVEL);
    } finally {
      db.close();
    }
  });
});
