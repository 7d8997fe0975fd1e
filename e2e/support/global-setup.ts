import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Builds the app once for all browser tests, against a service on the same origin under /api/.
 * Each run builds into a folder of its own, so that runs side by side never serve each other's half-written files.
 */
export default async function setup(): Promise<() => void> {
  const dir = resolve(import.meta.dirname, '../../.e2e-dist', `run-${process.pid}-${Date.now()}`);
  process.env.QX_E2E_DIST = dir;
  const shots = mkdtempSync(join(tmpdir(), 'qx-e2e-shots-'));
  process.env.QX_E2E_SHOTS = shots;
  process.env.APP_API_URL = '/api/';
  process.env.APP_OUT_DIR = dir;
  process.env.APP_TEST_HOOKS = '1';
  // Vitest runs with NODE_ENV "test", which would resolve the libraries' development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: resolve(import.meta.dirname, '../../vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return () => {
    rmSync(dir, { recursive: true, force: true });
    if (readdirSync(shots).length === 0) rmSync(shots, { recursive: true, force: true });
    else console.log(`Screenshots of the failing tests: ${shots}`);
  };
}
