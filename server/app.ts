import { existsSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { ensureDemoAccount } from './accounts';
import { openDatabase, type Db } from './db';
import { authRoutes } from './routes/auth';
import { catalogueRoutes } from './routes/catalogue';
import { inlineScriptHashes } from './inline-scripts';
import { contentSecurityPolicy, originsOf } from './security-headers';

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
  logger?: boolean;
  loginRateLimit?: { max: number; timeWindowMs: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, closed with the server. */
    db: Db;
  }
}

export const DEFAULTS = {
  registration: '1',
  displayName: 'Marvolt Edu',
  demoUser: 'demo',
  demoPassword: 'demo1234',
  loginRateLimit: { max: 10, timeWindowMs: 5 * 60_000 },
} as const;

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

/** Hashed bundles never change under their name; the entry files must be checked on every load. */
function appCacheHeaders(reply: FastifyReply, filePath: string): void {
  const name = basename(filePath);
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

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const publicUrl = normalisePublicUrl(opts.publicUrl);
  const policy = contentSecurityPolicy(
    originsOf([...(publicUrl ? [publicUrl] : []), ...(opts.serviceOrigins ?? [])]),
    pageScriptHashes(opts.staticDir),
    pageStyleHashes(opts.staticDir),
  );
  const db = openDatabase(opts.dbFile);
  try {
    await ensureDemoAccount(db, opts.demoUser ?? DEFAULTS.demoUser, opts.demoPassword ?? DEFAULTS.demoPassword);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    logger: opts.logger ? { redact: ['req.headers.authorization', 'req.body'] } : false,
    bodyLimit: BODY_LIMIT,
    // Wrong JSON types are refused, not quietly converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  });
  app.decorate('db', db);
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(cors, {
    origin: DEV_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'withCredentials'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });

  // While closing, an answer still under way ends its connection, so a client's keep-alive cannot hold the stop.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('Connection', 'close');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', policy);
    // An error must not stay in a cache under the name of a file that is meant to live a year.
    if (isApi(request.url) || reply.statusCode >= 400) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal Server Error' });
    }
    const message = error.validation ? `Invalid request: ${error.message}` : error.message;
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not Found' }));

  const registration = opts.registration ?? DEFAULTS.registration;
  await app.register(
    async (api) => {
      await api.register(catalogueRoutes, {
        db,
        registration,
        displayName: opts.displayName ?? DEFAULTS.displayName,
        publicUrl,
      });
      await api.register(authRoutes, {
        db,
        registration,
        loginRateLimit: opts.loginRateLimit ?? DEFAULTS.loginRateLimit,
      });
      // API addresses never fall through to the app's files; preflights stay with the CORS handler.
      api.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        handler: (_request, reply) => reply.code(404).send({ error: 'Not Found' }),
      });
    },
    { prefix: '/api' },
  );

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
