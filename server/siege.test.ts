// Over 300 lines: the connection and flood tests of the service share their raw-socket helpers.
import { spawn } from 'node:child_process';
import { type Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from './app';
import { IDLE_CONNECTION_MS } from './connections';
import { addressKey, clientAddressOf, trustedProxies } from './client-address';
import { HashQueue, QueueFull } from './hash-queue';
import { login, postJson, startServer, watchLogins, type RunningServer } from './test-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request from a given loopback address, as another machine would send it. */
function send(
  url: string,
  opts: { localAddress?: string; method?: string; headers?: Record<string, string>; body?: unknown; agent?: Agent } = {},
): Promise<Answer> {
  const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: opts.method ?? (data ? 'POST' : 'GET'),
        localAddress: opts.localAddress,
        agent: opts.agent,
        headers: { ...(data ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(data)) } : {}), ...opts.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A browser's cookie jar for one site, enough for the device's mark. */
class Jar {
  private cookies = new Map<string, string>();
  header(): Record<string, string> {
    return this.cookies.size ? { Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  }
  keep(answer: Answer): void {
    const set = answer.headers['set-cookie'] ?? [];
    for (const line of set) {
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      this.cookies.set(name, value);
    }
  }
}

const DEMO = { email: 'demo', password: 'demo1234' };

const FLOOD = `
import { Agent, request } from 'node:http';
const url = process.argv[1];
const statuses = {};
const errors = {};
let flooding = true;
let n = 0;
process.stdin.on('end', () => (flooding = false)).resume();
const post = (agent) => new Promise((resolve) => {
  const body = JSON.stringify({ email: 'fresh-' + n++, password: 'not-it-1234' });
  const req = request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode === 503 && !statuses[503]) console.log('full');
      statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
      resolve();
    });
  });
  // A kept-alive socket the service closed as the request went out: sent again, as Node's own guide does (a
  // write that met the closed socket fails with EPIPE instead). Other failures are reported by their code.
  req.on('error', (err) => {
    if (req.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) post(agent).then(resolve);
    else { errors[err.code ?? err.message] = (errors[err.code ?? err.message] ?? 0) + 1; resolve(); }
  });
  req.end(body);
});
const floods = Array.from({ length: 100 }, (_, a) => {
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: '127.0.10.' + (a + 1) });
  return Promise.all([0, 1].map(async () => { while (flooding) await post(agent); })).finally(() => agent.destroy());
});
console.log('flooding');
await Promise.all(floods);
console.log(JSON.stringify({ statuses, errors }));
`;

describe('a login flood from many addresses', () => {
  it('lets 8 of 10 real logins from one more address in ahead of the flood’s queued work, and answers every flood request', async () => {
    const server = await startServer();
    const logins = watchLogins(server);
    const url = `${server.api}auth/login`;
    // In a process of its own, as the attackers' machines would be: 100 addresses with two connections each,
    // each sending a fresh name as soon as its last answer came; it reports the statuses it got when told to stop.
    const flood = spawn(process.execPath, ['--input-type=module', '-e', FLOOD, url], { stdio: ['pipe', 'pipe', 'inherit'] });
    let report = '';
    flood.stdout.on('data', (chunk) => (report += String(chunk)));
    const ended = new Promise<void>((resolve) => flood.once('exit', () => resolve()));
    try {
      // Once the flood is refused for want of room, the queue is full of its work.
      await expect.poll(() => report.includes('full'), { timeout: 30_000 }).toBe(true);
      // As a phone's browser does: the device keeps the mark its first login brings.
      const jar = new Jar();
      for (let i = 0; i < 10; i++) jar.keep(await send(url, { localAddress: '127.0.20.1', headers: jar.header(), body: DEMO }));
      flood.stdin.end();
      await ended;
      // One kept behind the flood's work waits for a full queue of its wrong passwords to be checked first (the
      // first login, a stranger yet, may); a device with its mark goes first, behind those already running.
      const real = logins.from('127.0.20.1');
      const quick = real.filter((a) => a.status === 200 && a.checkedMeanwhile < DEFAULTS.hashQueueSize);
      expect(quick.length, real.map((a) => `${a.status} after ${a.checkedMeanwhile} checks`).join(', ')).toBeGreaterThanOrEqual(8);
      // Every flood request was answered: checked and refused, or refused at once when there was no room.
      const { statuses, errors } = JSON.parse(report.slice(report.indexOf('{'))) as { statuses: Record<string, number>; errors: Record<string, number> };
      expect(errors).toEqual({});
      expect(Object.keys(statuses)).toEqual(expect.arrayContaining(['401', '503']));
      for (const status of Object.keys(statuses)) expect(['401', '429', '503']).toContain(status);
    } finally {
      flood.kill();
      await server.close();
    }
  }, 240_000);

  it('admits a client with nothing waiting in place of the newest job of the client with most waiting', async () => {
    const queue = new HashQueue({ size: 3, concurrency: 1, perClient: 3 });
    const live = new AbortController().signal;
    const done: string[] = [];
    const releases: (() => void)[] = [];
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        releases.push(() => {
          done.push(name);
          resolve(name);
        });
      });
    const running = queue.run('a', live, job('a0'));
    const a1 = queue.run('a', live, job('a1'));
    const a2 = queue.run('a', live, job('a2'));
    const b1 = queue.run('b', live, job('b1'));
    // Full: "c" takes the place of a2, the newest of "a", which has most waiting.
    const c1 = queue.run('c', live, job('c1'));
    await expect(a2).rejects.toBeInstanceOf(QueueFull);
    // A client with one waiting gets no second place, and a newcomer ranked worse than every waiting job none.
    await expect(queue.run('b', live, job('b2'))).rejects.toBeInstanceOf(QueueFull);
    await expect(queue.run('d', live, job('d1'), { rank: 5 })).rejects.toBeInstanceOf(QueueFull);
    // A device that signed in before passes a stranger, and goes first.
    const marked = queue.run('e', live, job('e1'), { rank: 0 });
    await expect(c1).rejects.toBeInstanceOf(QueueFull);
    for (const next of [running, marked, a1, b1]) {
      await new Promise((r) => setTimeout(r, 0));
      releases.shift()?.();
      await next;
    }
    expect(done).toEqual(['a0', 'e1', 'a1', 'b1']);
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.load).toEqual({ waiting: 0, running: 0 });
  });
});

describe('the owner of an account under attack', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const wrong = async (from: string) => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await send(`${server.api}auth/login`, { localAddress: from, body: { email: 'demo', password: `guess-${i}-x` } })).status);
    return statuses;
  };

  it('logs in from a device that signed in before, by its cookie or by the value an app elsewhere keeps', async () => {
    const url = `${server.api}auth/login`;
    // Same origin: an HttpOnly cookie, which no script of the page reads, and no mark in the answer.
    const first = await send(url, { localAddress: '127.0.30.1', body: DEMO });
    expect(first.status).toBe(200);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/^qx_device=[\w-]{43}; Path=\/api\/auth\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    expect(JSON.parse(first.body)).not.toHaveProperty('device');
    // An app on another origin is given the mark in the answer, to send with its next logins.
    const elsewhere = await send(url, { localAddress: '127.0.30.2', headers: { Origin: 'https://app.example.org' }, body: DEMO });
    const { device } = JSON.parse(elsewhere.body) as { device: string };
    expect(device).toMatch(/^[\w-]{43}$/);

    const attack = await wrong('127.0.30.9');
    expect(attack.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(attack.slice(10)).toEqual([429, 429]);

    const byCookie = await send(url, { localAddress: '127.0.30.1', headers: { Cookie: cookie.split(';')[0] }, body: DEMO });
    const byValue = await send(url, { localAddress: '127.0.30.2', body: { ...DEMO, device } });
    expect([byCookie.status, byValue.status]).toEqual([200, 200]);
    // A device that never signed in, or a mark the service never gave, stays locked out with the attacker.
    const stranger = await send(url, { localAddress: '127.0.30.3', body: DEMO });
    const forged = await send(url, { localAddress: '127.0.30.3', body: { ...DEMO, device: 'A'.repeat(43) } });
    expect([stranger.status, forged.status]).toEqual([429, 429]);
    expect(JSON.parse(stranger.body)).toEqual({ error: expect.any(String) });
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    // The marks are kept hashed, beside the account alone.
    const rows = server.app.db.prepare('SELECT mark_hash FROM device_marks').all() as { mark_hash: string }[];
    expect(rows.length).toBe(2);
    for (const { mark_hash } of rows) expect([device, cookie]).not.toContain(mark_hash);
  });
});

describe('proxies and the outbox', () => {
  it('names the client by what a trusted proxy forwarded for, and keys an IPv6 address by its /64', () => {
    const trusted = trustedProxies(['127.0.0.1', '10.0.0.0/8']);
    const from = (peer: string, headers: Record<string, string>) =>
      clientAddressOf({ socket: { remoteAddress: peer }, headers } as unknown as Parameters<typeof clientAddressOf>[0], trusted);
    expect(from('203.0.113.7', { 'x-forwarded-for': '198.51.100.1' })).toBe('203.0.113.7');
    expect(from('127.0.0.1', { 'x-forwarded-for': '198.51.100.1, 10.1.2.3' })).toBe('198.51.100.1');
    expect(from('::ffff:127.0.0.1', { forwarded: 'for=198.51.100.2;proto=https, for="[2001:db8::1]"' })).toBe('2001:db8::1');
    expect(from('127.0.0.1', { 'x-forwarded-for': 'nonsense, 10.0.0.5' })).toBe('10.0.0.5');
    expect(from('127.0.0.1', {})).toBe('127.0.0.1');
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:0db8:0001:0002:ffff:1:2:3'));
    expect(addressKey('2001:db8::1')).toBe('2001:db8:0:0::/64');
    expect(addressKey('2001:db8:1:3::1')).not.toBe(addressKey('2001:db8:1:2::1'));
    expect(addressKey('198.51.100.1')).toBe('198.51.100.1');
  });

  it('counts the limits of clients behind a trusted proxy apart, and of others by their own address', async () => {
    const server = await startServer({ trustProxy: ['127.0.0.1'], limits: { loginAddress: { max: 2, timeWindowMs: 60_000 } } });
    try {
      const tryFrom = (forwarded: string) =>
        postJson(`${server.api}auth/login`, { email: 'nobody', password: 'not-it-1234' }, { 'X-Forwarded-For': forwarded }).then((r) => r.status);
      expect([await tryFrom('198.51.100.1'), await tryFrom('198.51.100.1'), await tryFrom('198.51.100.1')]).toEqual([401, 401, 429]);
      expect(await tryFrom('198.51.100.2')).toBe(401);
      // Another peer is not a trusted proxy: what it says it forwarded for is not believed.
      const direct = (forwarded: string) =>
        send(`${server.api}auth/login`, { localAddress: '127.0.40.1', headers: { 'X-Forwarded-For': forwarded }, body: { email: 'nobody', password: 'not-it-1234' } });
      expect([(await direct('198.51.100.3')).status, (await direct('198.51.100.4')).status, (await direct('198.51.100.5')).status]).toEqual([401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('shows the outbox only when asked, to a direct loopback peer with no forwarding header', async () => {
    const off = await startServer();
    const on = await startServer({ outbox: true });
    try {
      const outbox = (server: RunningServer, headers: Record<string, string> = {}) =>
        send(`http://localhost:${new URL(server.origin).port}/dev/outbox`, { headers }).then((a) => a.status);
      expect(await outbox(off)).toBe(404);
      expect(await outbox(on)).toBe(200);
      for (const header of ['Forwarded', 'X-Forwarded-For', 'X-Forwarded-Host', 'X-Forwarded-Proto', 'Via'])
        expect(await outbox(on, { [header]: header === 'Forwarded' ? 'for=203.0.113.9' : '203.0.113.9' }), header).toBe(404);
    } finally {
      await Promise.all([off.close(), on.close()]);
    }
  });
});

describe('connections', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const open = (): Promise<number> => new Promise((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

  it('cuts 150 readers that take nothing once idle, and answers a normal request while they hold their connections', async () => {
    const { port } = new URL(server.origin);
    const readers: Socket[] = [];
    // 30 from each of five addresses, within the cap; each asks for the largest clip twice and reads nothing.
    for (let i = 0; i < 150; i++) {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.50.${1 + (i % 5)}` });
      socket.on('error', () => undefined);
      socket.write('GET /media/clip-30.mp4 HTTP/1.1\r\nHost: x\r\n\r\nGET /media/clip-30.mp4 HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.pause();
      readers.push(socket);
    }
    try {
      await expect.poll(open, { timeout: IDLE_CONNECTION_MS }).toBe(150);
      const normal = await send(`${server.api}settings`, { localAddress: '127.0.50.9' });
      expect(normal.status).toBe(200);
      // Answered while every reader still holds its connection, not once they are cut.
      expect(await open()).toBeGreaterThanOrEqual(150);
      // Cut once they have moved nothing for the idle time; the bound leaves room for a busy machine.
      await expect.poll(open, { timeout: 2 * IDLE_CONNECTION_MS, interval: 500 }).toBe(0);
    } finally {
      for (const socket of readers) socket.destroy();
    }
  }, 3 * IDLE_CONNECTION_MS);

  it('refuses an address its 33rd open connection at once, in the usual shape, and others not', async () => {
    const { port } = new URL(server.origin);
    const held: Socket[] = [];
    const hold = (localAddress: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => resolve(socket));
        socket.on('error', reject);
        held.push(socket);
      });
    try {
      for (let i = 0; i < 32; i++) await hold('127.0.60.1');
      await expect.poll(open).toBe(32);
      const refused = await send(`${server.api}settings`, { localAddress: '127.0.60.1' });
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) });
      expect((await send(`${server.api}settings`, { localAddress: '127.0.60.2' })).status).toBe(200);
      held.pop()?.destroy();
      await expect.poll(() => send(`${server.api}settings`, { localAddress: '127.0.60.1' }).then((a) => a.status)).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('still takes a login from a keep-alive client between the two', async () => {
    expect((await login(server.api)).length).toBeGreaterThan(0);
  });
});
