import { existsSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { inlineScriptHashes, inlineStyleHashes } from '../inline-scripts';
import { pageLinkHeader } from '../page-hints';
import { RESOURCE_POLICY, commonHeaders, contentSecurityPolicy, originsOf, runsUnderOwnPolicy } from '../security-headers';

export interface HeadersOptions {
  /** The service's public address, '' when it has none. */
  publicUrl: string;
  serviceOrigins: string[];
  staticDir?: string;
}

/** The addresses the host page is served at. */
function isHostPage(url: string): boolean {
  return /^\/(index\.html)?(\?|$)/.test(url);
}

export function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Hashed bundles never change under their name; the entry files must be checked on every load, whichever of
 * their compressed copies is sent.
 */
export function appCacheHeaders(reply: FastifyReply, filePath: string): void {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  if (/[\\/]build[\\/]/.test(filePath)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  else if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest') || name === 'manifest.json')
    reply.header('Cache-Control', 'no-cache');
  else reply.header('Cache-Control', 'public, max-age=3600');
}

/** The built host page's own inline script and style sheet, which the policy lets in, and what it loads. */
function readPage(staticDir: string | undefined): { scripts: string[]; styles: string[]; link: string } {
  const page = staticDir ? resolve(staticDir, 'index.html') : '';
  if (!page || !existsSync(page)) return { scripts: [], styles: [], link: '' };
  const html = readFileSync(page, 'utf8');
  return { scripts: inlineScriptHashes(html), styles: inlineStyleHashes(html), link: pageLinkHeader(html) };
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

/** The headers of every answer: the pages' policy or the resources' one, the common ones, and what may be cached. */
export const headers = fp<HeadersOptions>(
  async (app, opts) => {
    const page = readPage(opts.staticDir);
    const policy = contentSecurityPolicy(
      originsOf([...(opts.publicUrl ? [opts.publicUrl] : []), ...opts.serviceOrigins]),
      page.scripts,
      [...page.styles, ...pageStyleHashes(opts.staticDir)],
    );
    // The same on every answer, so built once; pages and the worker carry the pages' policy instead.
    const commonEntries = Object.entries(commonHeaders(RESOURCE_POLICY));

    // While closing, an answer still under way ends its connection, so a client's keep-alive cannot hold the stop.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (request, reply) => {
      if (closing) reply.header('Connection', 'close');
      if (!reply.hasHeader('Content-Security-Policy') && runsUnderOwnPolicy(String(reply.getHeader('Content-Type') ?? ''), request.url.split('?')[0]))
        reply.header('Content-Security-Policy', policy);
      if (page.link && isHostPage(request.url) && /^text\/html\b/.test(String(reply.getHeader('Content-Type') ?? ''))) reply.header('Link', page.link);
      for (const [name, value] of commonEntries) {
        // The service's own pages bring a stricter policy of their own.
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
      // An error must not stay in a cache under the name of a file that is meant to live a year.
      // An answer of the API is not kept unless its route says how (a route that answers 304 to a copy it knows).
      if (reply.statusCode >= 400 || (isApi(request.url) && !reply.hasHeader('Cache-Control'))) reply.header('Cache-Control', 'no-store');
    });
  },
  { name: 'headers' },
);
