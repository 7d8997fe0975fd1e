import { resolve } from 'node:path';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '../..');

/** Builds the app with the offline worker registered (and the test hooks) into `outDir`. */
export async function buildOffline(outDir: string, learnUrl = 'http://localhost:8100/'): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, { APP_API_URL: '/api/', APP_OUT_DIR: outDir, APP_OFFLINE: '1', APP_TEST_HOOKS: '1', APP_LEARN_URL: learnUrl });
  try {
    await build({ configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}
