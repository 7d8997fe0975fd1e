import type { FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { buildServer, type ServerOptions } from './app';

export interface RunningServer {
  app: FastifyInstance;
  /** Address of the API, ending in "/". */
  api: string;
  origin: string;
  close: () => Promise<void>;
}

/** Starts the service on a free loopback port, for tests over real HTTP. */
export async function startServer(opts: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const app = await buildServer({ dbFile: ':memory:', ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return { app, origin, api: `${origin}/api/`, close: () => app.close() };
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(api: string, email = 'demo', password = 'demo1234'): Promise<string> {
  const res = await postJson(`${api}auth/login`, { email, password });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** One login as the service answered it, and how many wrong passwords it checked meanwhile. */
export interface LoginSeen {
  address: string;
  status: number;
  /** 401s the service answered between this login's arrival and its answer: the checks done ahead of it. */
  checkedMeanwhile: number;
}

export interface LoginWatch {
  /** The logins from `address` the service has answered, in the order answered. */
  from(address: string): LoginSeen[];
  /** Logins that have reached the service, answered or not. */
  arrived(): number;
  stop(): void;
}

/**
 * Watches the service's answers to logins, to tell where a login stood in the password queue by what was
 * checked ahead of it rather than by how long it took, which a busy machine stretches.
 */
export function watchLogins(server: RunningServer): LoginWatch {
  let checked = 0;
  let arrived = 0;
  const seen: LoginSeen[] = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith('/api/auth/login')) return;
    arrived += 1;
    const address = req.socket.remoteAddress ?? '';
    const before = checked;
    res.on('finish', () => {
      seen.push({ address, status: res.statusCode, checkedMeanwhile: checked - before });
      if (res.statusCode === 401) checked += 1;
    });
  };
  server.app.server.on('request', onRequest);
  return {
    from: (address) => seen.filter((s) => s.address === address),
    arrived: () => arrived,
    stop: () => server.app.server.off('request', onRequest),
  };
}

/** A JSON POST sent from another loopback address, as another machine on the network would. */
export function postFrom(localAddress: string, url: string, body: unknown): Promise<{ status: number; body: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
