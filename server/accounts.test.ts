/*
 * Exercises the account endpoints over HTTP: login and profile, sign-up, password reset, malformed
 * bodies, the reply to a server fault, and what ends up in the database file. The tests share one
 * server, started before them, and look straight into its database to count rows or read the
 * queued mail. State therefore carries over: the account made by the first sign-up test still
 * exists for the later ones. A test that needs other settings, such as a low login limit or a file
 * on disk, starts a server of its own and closes it in a finally block.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, hashToken, revokeTokenHash, setUserActive } from './app';
import { RESET_MESSAGE } from './routes/auth';
import { bearer, login, postFrom, postJson, startServer, watchLogins, type RunningServer } from './test-server';

/**
 * Compared with toEqual, so an extra key in the answer, such as id or password_hash, fails the
 * test as surely as a missing one. The last_login pattern only fits an account that has logged in,
 * since toUserRecord turns a null time into an empty string.
 */
const USER_RECORD = {
  username: expect.any(String),
  email: expect.any(String),
  display_name: expect.any(String),
  first_name: expect.any(String),
  last_name: expect.any(String),
  last_login: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
  active: true,
};

/**
 * A valid body that the tests spread and then override. Posted unchanged to the shared server it
 * succeeds only once, because the user name and address are taken afterwards.
 */
const SIGNUP = {
  username: 'ada_l',
  password: 'analytical-engine',
  email: 'ada@example.org',
  display_name: 'Ada Lovelace',
  contact: '+44 (20) 7946-0000',
  resetRootLink: 'http://localhost:8100/',
};

/**
 * Assigned in beforeAll, which runs after the describe bodies, so the it.each tables cannot use it
 * and hold relative paths instead of full addresses.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the union type keeps
 * it to these three names.
 */
function count(table: 'users' | 'tokens' | 'outbox'): number {
  return (server.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('login and profile', () => {
  it('logs the demo user in by name or e-mail, and the token opens the profile', async () => {
    for (const name of ['demo', 'DEMO@example.com']) {
      const res = await postJson(`${server.api}auth/login`, { email: name, password: 'demo1234' });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { token: string; user: unknown };
      // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.user).toEqual({ ...USER_RECORD, username: 'demo', email: 'demo@example.com' });

      const profile = await fetch(`${server.api}user/profile`, { headers: bearer(body.token) });
      expect(profile.status).toBe(200);
      // Equal down to last_login, because startSession returns the same time that it stores.
      // Another demo login between the two requests could change the stored time and break this.
      expect(await profile.json()).toEqual(body.user);
    }
  });

  it('answers the same 401 for a wrong password and an unknown user, and checks a password for both', async () => {
    const logins = watchLogins(server);
    try {
      const url = `${server.api}auth/login`;
      // Two wrong passwords of an account take both password slots; a name no account has then waits for one as
      // a check of its own would, so its answer cannot come sooner and tell that the name is free.
      const known = [postFrom('127.0.0.11', url, { email: 'demo', password: 'wrong-password' }), postFrom('127.0.0.12', url, { email: 'demo', password: 'wrong-password' })];
      // The third request goes out only after both of these have arrived; sent earlier, it could
      // take a password slot itself and would not have to wait.
      await expect.poll(() => logins.arrived()).toBe(2);
      const unknown = await postFrom('127.0.0.13', url, { email: 'nobody-here', password: 'wrong-password' });
      const answers = [...(await Promise.all(known)), unknown];
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
      // The set folds equal bodies into one, so this holds only if the three answers are the same
      // text, character for character.
      expect(new Set(answers.map((a) => a.body))).toEqual(new Set([JSON.stringify({ error: 'Invalid credentials' })]));
      expect(logins.from('127.0.0.13')[0].checkedMeanwhile).toBeGreaterThanOrEqual(1);
    } finally {
      logins.stop();
    }
  });

  it('refuses a revoked token while the other tokens of the user stay valid', async () => {
    const first = await login(server.api);
    const second = await login(server.api);
    // The tokens table holds hashes, so the token is hashed before it is revoked. Only that row
    // changes, unlike revokeAllSessions, which ends every session of the user.
    expect(revokeTokenHash(server.app.db, hashToken(first))).toBe(true);
    expect((await fetch(`${server.api}user/profile`, { headers: bearer(first) })).status).toBe(401);
    expect((await fetch(`${server.api}static/home`, { headers: bearer(first) })).status).toBe(401);
    expect((await fetch(`${server.api}user/profile`, { headers: bearer(second) })).status).toBe(200);
  });

  it('reports an inactive account as inactive, closes the catalogue to it and refuses its login', async () => {
    const token = await login(server.api);
    // The token survives this: accountForToken reads the active flag but does not filter on it.
    // The profile can thus still answer and report active as false, while the catalogue turns the
    // same token away with 403.
    setUserActive(server.app.db, 'demo', false);
    try {
      const profile = await fetch(`${server.api}user/profile`, { headers: bearer(token) });
      expect(await profile.json()).toMatchObject({ username: 'demo', active: false });
      expect((await fetch(`${server.api}static/home`, { headers: bearer(token) })).status).toBe(403);
      const again = await postJson(`${server.api}auth/login`, { email: 'demo', password: 'demo1234' });
      // The password is right here; acceptLogin returns null for an inactive account just as it
      // does for a wrong password.
      expect(again.status).toBe(401);
    } finally {
      // The demo account is shared with the tests below, so it is switched back on even when an
      // expectation above fails.
      setUserActive(server.app.db, 'demo', true);
    }
  });

  it('rate limits repeated failed logins for one name with 429, and leaves other names alone', async () => {
    // A separate server keeps these failures from using up the login allowance of the shared one.
    const limited = await startServer({ limits: { login: { max: 3, timeWindowMs: 60_000 } } });
    try {
      const attempt = (email: string, password = 'bad-password') =>
        postJson(`${limited.api}auth/login`, { email, password });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await attempt('demo')).status);
      // With max at 3, attempts one to three reach the password check and get 401, and the fourth
      // is refused with 429.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The correct password is refused too, so a name that is over its limit learns nothing about
      // whether a guess was right.
      const blocked = await attempt('demo', 'demo1234');
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await blocked.json()).toEqual({ error: expect.any(String) });
      expect((await attempt('someone-else')).status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});

describe('sign-up', () => {
  it('creates an account that can log in at once, then refuses the same name and address', async () => {
    const res = await postJson(`${server.api}auth/signup`, SIGNUP);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: true,
      verification_code: expect.stringMatching(/^[0-9a-f]{32}$/),
      message: expect.any(String),
    });
    // Logging in straight away shows that the verification code need not be confirmed first.
    const token = await login(server.api, 'ada_l', SIGNUP.password);
    const profile = await (await fetch(`${server.api}user/profile`, { headers: bearer(token) })).json();
    expect(profile).toEqual({ ...USER_RECORD, username: 'ada_l', email: 'ada@example.org', display_name: 'Ada Lovelace' });

    // Both values differ from the stored ones only in case, and both must be reported in one
    // answer rather than one after the other.
    const again = await postJson(`${server.api}auth/signup`, { ...SIGNUP, username: 'ADA_L', email: 'ADA@example.org' });
    expect(again.status).toBe(422);
    expect(await again.json()).toEqual({
      message: 'The given data was invalid.',
      errors: { username: ['The username has already been taken.'], email: ['The email has already been taken.'] },
    });
  });

  it.each([
    [{ username: 'ab' }, ['username']],
    [{ username: 'has space' }, ['username']],
    [{ email: 'not-an-address' }, ['email']],
    [{ password: 'short' }, ['password']],
    [{ display_name: '   ' }, ['display_name']],
    [{ display_name: 'x'.repeat(101) }, ['display_name']],
    [{ contact: 'call me' }, ['contact']],
    [{ username: 'x', email: 'y', password: '1' }, ['username', 'email', 'password']],
  ])('answers 422 with a message for each invalid field of %j', async (change, fields) => {
    const users = count('users');
    // Starts from a name and address not yet in use; with those of SIGNUP, which an earlier test
    // registered, the "already taken" errors would mix with the ones under test.
    const res = await postJson(`${server.api}auth/signup`, { ...SIGNUP, username: 'fresh_user', email: 'fresh@example.org', ...change });
    expect(res.status).toBe(422);
    const body = (await res.json()) as { message: string; errors: Record<string, string[]> };
    expect(body.message).toBe('The given data was invalid.');
    // Both sides are sorted because the order of the fields does not matter; the copy keeps sort
    // from changing the table row.
    expect(Object.keys(body.errors).sort()).toEqual([...fields].sort());
    for (const messages of Object.values(body.errors)) expect(messages[0]).toEqual(expect.any(String));
    expect(count('users')).toBe(users);
  });

  it('is closed when registration is switched off', async () => {
    const closed = await startServer({ registration: '0' });
    try {
      const res = await postJson(`${closed.api}auth/signup`, SIGNUP);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ success: false, message: expect.any(String) });
    } finally {
      await closed.close();
    }
  });
});

describe('password reset', () => {
  it('answers the same success for a known and an unknown address, and queues mail only for the known one', async () => {
    const before = count('outbox');
    const known = await postJson(`${server.api}auth/password/email`, {
      email: 'demo@example.com',
      resetRootLink: 'http://localhost:8100/',
    });
    const unknown = await postJson(`${server.api}auth/password/email`, { email: 'nobody@example.org' });
    expect(known.status).toBe(200);
    expect(await known.json()).toEqual({ success: true, message: RESET_MESSAGE });
    expect(await unknown.json()).toEqual({ success: true, message: RESET_MESSAGE });
    // Read after both requests, so a mail queued for the unknown address would make the difference
    // two. Comparing with the earlier count allows for mail left by other tests.
    expect(count('outbox')).toBe(before + 1);
    const mail = server.app.db.prepare('SELECT recipient, body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
      recipient: string;
      body: string;
    };
    expect(mail.recipient).toBe('demo@example.com');
    // The white space after the 43 characters proves that the token ends there and that nothing is
    // attached to the link.
    expect(mail.body).toMatch(/http:\/\/localhost:8100\/password\/reset\?token=[A-Za-z0-9_-]{43}\s/);
  });

  // The third value begins with the same characters as the configured address but names another
  // host, so a comparison by prefix would accept it.
  it.each(['javascript:alert(1)', 'https://attacker.example/phish/', 'http://localhost:8100.attacker.example/', 'not a link'])(
    'links to the configured learning site when asked for %j',
    async (resetRootLink) => {
      await postJson(`${server.api}auth/password/email`, { email: 'demo@example.com', resetRootLink });
      const mail = server.app.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as { body: string };
      // Collects each http(s) link in the mail; the one-element array means that no second link
      // may appear beside the expected one.
      expect(mail.body.match(/https?:\/\/\S+/g)).toEqual([expect.stringMatching(/^http:\/\/localhost:8100\/password\/reset\?token=/)]);
    },
  );

  // This endpoint puts its messages in a top-level email list, not under errors as sign-up does. A
  // missing and an empty address get the same message.
  it.each([
    [{ email: 'not-an-address' }, 'The email must be a valid email address.'],
    [{ email: '' }, 'The email field is required.'],
    [{}, 'The email field is required.'],
    [{ email: 42 }, 'The email must be a text.'],
  ])('answers 422 with an email list for %j', async (body, message) => {
    const res = await postJson(`${server.api}auth/password/email`, body);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ success: false, email: [message] });
  });
});

describe('bad input', () => {
  const sql = "x' OR '1'='1'; DROP TABLE users; --";
  // The password alone is 17,408 bytes, above the server's body limit of 16,384, so size is what
  // gets this request refused.
  const big = JSON.stringify({ email: 'demo', password: 'p'.repeat(17 * 1024) });
  // Each row is a label for the test title, a path, a body and optional headers, which only the
  // form-encoded case needs.
  const cases: [string, string, string | unknown, Record<string, string>?][] = [
    ['login', 'auth/login', '{"email": "demo", ', undefined],
    ['login', 'auth/login', big, undefined],
    ['login', 'auth/login', { email: 123, password: ['demo1234'] }, undefined],
    ['login', 'auth/login', { email: 'demo' }, undefined],
    ['login', 'auth/login', [], undefined],
    ['login', 'auth/login', 'null', undefined],
    ['login', 'auth/login', '{"__proto__": {"admin": true}, "email": "demo", "password": "x"}', undefined],
    ['login', 'auth/login', 'email=demo&password=demo1234', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['login', 'auth/login', { email: sql, password: sql }, undefined],
    ['signup', 'auth/signup', '{"username": ', undefined],
    ['signup', 'auth/signup', JSON.stringify({ ...SIGNUP, display_name: 'd'.repeat(17 * 1024) }), undefined],
    ['signup', 'auth/signup', { ...SIGNUP, username: 42, contact: false }, undefined],
    ['signup', 'auth/signup', { ...SIGNUP, username: sql, email: `${sql}@example.org` }, undefined],
    ['signup', 'auth/signup', 'true', undefined],
    ['reset', 'auth/password/email', '{', undefined],
    ['reset', 'auth/password/email', { email: `a@b.c${sql}` }, undefined],
    ['reset', 'auth/password/email', { email: ['demo@example.com'] }, undefined],
  ];

  it.each(cases)('%s: %j answers a 4xx JSON message and changes nothing', async (_name, path, body, headers) => {
    // Counting all three tables catches a handler that writes something first and answers 4xx
    // afterwards.
    const before = { users: count('users'), tokens: count('tokens'), outbox: count('outbox') };
    const res = await postJson(server.api + path, body, headers);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('content-type')).toContain('application/json');
    const answer = (await res.json()) as Record<string, unknown>;
    // The endpoints name their message differently: error, message, or the email list of a reset.
    expect(answer.error ?? answer.message ?? answer.email).toBeTruthy();
    expect({ users: count('users'), tokens: count('tokens'), outbox: count('outbox') }).toEqual(before);
  });

  it('hides the details of a server fault behind a plain 500', async () => {
    const faulty = await buildServer({ dbFile: ':memory:' });
    // Added before the first inject, since Fastify accepts no new routes once it has started.
    faulty.get('/api/fault', async () => {
      throw new Error('secret stack detail');
    });
    try {
      const res = await faulty.inject({ method: 'GET', url: '/api/fault' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Internal Server Error' });
      expect(res.body).not.toContain('secret');
    } finally {
      await faulty.close();
    }
  });
});

describe('the database file', () => {
  it('holds no clear password or token after a sign-up and a login, only their hashes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-db-'));
    // The nested folder does not exist yet, so the start has to create it.
    const dbFile = join(dir, 'nested', 'demo.db');
    const onDisk = await startServer({ dbFile, demoPassword: 'demo-secret-9931' });
    // Declared outside the try block because the restarted server is asked about the same token.
    let token = '';
    try {
      const password = 'clear-text-pass-5521';
      const res = await postJson(`${onDisk.api}auth/signup`, { ...SIGNUP, password });
      expect(res.status).toBe(200);
      token = await login(onDisk.api, SIGNUP.username, password);
      // While the server is open, recent rows may be only in the write-ahead log, so both files
      // are searched; the filter skips one that does not exist.
      const bytes = () =>
        Buffer.concat(['', '-wal'].filter((s) => existsSync(dbFile + s)).map((s) => readFileSync(dbFile + s)));
      const content = bytes();
      expect(content.includes(password)).toBe(false);
      expect(content.includes('demo-secret-9931')).toBe(false);
      expect(content.includes(token)).toBe(false);
      // The one positive check: it shows that the bytes really contain the session row, so the
      // three absences above are not the result of reading too little.
      expect(content.includes(hashToken(token))).toBe(true);
    } finally {
      await onDisk.close();
    }
    // A restart finds the account and the token in the same file.
    const reopened = await startServer({ dbFile, demoPassword: 'demo-secret-9931' });
    try {
      expect((await fetch(`${reopened.api}user/profile`, { headers: bearer(token) })).status).toBe(200);
    } finally {
      await reopened.close();
      // The folder goes last, after both servers have closed the database in it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
