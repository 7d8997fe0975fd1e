import { resolve } from 'node:path';
import { buildServer, DEFAULTS } from './app';

const env = process.env;
const port = Number(env.PORT ?? 8100);
const host = env.HOST ?? '0.0.0.0';
const demoUser = env.DEMO_USER || DEFAULTS.demoUser;
const demoPassword = env.DEMO_PASSWORD || DEFAULTS.demoPassword;
const dbFile = resolve(env.DB_FILE ?? resolve(import.meta.dirname, 'data', 'demo.db'));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (got "${env.PORT}")`);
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
  serviceOrigins: (env.SERVICE_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
  logger: env.LOG !== '0',
});

let closing = false;
async function shutdown(signal: string): Promise<void> {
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
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log(`
  Marvolt demo service
  App:       http://localhost:${actualPort}/
  API:       http://localhost:${actualPort}/api/${host === '0.0.0.0' ? `\n  Network:   listening on all interfaces, port ${actualPort} (for phones on this network)` : ''}
  Database:  ${dbFile}
  Demo login: user "${demoUser}", password "${demoPassword}"
`);
