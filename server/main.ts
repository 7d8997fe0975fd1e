/*
 * Starts the service from environment variables. Settings are read and checked first, and a bad
 * port, queue size, connection count or session time ends the process with code 1 before anything
 * is built. The checked values then go to buildServer in one options object. Signal handlers are
 * in place before the server listens, and the banner is printed only once listening has succeeded.
 */
import { resolve } from 'node:path';
import { buildServer, DEFAULTS } from './app';
import { CONNECTIONS_PER_ADDRESS } from './connections';

const env = process.env;
/**
 * Port 0 passes the check below and lets the system pick a free port, which is why the banner
 * reads the port back from the server.
 */
const port = Number(env.PORT ?? 8100);
const host = env.HOST ?? '0.0.0.0';
/**
 * With || a variable that is set but empty also falls back to the default, while ?? above replaces
 * only an unset one.
 */
const demoUser = env.DEMO_USER || DEFAULTS.demoUser;
const demoPassword = env.DEMO_PASSWORD || DEFAULTS.demoPassword;
const dbFile = resolve(env.DB_FILE ?? resolve(import.meta.dirname, 'data', 'demo.db'));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (got "${env.PORT}")`);
  process.exit(1);
}

/** A time in days from the environment, in milliseconds; `fallback` when unset. */
function days(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`${name} must be a number of days above 0 (got "${value}")`);
    process.exit(1);
  }
  // For example, 7 days become 7 * 24 * 60 * 60,000 = 604,800,000 ms; fractions such as 0.5 are
  // accepted too.
  return n * 24 * 60 * 60_000;
}

/**
 * Splits on commas and white space in any mix: "a, b  c," gives a, b and c. The filter drops the
 * empty piece after a trailing comma, and an unset variable gives an empty list.
 */
const list = (value: string | undefined) => (value ?? '').split(/[\s,]+/).filter(Boolean);
const hashQueueSize = Number(env.HASH_QUEUE || DEFAULTS.hashQueueSize);
if (!Number.isInteger(hashQueueSize) || hashQueueSize < 1) {
  console.error(`HASH_QUEUE must be a whole number above 0 (got "${env.HASH_QUEUE}")`);
  process.exit(1);
}

const connectionsPerAddress = Number(env.CONNECTIONS_PER_ADDRESS || CONNECTIONS_PER_ADDRESS);
if (!Number.isInteger(connectionsPerAddress) || connectionsPerAddress < 1) {
  console.error(`CONNECTIONS_PER_ADDRESS must be a whole number above 0 (got "${env.CONNECTIONS_PER_ADDRESS}")`);
  process.exit(1);
}

const app = await buildServer({
  dbFile,
  staticDir: env.STATIC_DIR ?? resolve(import.meta.dirname, '..', 'dist'),
  registration: env.REGISTRATION ?? DEFAULTS.registration,
  displayName: env.DISPLAY_NAME ?? DEFAULTS.displayName,
  demoUser,
  demoPassword,
  publicUrl: env.PUBLIC_URL || undefined,
  serviceOrigins: list(env.SERVICE_ORIGINS),
  // The app's build setting names the learning site its mails should lead to; LEARN_URLS adds more.
  learnUrls: [env.APP_LEARN_URL || DEFAULTS.learnUrls[0], ...list(env.LEARN_URLS)],
  devOrigins: env.DEV_ORIGINS === '1',
  devPort: env.VITE_PORT ? Number(env.VITE_PORT) : undefined,
  logger: true,
  requestLog: env.LOG === '1',
  hashQueueSize,
  sessions: {
    idleMs: days('SESSION_IDLE_DAYS', DEFAULTS.sessions.idleMs),
    maxMs: days('SESSION_MAX_DAYS', DEFAULTS.sessions.maxMs),
  },
  // `npm start` asks for it; a service started any other way keeps its mails to itself.
  outbox: env.OUTBOX === '1',
  trustProxy: list(env.TRUST_PROXY),
  connectionsPerAddress,
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // The flag is set before the first await, so a second signal during a slow close does not start
  // another one.
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port, host });
} catch (err) {
  console.error(err);
  // Listening can fail, for instance when the port is taken; the app is already built by then, so
  // it is closed before the process exits.
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log(`
  Marvolt demo service
  App:       http://localhost:${actualPort}/
  API:       http://localhost:${actualPort}/api/${host === '0.0.0.0' ? `\n  Network:   listening on all interfaces, port ${actualPort} (for phones on this network)` : ''}
  Database:  ${dbFile}${env.OUTBOX === '1' ? `\n  Outbox:    on, http://localhost:${actualPort}/dev/outbox (the mails it would send; this machine only, not through a proxy)` : ''}
  Demo login: user "${demoUser}", password "${demoPassword}"
`);
