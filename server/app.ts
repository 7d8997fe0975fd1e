import cors from '@fastify/cors';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { SessionLifetime } from './accounts';
import { installClientAddress, trustedProxies } from './client-address';
import { CONNECTIONS_PER_ADDRESS, cutStalledConnections, IDLE_CONNECTION_MS, limitConnections } from './connections';
import { HashQueue } from './hash-queue';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { lineLogger } from './log';
import { database } from './plugins/database';
import { clientErrorWriter, errorReplies, frameworkErrors } from './plugins/errors';
import { headers } from './plugins/headers';
import { MEDIA_DIR, staticFiles } from './plugins/static-files';
import { listeningRoots, normaliseRoot } from './reset';
import { authRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { pageRoutes } from './routes/pages';
import { progressRoutes } from './routes/progress';
import { RESOURCE_POLICY, commonHeaders } from './security-headers';

export { revokeTokenHash, setUserActive } from './db';
export { hashToken } from './accounts';

export interface ServerOptions {
  dbFile: string;
  staticDir?: string;
  registration?: string;
  displayName?: string;
  demoUser?: string;
  demoPassword?: string;
  publicUrl?: string;
  /** Other origins where the app's pages reach the API or the clips, besides their own and the public address. */
  serviceOrigins?: string[];
  /**
   * Learning-site addresses that a reset mail may link to, the default first; the service's own addresses are
   * accepted besides them.
   */
  learnUrls?: string[];
  /** Lets the Vite dev server's pages call the API from their own origin (`npm run dev`). */
  devOrigins?: boolean;
  /** The Vite dev server's port (`VITE_PORT`), 5173 by default. */
  devPort?: number;
  /** Prints warnings and errors. */
  logger?: boolean;
  /** Prints one line per request as well. */
  requestLog?: boolean;
  limits?: Partial<Limits>;
  /** Password checks that may wait for the hashing threads before more are refused with 503. */
  hashQueueSize?: number;
  sessions?: Partial<SessionLifetime>;
  /** Whether the outbox page answers (to this machine only); off unless asked for. */
  outbox?: boolean;
  /** Proxies (addresses or ranges) whose forwarding headers name the client; none by default. */
  trustProxy?: string[];
  /** Connections that one address may hold open at once. */
  connectionsPerAddress?: number;
}

const DAY = 24 * 60 * 60_000;

export const DEFAULTS = {
  registration: '1',
  displayName: 'Marvolt Edu',
  demoUser: 'demo',
  demoPassword: 'demo1234',
  /** The app's own default learning-site address (its `APP_LEARN_URL`). */
  learnUrls: ['http://localhost:8100/'],
  hashQueueSize: 16,
  sessions: { idleMs: 30 * DAY, maxMs: 180 * DAY },
} as const;

/** A body that has not arrived in this time is answered 408 and its connection closed. */
export const REQUEST_TIMEOUT_MS = 10_000;

const BODY_LIMIT = 16 * 1024;
const DEV_PORT = 5173;

function normalisePublicUrl(value: string | undefined): string {
  if (!value) return '';
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be an http(s) address`);
  return url.href.replace(/\/+$/, '');
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const learnUrls = (opts.learnUrls ?? DEFAULTS.learnUrls).map((address) => {
    const root = normaliseRoot(address);
    if (!root) throw new Error(`"${address}" is not an http(s) address for the learning site`);
    return root;
  });
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const sessions: SessionLifetime = { ...DEFAULTS.sessions, ...opts.sessions };
  const trusted = trustedProxies(opts.trustProxy ?? []);
  const hashQueue = new HashQueue({ size: opts.hashQueueSize ?? DEFAULTS.hashQueueSize });

  const app = Fastify({
    // Fastify's own two lines per request are off: they would bury the start banner, and hold the query.
    ...(opts.logger
      ? { loggerInstance: lineLogger('info'), logController: new LogController({ disableRequestLogging: true }) }
      : { logger: false }),
    bodyLimit: BODY_LIMIT,
    // Slow clients must not hold sockets: headers and body within 10 s, idle keep-alive for 5 s, checked each second.
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: 5_000,
    http: { headersTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1_000 },
    clientErrorHandler: clientErrorWriter,
    frameworkErrors,
    // Wrong JSON types are refused, not quietly converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  });
  // The headers first: a build's bad hash list stops the start before the database is opened.
  await app.register(headers, { publicUrl, serviceOrigins: opts.serviceOrigins ?? [], staticDir: opts.staticDir });
  await app.register(database, {
    file: opts.dbFile,
    demoUser: opts.demoUser ?? DEFAULTS.demoUser,
    demoPassword: opts.demoPassword ?? DEFAULTS.demoPassword,
  });
  installClientAddress(app, trusted);
  limitConnections(app.server, opts.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS, trusted, commonHeaders(RESOURCE_POLICY));
  cutStalledConnections(app.server, IDLE_CONNECTION_MS);
  app.decorateRequest('account', null);

  await app.register(cors, {
    origin: opts.devOrigins ? ['localhost', '127.0.0.1'].map((host) => `http://${host}:${opts.devPort ?? DEV_PORT}`) : false,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'withCredentials'],
    maxAge: 600,
  });
  if (opts.logger && opts.requestLog) {
    // One line per answer; the query is left out, since it may hold a reset token.
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      app.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  await app.register(errorReplies);

  // The addresses a reset mail may lead to: the configured learning sites, the public address, and wherever
  // this service listens (known once it does).
  const resetRoots = (): string[] => {
    const address = app.server.address();
    const own = listeningRoots(typeof address === 'object' ? address : null);
    return [...new Set([...learnUrls, ...(publicUrl ? [`${publicUrl}/`] : []), ...own])];
  };

  const registration = opts.registration ?? DEFAULTS.registration;
  const displayName = opts.displayName ?? DEFAULTS.displayName;
  await app.register(
    async (api) => {
      // JSON replies over 1 KB go out as brotli or gzip, as the client accepts; the app's files have copies made
      // by the build, and clips are sent by range.
      await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
      await api.register(catalogueRoutes, { registration, displayName, publicUrl, sessions, mediaDir: MEDIA_DIR });
      await api.register(authRoutes, { registration, limits, hashQueue, sessions, resetRoots });
      await api.register(progressRoutes, { sessions });
      // API addresses never fall through to the app's files; preflights stay with the CORS handler.
      api.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        handler: (_request, reply) => reply.code(404).send({ error: 'Not Found' }),
      });
    },
    { prefix: '/api' },
  );
  await app.register(pageRoutes, { hashQueue, serviceName: displayName, outbox: opts.outbox ?? false });
  await app.register(staticFiles, { staticDir: opts.staticDir });
  return app;
}
