#!/usr/bin/env node
// Builds the app against the demo service on the same origin, then runs the service, which serves both.
import { spawn, spawnSync } from 'node:child_process';

// Reset mails link to the learning site this service is: on the port it serves, unless another site is named.
const learnUrl = process.env.APP_LEARN_URL || `http://localhost:${process.env.PORT || '8100'}/`;
const env = {
  ...process.env,
  APP_API_URL: process.env.APP_API_URL || '/api/',
  APP_OFFLINE: process.env.APP_OFFLINE ?? '1',
  APP_LEARN_URL: learnUrl,
};
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
  stdio: 'inherit',
  // The outbox shows reset links: on for a demo on this machine, unless OUTBOX=0 says otherwise.
  env: { ...env, STATIC_DIR: process.env.STATIC_DIR || 'dist', OUTBOX: process.env.OUTBOX ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
