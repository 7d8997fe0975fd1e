import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { appCacheHeaders } from './headers';

/** The sample clips and their caption files. */
export const MEDIA_DIR = resolve(import.meta.dirname, '..', 'media');

export interface StaticFilesOptions {
  /** The built app; only the API and the clips are served without it. */
  staticDir?: string;
}

/** The clips, and the app's built files. */
export const staticFiles = fp<StaticFilesOptions>(
  async (app, opts) => {
    // Clips are served with range requests, so the player can seek.
    await app.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: '/media/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=86400'),
    });
    if (!opts.staticDir) return;
    const root = resolve(opts.staticDir);
    if (!existsSync(root)) {
      app.log.warn(`static folder ${root} does not exist; only the API is served`);
      return;
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // The build writes .br and .gz copies beside its text files; a phone on a slow network gets those.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    });
  },
  { name: 'static-files' },
);
