import { build } from 'vite';
import { resolve } from 'node:path';

export const E2E_DIST = resolve(import.meta.dirname, '../../.e2e-dist');

/** Builds the app once for all browser tests, against a service on the same origin under /api/. */
export default async function setup(): Promise<void> {
  process.env.APP_API_URL = '/api/';
  process.env.APP_OUT_DIR = E2E_DIST;
  process.env.APP_TEST_HOOKS = '1';
  await build({ configFile: resolve(import.meta.dirname, '../../vite.config.ts'), logLevel: 'warn' });
}
