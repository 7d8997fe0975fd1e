import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { basename, resolve } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { ensureDemoAccount, type SessionLifetime } from './accounts';
import { installClientAddress, trustedProxies } from './client-address';
import { CONNECTIONS_PER_ADDRESS, cutStalledConnections, IDLE_CONNECTION_MS, limitConnections } from './connections';
import { isBusy, openDatabase, type Db } from './db';
import { HashQueue } from './hash-queue';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { lineLogger } from './log';
import { listeningRoots, normaliseRoot } from './reset';
import { authRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { pageRoutes } from './routes/pages';
import { progressRoutes } from './routes/progress';
import { inlineScriptHashes } from './inline-scripts';
import { RESOURCE_POLICY, commonHeaders, contentSecurityPolicy, originsOf, runsUnderOwnPolicy } from './security-headers';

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

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, closed with the server. */
    db: Db;
  }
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

const MEDIA_DIR = resolve(import.meta.dirname, 'media');
const BODY_LIMIT = 16 * 1024;
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

function normalisePublicUrl(value: string | undefined): string {
  if (!value) return '';
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be an http(s) address`);
  return url.href.replace(/\/+$/, '');
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Hashed bundles never change under their name; the entry files must be checked on every load, whichever of
 * their compressed copies is sent.
 */
function appCacheHeaders(reply: FastifyReply, filePath: string): void {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  if (/[\\/]build[\\/]/.test(filePath)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  else if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest') || name === 'manifest.json')
    reply.header('Cache-Control', 'no-cache');
  else reply.header('Cache-Control', 'public, max-age=3600');
}

/** The built host page starts with a script of its own, inline; the policy lets exactly that one run. */
function pageScriptHashes(staticDir: string | undefined): string[] {
  const page = staticDir ? resolve(staticDir, 'index.html') : '';
  return page && existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

/** The player's fixed style elements, by hash, as the build wrote them beside the host page. */
function pageStyleHashes(staticDir: string | undefined): string[] {
  const file = staticDir ? resolve(staticDir, 'style-hashes.json') : '';
  if (!file || !existsSync(file)) return [];
  const hashes: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Whatever is in the file goes into the policy header, so it must be hash sources and nothing else.
  if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/]+=*'$/.test(h)))
    throw new Error(`${file}: not a list of style hashes; rebuild the app`);
  return hashes;
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const policy = contentSecurityPolicy(
    originsOf([...(publicUrl ? [publicUrl] : []), ...(opts.serviceOrigins ?? [])]),
    pageScriptHashes(opts.staticDir),
    pageStyleHashes(opts.staticDir),
  );
  // The same on every answer, so built once; pages and the worker carry the pages' policy instead.
  const common = commonHeaders(RESOURCE_POLICY);
  const commonEntries = Object.entries(common);
  const learnUrls = (opts.learnUrls ?? DEFAULTS.learnUrls).map((address) => {
    const root = normaliseRoot(address);
    if (!root) throw new Error(`"${address}" is not an http(s) address for the learning site`);
    return root;
  });
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const sessions: SessionLifetime = { ...DEFAULTS.sessions, ...opts.sessions };
  const trusted = trustedProxies(opts.trustProxy ?? []);
  const hashQueue = new HashQueue({ size: opts.hashQueueSize ?? DEFAULTS.hashQueueSize });
  const db = openDatabase(opts.dbFile);
  try {
    await ensureDemoAccount(db, opts.demoUser ?? DEFAULTS.demoUser, opts.demoPassword ?? DEFAULTS.demoPassword);
  } catch (err) {
    db.close();
    throw err;
  }

  /** Written straight to the socket when Node refuses a request before it reaches a route (timeouts, bad framing). */
  function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ error: STATUS_TEXT[status] });
    const headers = {
      ...common,
      'Cache-Control': 'no-store',
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n${body}`);
    socket.destroySoon();
  }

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
    clientErrorHandler,
    // A malformed address gets the same headers and error shape as any other refusal, without the address in it.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.headers({ ...common, 'Cache-Control': 'no-store' });
      return reply.code(400).send({ error: 'Bad Request' });
    },
    // Wrong JSON types are refused, not quietly converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  });
  app.decorate('db', db);
  installClientAddress(app, trusted);
  limitConnections(app.server, opts.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS, trusted, common);
  cutStalledConnections(app.server, IDLE_CONNECTION_MS);
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(cors, {
    origin: opts.devOrigins ? DEV_ORIGINS : false,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'withCredentials'],
    maxAge: 600,
  });

  // While closing, an answer still under way ends its connection, so a client's keep-alive cannot hold the stop.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('Connection', 'close');
    if (!reply.hasHeader('Content-Security-Policy') && runsUnderOwnPolicy(String(reply.getHeader('Content-Type') ?? ''), request.url.split('?')[0]))
      reply.header('Content-Security-Policy', policy);
    for (const [name, value] of commonEntries) {
      // The service's own pages bring a stricter policy of their own.
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    // An error must not stay in a cache under the name of a file that is meant to live a year.
    // An answer of the API is not kept unless its route says how (a route that answers 304 to a copy it knows).
    if (reply.statusCode >= 400 || (isApi(request.url) && !reply.hasHeader('Cache-Control'))) reply.header('Cache-Control', 'no-store');
  });
  if (opts.logger && opts.requestLog) {
    // One line per answer; the query is left out, since it may hold a reset token.
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      app.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isBusy(error)) {
      return reply.code(503).header('Retry-After', '1').send({ error: 'The service is busy. Try again in a moment.' });
    }
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal Server Error' });
    }
    const message = error.validation ? `Invalid request: ${error.message}` : error.message;
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not Found' }));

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
      await api.register(catalogueRoutes, { db, registration, displayName, publicUrl, sessions, mediaDir: MEDIA_DIR });
      await api.register(authRoutes, { db, registration, limits, hashQueue, sessions, resetRoots });
      await api.register(progressRoutes, { db, sessions });
      // API addresses never fall through to the app's files; preflights stay with the CORS handler.
      api.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        handler: (_request, reply) => reply.code(404).send({ error: 'Not Found' }),
      });
    },
    { prefix: '/api' },
  );
  await app.register(pageRoutes, { db, hashQueue, serviceName: displayName, outbox: opts.outbox ?? false });
  // Clips are served with range requests, so the player can seek.
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=86400'),
  });

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    if (existsSync(root)) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        // The build writes .br and .gz copies beside its text files; a phone on a slow network gets those.
        preCompressed: true,
        cacheControl: false,
        setHeaders: appCacheHeaders,
      });
    } else {
      app.log.warn(`static folder ${root} does not exist; only the API is served`);
    }
  }

  return app;
}
