// Over 300 lines: the service's hardening tests share one running service and the helpers that drive it.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from './accounts';
import { REQUEST_TIMEOUT_MS } from './app';
import { sqlAgo } from './db';
import { ClientGone, HashQueue, QueueFull, TooManyAtOnce } from './hash-queue';
import { bearer, login, postFrom, postJson, startServer, watchLogins, type RunningServer } from './test-server';

/**
 * Every folder made by tempDir is noted here, and the file-level afterAll removes them once the
 * describe blocks are done, by which time their own hooks have closed the servers that used the
 * folders.
 */
const dirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so each call gets an empty folder of its own
 * and tests cannot meet each other's files.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qx-hard-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A sign-up that passes every check as it stands. Tests spread it and change single fields, so a
 * refusal can be put down to the changed field; user name and e-mail are replaced each time to
 * avoid duplicates.
 */
const SIGNUP = {
  username: 'grace_h',
  password: 'compiler-1952-a0',
  email: 'grace@example.org',
  display_name: 'Grace Hopper',
  contact: '',
  resetRootLink: 'http://localhost:8100/',
};

/**
 * Takes the mail with the highest id, so call it only after the request that sends the mail has
 * been answered. On an empty outbox get() gives undefined and reading the body throws.
 */
function lastMail(server: RunningServer): string {
  return (server.app.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as { body: string }).body;
}

/**
 * Takes the 43 URL-safe characters after "token=" in the mail's link. It throws with the whole
 * mail in the message, so a changed link format shows up here and not as a puzzling 410 later.
 */
function tokenOf(mail: string): string {
  const token = /[?&]token=([A-Za-z0-9_-]{43})/.exec(mail)?.[1];
  if (!token) throw new Error(`no token in ${mail}`);
  return token;
}

/** Posts the reset page's form as a browser would. */
function postResetForm(origin: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${origin}/password/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('password hashing under a login flood', () => {
  it('answers a real login from another address while fresh names flood from one', async () => {
    const queueSize = 16;
    // 20 connections from one address: its cap on open connections is lifted here, to load the queue.
    const server = await startServer({ hashQueueSize: queueSize, connectionsPerAddress: 1000 });
    const logins = watchLogins(server);
    try {
      let n = 0;
      // The promise's executor runs synchronously, so `flood` is assigned before the first use of
      // it below; the "!" tells the compiler so.
      let flood!: autocannon.Instance;
      // The flood runs until the logins below are done; how fast it is answered is the load test's to measure.
      const result = new Promise<autocannon.Result>((resolve, reject) => {
        // With a callback given, autocannon returns the running instance, which is what allows
        // listening to responses and stopping early. The duration of 240 seconds is only a
        // ceiling.
        flood = autocannon(
          {
            url: `${server.api}auth/login`,
            connections: 20,
            duration: 240,
            // A check waits its turn behind a few others, seconds each beside other work; unanswered is a fault.
            timeout: 60,
            requests: [
              {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                // The counter gives each request a new name (fresh-0, fresh-1 and so on), so no
                // single account's failed-login limit ends the flood; what the requests share is
                // their address.
                setupRequest: (req) => ({ ...req, body: JSON.stringify({ email: `fresh-${n++}`, password: 'not-it-1234' }) }),
              },
            ],
          },
          (err, done) => (err ? reject(err) : resolve(done)),
        );
      });
      // Once the flood is refused its share, it holds every password slot it may.
      await new Promise<void>((resolve) => flood.on('response', (_client, status) => status === 429 && resolve()));
      // Three logins in the flood, one after the other, each from an address of its own.
      const real = ['127.0.0.2', '127.0.0.4', '127.0.0.5'];
      // Awaiting inside the loop keeps at most one real login open at a time. The separate
      // loopback addresses make each login a client of its own, sharing no allowance with the
      // flood or with the login before it.
      for (const address of real) await postFrom(address, `${server.api}auth/login`, { email: 'demo', password: 'demo1234' });
      // The flood must be stopped before its result is awaited: the promise settles only when the
      // run ends, which would otherwise take the full duration.
      flood.stop();
      const flooded = await result;
      expect((await postFrom('127.0.0.3', `${server.api}auth/login`, { email: 'demo', password: 'demo1234' })).status).toBe(200);

      // A queue the flood could fill would keep a login waiting behind all of it, a full queue's checks of
      // wrong passwords answered first; one kept fair waits only for those already running.
      const seen = real.flatMap(logins.from);
      // Comparing the whole list also shows that no login went unrecorded; checking each entry
      // alone would pass on an empty list.
      expect(seen.map((s) => s.status)).toEqual([200, 200, 200]);
      for (const s of seen) expect(s.checkedMeanwhile).toBeLessThan(queueSize);
      // Every flood request was answered, and none of them made a session.
      expect({ errors: flooded.errors, timeouts: flooded.timeouts }).toEqual({ errors: 0, timeouts: 0 });
      // The first check demands that both 401 and 429 occurred, the loop then allows nothing
      // besides them except 503. A 200, which would mean a session, fails the loop.
      const codes = Object.keys(flooded.statusCodeStats ?? {});
      expect(codes).toEqual(expect.arrayContaining(['401', '429']));
      for (const code of codes) expect(['401', '429', '503']).toContain(code);
    } finally {
      await server.close();
    }
  }, 240_000);

  it('refuses at once beyond its size or a client’s share, and drops the work of a client that has gone', async () => {
    // One job may run and one may wait, so the third job already meets a full queue. A client's
    // share of two counts its running job as well as its waiting one.
    const queue = new HashQueue({ size: 1, concurrency: 1, perClient: 2 });
    const started: string[] = [];
    // Holds the resolver of the job started last, since each start overwrites it. Calling it
    // before the next job has started would only resolve the old one again, which does nothing.
    let release = () => {};
    // The name is noted when the queue calls the work, not when the job is handed in, so `started`
    // tells which jobs really ran.
    const slow = (name: string) => () => {
      started.push(name);
      return new Promise<string>((resolve) => (release = () => resolve(name)));
    };
    const live = new AbortController().signal;
    const first = queue.run('a', live, slow('first'));
    const gone = new AbortController();
    const second = queue.run('b', gone.signal, slow('second'));
    // Full, and "b" has a job waiting already (a client with none would take the place of the newest).
    await expect(queue.run('b', live, slow('third'))).rejects.toBeInstanceOf(QueueFull);
    // The abort takes "second" out of the queue synchronously and gives back the share of "b".
    // That frees the one waiting place, so the next job of "a" is accepted without evicting
    // anything.
    gone.abort();
    await expect(second).rejects.toBeInstanceOf(ClientGone);
    const third = queue.run('a', live, slow('third'));
    // With "first" running and "third" waiting, "a" holds its two. The share is checked before the
    // queue's size, so the refusal is TooManyAtOnce although the queue is full as well.
    await expect(queue.run('a', live, slow('fourth'))).rejects.toBeInstanceOf(TooManyAtOnce);
    release();
    expect(await first).toBe('first');
    // `first` resolves slightly before the queue's finally handler frees the slot and starts
    // "third". Waiting for a timer lets that handler run; without it `release` would still belong
    // to "first" and "third" would never end.
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect(await third).toBe('third');
    // The same wait again: the running count drops in the finally handler, so reading the load
    // straight after the result could still show one job running.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['first', 'third']);
    expect(queue.load).toEqual({ waiting: 0, running: 0 });
  });
});

describe('limits', () => {
  it('counts failed logins per account, whether it is named by user name or e-mail, and per address', async () => {
    // The two limits are set apart so each can be reached alone: three failures close an account,
    // six close the address. The steps below add up to exactly six before the address is refused.
    const server = await startServer({
      limits: { login: { max: 3, timeWindowMs: 60_000 }, loginAddress: { max: 6, timeWindowMs: 60_000 } },
    });
    try {
      const attempt = (email: string, password = 'wrong-password') =>
        postJson(`${server.api}auth/login`, { email, password }).then((r) => r.status);
      // The awaits in the array run one after the other. Two attempts by user name and one by
      // e-mail in other capitals use up one allowance of three, which shows that all three names
      // lead to the same bucket.
      const statuses = [await attempt('demo'), await attempt('DEMO@example.com'), await attempt('demo')];
      expect(statuses).toEqual([401, 401, 401]);
      // The password is right this time, so the 429 shows that the limit is applied whatever the
      // password. This refused attempt does not use the address's allowance: three failures for
      // demo and three for unknown names make six, and only the seventh is refused.
      const blocked = await postJson(`${server.api}auth/login`, { email: 'demo@example.com', password: 'demo1234' });
      expect(blocked.status).toBe(429);
      // A header that is absent reads as null, which Number turns into 0, so this check also fails
      // when Retry-After is not sent.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // A name no account has keeps a bucket of its own, until the address has used up its allowance.
      expect([await attempt('nobody-1'), await attempt('nobody-2'), await attempt('nobody-3')]).toEqual([401, 401, 401]);
      expect(await attempt('nobody-4')).toBe(429);
      // A 401 instead of a 429 shows that the second address has an allowance of its own.
      expect((await postFrom('127.0.0.2', `${server.api}auth/login`, { email: 'someone', password: 'x-1234567' })).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('limits sign-ups per address and reset mails per address and per recipient, with Retry-After', async () => {
    const server = await startServer({
      limits: { signup: { max: 2, timeWindowMs: 60_000 }, reset: { max: 5, timeWindowMs: 60_000 } },
    });
    try {
      const signup = (i: number) =>
        postJson(`${server.api}auth/signup`, { ...SIGNUP, username: `user_${i}`, email: `u${i}@example.org` });
      // These two sign-ups use up the address's allowance, and their accounts are the other
      // recipients of reset mails further down.
      expect([(await signup(1)).status, (await signup(2)).status]).toEqual([200, 200]);
      const third = await signup(3);
      expect(third.status).toBe(429);
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await third.json()).toEqual({ success: false, message: expect.any(String) });

      const mails = () => (server.app.db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
      const reset = (email: string) => postJson(`${server.api}auth/password/email`, { email });
      const statuses = [];
      // The first three requests are accepted, the other three are refused for the recipient.
      // Those refusals must not count against the address: 3 accepted plus 2 for other recipients
      // reach its limit of 5, whereas 6 would already exceed it.
      for (let i = 0; i < 6; i++) statuses.push((await reset('demo@example.com')).status);
      // Three mails an hour reach one recipient; the address keeps two more requests for other recipients.
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      expect(mails()).toBe(3);
      expect([(await reset('u1@example.org')).status, (await reset('u2@example.org')).status]).toEqual([200, 200]);
      // This recipient has had one mail only, so it is the address's limit that refuses the sixth
      // accepted-or-counted request, not the recipient's.
      const refused = await reset('u1@example.org');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // A refused reset carries its text under `error`, a refused sign-up under `message`; toEqual
      // fails if either body gains another field.
      expect(await refused.json()).toEqual({ success: false, error: expect.any(String) });
      expect(mails()).toBe(5);
    } finally {
      await server.close();
    }
  });
});

describe('password reset', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One server serves the whole block, and nearly every test asks for a mail to the same
    // account. Both reset limits are therefore raised, or later tests would be answered 429.
    server = await startServer({
      learnUrls: ['https://learn.example.org/school/'],
      publicUrl: 'https://media.example.org',
      outbox: true,
      limits: { reset: { max: 100, timeWindowMs: 60_000 }, resetTarget: { max: 100, timeWindowMs: 60_000 } },
    });
  });
  afterAll(() => server.close());

  const ask = (resetRootLink?: string) =>
    postJson(`${server.api}auth/password/email`, { email: 'demo@example.com', ...(resetRootLink ? { resetRootLink } : {}) });

  it.each([
    ['a stranger’s site', 'https://attacker.example/phish/', 'https://learn.example.org/school/'],
    ['a look-alike host', 'https://learn.example.org.attacker.example/school/', 'https://learn.example.org/school/'],
    ['the site with a login in it', 'https://x@learn.example.org/school/', 'https://learn.example.org/school/'],
    ['nothing', undefined, 'https://learn.example.org/school/'],
    ['the configured site', 'https://learn.example.org/school', 'https://learn.example.org/school/'],
    ['the public address', 'https://media.example.org/', 'https://media.example.org/'],
    ['the service’s own address', 'OWN', 'OWN'],
  ])('links the mail for %s to a known learning site, with a token', async (_name, asked, expected) => {
    // The port is known only once the server is up, while the table is built before that. The rows
    // say OWN, and the real address is put in here.
    const own = `http://127.0.0.1:${new URL(server.origin).port}/`;
    await ask(asked === 'OWN' ? own : asked);
    const links = lastMail(server).match(/https?:\/\/\S+/g);
    // Exactly one link in the mail means that a refused address does not turn up anywhere else in
    // the text either.
    expect(links).toHaveLength(1);
    // The expected address is escaped, so a dot matches only a dot and "learn.example.org" cannot
    // match a host with another character there. The anchors at both ends rule out anything before
    // the address or after the token.
    expect(links?.[0]).toMatch(new RegExp(`^${(expected === 'OWN' ? own : expected).replace(/[.?/]/g, '\\$&')}password/reset\\?token=[A-Za-z0-9_-]{43}$`));
  });

  it('keeps only the hash of a reset token, and a newer mail voids the older link', async () => {
    await ask();
    const older = tokenOf(lastMail(server));
    await ask();
    const newer = tokenOf(lastMail(server));
    const stored = server.app.db.prepare('SELECT token_hash FROM reset_tokens').all() as { token_hash: string }[];
    // Earlier tests in this block asked for mails to the same account, so a single row shows that
    // each new request replaces what was there, not just that two requests leave one.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(newer);
    expect((await fetch(`${server.origin}/password/reset?token=${older}`)).status).toBe(410);
    expect((await fetch(`${server.origin}/password/reset?token=${newer}`)).status).toBe(200);
  });

  it('refuses a link after 30 minutes', async () => {
    await ask();
    const token = tokenOf(lastMail(server));
    // Moves the expiry one second into the past instead of waiting. The update has no WHERE
    // clause, which is fine here because the account's latest token is the only row.
    server.app.db.prepare('UPDATE reset_tokens SET expires_at = ?').run(sqlAgo(1000));
    const page = await fetch(`${server.origin}/password/reset?token=${token}`);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('This link no longer works');
    const created = server.app.db.prepare('SELECT count(*) AS n FROM reset_tokens').get() as { n: number };
    // The row is still there after the refusal: showing the page for an expired link does not
    // delete the token.
    expect(created.n).toBe(1);
  });

  it('sets the new password once, ends every session of the account, and the link then stops working', async () => {
    // This session has to exist before the reset, because the test checks below that the reset
    // ends it.
    const oldToken = await login(server.api);
    await ask();
    const token = tokenOf(lastMail(server));
    const form = { token, password: 'brand-new-secret-77', confirm: 'brand-new-secret-77', lang: 'en' };

    // Neither the common password nor the mismatch may use up the token: the valid form further
    // down sends the same one and must succeed.
    const refused = await postResetForm(server.origin, { ...form, password: 'password123', confirm: 'password123' });
    expect(refused.status).toBe(422);
    expect(await refused.text()).toContain('too common');
    const mismatch = await postResetForm(server.origin, { ...form, confirm: 'brand-new-secret-78' });
    expect(await mismatch.text()).toContain('do not match');

    const done = await postResetForm(server.origin, form);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');
    expect((await fetch(`${server.api}user/profile`, { headers: bearer(oldToken) })).status).toBe(401);
    expect((await postJson(`${server.api}auth/login`, { email: 'demo', password: 'demo1234' })).status).toBe(401);
    const fresh = await login(server.api, 'demo', form.password);
    expect((await fetch(`${server.api}user/profile`, { headers: bearer(fresh) })).status).toBe(200);

    const again = await postResetForm(server.origin, { ...form, password: 'another-one-88', confirm: 'another-one-88' });
    expect(again.status).toBe(410);
    // Logging in with the first new password proves that the refused second form changed nothing.
    // The shared account keeps this password from here on, so later tests in this block cannot log
    // in with the original one.
    await login(server.api, 'demo', form.password);
  });

  it('serves the page in the asked or the browser’s language, right to left in Arabic, with a policy that runs no script', async () => {
    await ask();
    const token = tokenOf(lastMail(server));
    const page = (query: string, headers: Record<string, string> = {}) =>
      fetch(`${server.origin}/password/reset?token=${token}${query}`, { headers });
    // French has the highest weight but is passed over, and ar-EG at 0.8 selects the Arabic page
    // ahead of English at 0.5. The language is thus the best weighted one that the page has, with
    // the region ignored.
    const arabic = await page('', { 'Accept-Language': 'fr;q=0.9, ar-EG;q=0.8, en;q=0.5' });
    const html = await arabic.text();
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('اختر كلمة مرور جديدة');
    // The same token opens the page a second time, so viewing it does not spend it.
    expect(await (await page('&lang=es')).text()).toContain('Elige una nueva contraseña');
    const policy = arabic.headers.get('content-security-policy') ?? '';
    // Without a script-src, browsers fall back to default-src for scripts, so 'none' blocks them.
    // Adding a script-src would override that, hence the check that there is none.
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('script-src');
    expect(html).not.toMatch(/<script|\sstyle=|\son\w+=/i);
    // The page's address contains the token: no-store keeps the page out of caches, and
    // no-referrer keeps the address from being passed on to other sites.
    expect(arabic.headers.get('cache-control')).toBe('no-store');
    expect(arabic.headers.get('referrer-policy')).toBe('no-referrer');
    const css = await fetch(`${server.origin}/password/reset.css`);
    expect(css.headers.get('content-type')).toContain('text/css');
  });

  it('shows the outbox only to this machine, by a loopback name', async () => {
    await ask();
    const local = await fetch(`http://localhost:${new URL(server.origin).port}/dev/outbox`);
    expect(local.status).toBe(200);
    expect(await local.text()).toContain('/password/reset?token=');
    // What a page of another site sees after pointing its own name at this machine.
    const rebound = await new Promise<number>((resolve, reject) => {
      // The connection goes to the real server while the Host header names another site, as a
      // browser would send it after such a name change. The answer must depend on that header, not
      // just on the connection coming from this machine.
      const req = httpRequest(`${server.origin}/dev/outbox`, { headers: { Host: 'attacker.example' } }, (res) => {
        // The body is not needed, but it has to be read off for the response to finish and free
        // its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(404);
  });
});

describe('sessions', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const profile = (token: string) => fetch(`${server.api}user/profile`, { headers: bearer(token) }).then((r) => r.status);
  // Backdates a session in place of waiting for days. Both ages are in milliseconds before now,
  // and null stands for a token never used. The row is found by the token's hash, since that is
  // what the table stores.
  const age = (token: string, created: number, used: number | null) =>
    server.app.db
      .prepare('UPDATE tokens SET created_at = ?, last_used_at = ? WHERE token_hash = ?')
      .run(sqlAgo(created), used === null ? null : sqlAgo(used), hashToken(token));
  const DAY = 86_400_000;

  // The last two columns are the age since creation and since last use. An unused token's idle
  // time runs from its creation, and recent use does not save a token that is 181 days old.
  it.each([
    ['used a day ago', 200, 100 * DAY, DAY],
    ['idle for 31 days', 401, 40 * DAY, 31 * DAY],
    ['never used and 31 days old', 401, 31 * DAY, null],
    ['in use but older than 180 days', 401, 181 * DAY, DAY],
  ])('answers a token %s with %i', async (_name, status, created, used) => {
    const token = await login(server.api);
    age(token, created, used);
    expect(await profile(token)).toBe(status);
  });

  it('writes when a token was used at most once a minute', async () => {
    const token = await login(server.api);
    const usedAt = () =>
      (server.app.db.prepare('SELECT last_used_at FROM tokens WHERE token_hash = ?').get(hashToken(token)) as { last_used_at: string })
        .last_used_at;
    // A use 30 seconds ago is under a minute old, so the request must leave the stored time alone;
    // at 61 seconds it must write a new one.
    age(token, DAY, 30_000);
    const recent = usedAt();
    await profile(token);
    expect(usedAt()).toBe(recent);
    age(token, DAY, 61_000);
    await profile(token);
    // The second age() set the stored time to 61 seconds ago, which is earlier than `recent`. A
    // later value can therefore only have been written by the request.
    expect(usedAt() > recent).toBe(true);
  });

  it('ends the token a logout is called with, and only that one', async () => {
    const ending = await login(server.api);
    const other = await login(server.api);
    const res = await fetch(`${server.api}auth/logout`, { method: 'POST', headers: { ...bearer(ending), 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    expect(await profile(ending)).toBe(401);
    expect(await profile(other)).toBe(200);
    const again = await fetch(`${server.api}auth/logout`, { method: 'POST', headers: bearer(ending) });
    expect(again.status).toBe(401);
  });
});

describe('slow clients', () => {
  it('answers 408 and closes 50 sockets whose body has not arrived in 10 s', async () => {
    const server = await startServer();
    try {
      const { port } = new URL(server.origin);
      const started = performance.now();
      const sockets = Array.from({ length: 50 }, (_, i) =>
        new Promise<{ answer: string; ms: number }>((resolve, reject) => {
          // From several addresses, within the cap on connections per address.
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.70.${1 + (i % 5)}` });
          let answer = '';
          socket.on('data', (chunk) => (answer += String(chunk)));
          // Resolving on close, not on the first data, makes the test demand both the answer and
          // the end of the connection.
          socket.on('close', () => resolve({ answer, ms: performance.now() - started }));
          socket.on('error', reject);
          // Half of them stop within the headers, half within the body.
          socket.write(
            i % 2
              ? 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em'
              : 'GET /api/settings HTTP/1.1\r\nHo',
          );
        }),
      );
      const results = await Promise.all(sockets);
      for (const { answer, ms } of results) {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(answer).toMatch(/x-content-type-options: nosniff/i);
        expect(answer).toContain('{"error":"Request Timeout"}');
        // Not before the time a body may take; a socket left open past it fails the test by its own time.
        expect(ms).toBeGreaterThan(REQUEST_TIMEOUT_MS - 1000);
      }
      // An ordinary request still gets through after all the timeouts, so the stalled sockets have
      // not used up the service.
      expect((await fetch(`${server.api}settings`)).status).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('a database locked by another process', () => {
  // The lock is held until the end: every answer below came while it was, so none waited for it.
  it('keeps serving reads and answers a write 503 with Retry-After while the lock is held', async () => {
    const dir = tempDir();
    const staticDir = join(dir, 'dist');
    const dbFile = join(dir, 'demo.db');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await startServer({ dbFile, staticDir });
    // A second connection to the same file takes SQLite's locks separately from the service's own
    // connection, so it can stand for another process.
    const other = new Database(dbFile);
    try {
      // The session must be made before the lock is taken, because a login writes to the database
      // and would be answered 503 under it.
      const token = await login(server.api);
      // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE users SET contact = contact || ''").run();

      for (const path of ['/api/settings', '/']) expect((await fetch(server.origin + path)).status, path).toBe(200);
      expect((await fetch(`${server.api}static/home`, { headers: bearer(token) })).status).toBe(200);
      expect((await fetch(`${server.api}courses/1`, { headers: bearer(token) })).status).toBe(200);
      // The credentials are right, so the 503 comes from the write that a successful login needs.
      const write = await postJson(`${server.api}auth/login`, { email: 'demo', password: 'demo1234' });
      expect(write.status).toBe(503);
      expect(write.headers.get('retry-after')).toBe('1');

      other.exec('ROLLBACK');
      expect((await postJson(`${server.api}auth/login`, { email: 'demo', password: 'demo1234' })).status).toBe(200);
    } finally {
      // Closing this connection first gives up the lock even when an assertion failed before the
      // rollback, so the service does not shut down against a locked database.
      other.close();
      await server.close();
    }
  });
});

describe('the app’s files and every refusal', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const staticDir = tempDir();
    // Each file gets .br and .gz copies beside it, so the three encodings below can each be
    // answered from a different file. The copies are not real compressed data, which is why the
    // tests look at status and headers and leave the body unread.
    for (const name of ['index.html', 'sw.js']) {
      writeFileSync(join(staticDir, name), name.endsWith('.html') ? '<!doctype html><title>app</title>' : 'self;');
      writeFileSync(join(staticDir, `${name}.br`), 'br');
      writeFileSync(join(staticDir, `${name}.gz`), 'gz');
    }
    server = await startServer({ staticDir });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'br'],
    ['/', 'gzip'],
    ['/', 'identity'],
    ['/sw.js', 'br'],
    ['/sw.js', 'gzip'],
    ['/sw.js', 'identity'],
  ])('serves %s no-cache under %s', async (path, encoding) => {
    const res = await fetch(server.origin + path, { headers: { 'Accept-Encoding': encoding } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // Each address fails to decode in its own way: %c0%ae is an overlong form that UTF-8 forbids, %A
  // is a cut-off escape, and %ff occurs nowhere in UTF-8. They cover media, app and API paths,
  // which must all answer alike.
  it.each(['/media/%c0%ae%c0%ae/db.ts', '/%E0%A4%A', '/api/%ff'])('answers the malformed address %s with the headers and one error shape', async (path) => {
    const res = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = httpRequest(`${server.origin}${path}`, (r) => {
        let body = '';
        r.on('data', (c) => (body += String(c)));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.status).toBe(400);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBeTruthy();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(res.body)).toEqual({ error: 'Bad Request' });
    // The error must not repeat the address that was asked for; a percent sign in the body would
    // give that away.
    expect(res.body).not.toContain('%');
  });
});

describe('texts', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // All the cases below sign up from one address, so the limit is raised to let every one reach
    // the checks of its texts.
    server = await startServer({ limits: { signup: { max: 100, timeWindowMs: 60_000 } } });
  });
  afterAll(() => server.close());

  let n = 0;
  const signup = (change: Record<string, string>) =>
    postJson(`${server.api}auth/signup`, { ...SIGNUP, username: `text_${++n}`, email: `t${n}@example.org`, ...change });

  // The third column is the only field that may be reported. Four emoji have a length of 8 in
  // UTF-16, and four letters with separate accents are 8 code points, yet both count as four
  // characters and are too short.
  it.each([
    ['four emoji (8 UTF-16 units)', { password: '😀😀😀😀' }, 'password'],
    ['a common password', { password: 'password123' }, 'password'],
    ['a common password in capitals', { password: 'Password123' }, 'password'],
    ['a lone surrogate in the display name', { display_name: '\udfffName' }, 'display_name'],
    ['a lone surrogate in the password', { password: 'abcdefgh\ud800' }, 'password'],
    ['a right-to-left override', { display_name: 'Ada\u202Eevil' }, 'display_name'],
    ['a direction isolate', { display_name: '\u2066Ada\u2069' }, 'display_name'],
    ['only invisible characters', { display_name: '\u200B\u2060\u3164' }, 'display_name'],
    ['only private-use characters', { display_name: '\uE000\uE001' }, 'display_name'],
    ['a right-to-left mark beside the text', { display_name: 'Ada\u200F' }, 'display_name'],
    ['an Arabic letter mark beside the text', { display_name: '\u061CAda' }, 'display_name'],
    ['four accented letters written as eight code points', { password: 'e\u0301'.repeat(4) }, 'password'],
  ])('refuses %s with 422 and stores nothing', async (_name, change, field) => {
    // The server is shared and other cases add accounts, so the number of users is compared with
    // the one before the request instead of with a fixed figure.
    const users = (server.app.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    const res = await signup(change);
    expect(res.status).toBe(422);
    const body = (await res.json()) as { errors: Record<string, string[]> };
    expect(Object.keys(body.errors)).toEqual([field]);
    expect((server.app.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(users);
  });

  // The counterpart to the refusals: combining marks and the invisible joiner inside an emoji are
  // allowed when they belong to visible text.
  it.each([
    ['eight emoji', { password: '😀😀😀😀😀😀😀😀' }],
    ['an Arabic name with its own marks', { display_name: 'مُحَمَّد' }],
    ['an emoji made of joined parts', { display_name: 'Ada 👩‍💻' }],
  ])('accepts %s', async (_name, change) => {
    expect((await signup(change)).status).toBe(200);
  });

  it('refuses a login whose texts are not well-formed, without a fault', async () => {
    const res = await postJson(`${server.api}auth/login`, { email: 'demo', password: 'demo1234\udfff' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the database file', () => {
  it('is readable by the service’s user only, with its journal', async () => {
    const dbFile = join(tempDir(), 'data', 'demo.db');
    const server = await startServer({ dbFile });
    try {
      // The login writes to the database, so the journal files exist when their modes are read.
      // That has to happen before the service closes, as SQLite normally removes them with the
      // last connection.
      await login(server.api);
      // The mask drops the file-type bits and leaves the permissions; octal text makes a failure
      // readable, such as 644 against 600.
      for (const suffix of ['', '-wal', '-shm']) expect((statSync(dbFile + suffix).mode & 0o777).toString(8), suffix).toBe('600');
      expect((statSync(join(dbFile, '..')).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await server.close();
    }
  });

  it('closes a data folder made before to its owner, and leaves a folder that holds other files as it is', async () => {
    const own = join(tempDir(), 'data');
    const shared = tempDir();
    mkdirSync(own, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask, so chmodSync sets exactly
    // 755. The shared folder needs it too, because mkdtempSync creates folders open to their owner
    // only.
    chmodSync(own, 0o755);
    chmodSync(shared, 0o755);
    writeFileSync(join(shared, 'notes.txt'), 'kept');
    // Starting and closing the service once is enough, as the folder's mode is settled by then.
    // The only difference that matters between the two folders is notes.txt: the one holding it
    // must stay at 755.
    for (const dbFile of [join(own, 'demo.db'), join(shared, 'demo.db')]) await (await startServer({ dbFile })).close();
    expect((statSync(own).mode & 0o777).toString(8)).toBe('700');
    expect((statSync(shared).mode & 0o777).toString(8)).toBe('755');
  });
});
