import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app';
import { E2E_DIST } from './scripted-server';

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo1234';

export interface Demo {
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/** The real demo service on loopback, with a fresh in-memory database, serving the browser tests' build. */
export async function startDemo(opts: Partial<ServerOptions> = {}): Promise<Demo> {
  const app = await buildServer({
    dbFile: ':memory:',
    staticDir: E2E_DIST,
    demoUser: DEMO_USER,
    demoPassword: DEMO_PASSWORD,
    logger: false,
    ...opts,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const stop = async (): Promise<void> => {
    const closing = app.close();
    // A connection the browser opened ahead of a request it never sent counts as busy, not idle, and would hold
    // the close until the service cuts it as stalled; the server stops listening a turn after the close began.
    await new Promise((resolve) => setImmediate(resolve));
    app.server.closeAllConnections();
    await closing;
  };
  return { url: `http://127.0.0.1:${port}/`, app, stop };
}
