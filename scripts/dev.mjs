#!/usr/bin/env node
// Development: the demo service on its port, and the Vite dev server (which forwards /api and /media to it).
import { spawn } from 'node:child_process';

const children = [
  // The dev server's pages live on their own origin, which only this mode lets call the API.
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'watch', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, DEV_ORIGINS: '1' },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' }),
];
const stop = (signal) => children.forEach((c) => c.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
children.forEach((c) => c.on('exit', (code) => {
  stop('SIGTERM');
  process.exitCode = code ?? 0;
}));
