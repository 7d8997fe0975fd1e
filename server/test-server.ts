import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/**
 * Watches the service's answers to logins, to tell where a login stood in the password queue by what was
 * checked ahead of it rather than by how long it took, which a busy machine stretches.
 */
export function watchLogins(server: RunningServer): (address: string) => LoginSeen[] {
  let checked = 0;
  const seen: LoginSeen[] = [];
  server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith('/api/auth/login')) return;
    const address = req.socket.remoteAddress ?? '';
    const before = checked;
    res.on('finish', () => {
      if (res.statusCode === 401) checked += 1;
      seen.push({ address, status: res.statusCode, checkedMeanwhile: checked - before });
    });
  });
  return (address) => seen.filter((s) => s.address === address);
}
