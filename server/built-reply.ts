import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

type Encoding = 'br' | 'gzip' | 'identity';

interface Built {
  version: number;
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Buffer>;
}

/**
 * The encoding to send from what the client accepts: brotli, then gzip, then none; an encoding listed with
 * q=0 is refused, and "*" stands for any encoding not named.
 */
export function chooseEncoding(accept: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a))[0];
  return best ?? 'identity';
}

/**
 * A JSON reply built from the catalogue once and kept, with its compressed forms, until the catalogue
 * changes; answered with an entity tag, and 304 to a client that already holds it.
 */
export class BuiltReply {
  private built: Built | null = null;
  private readonly version;

  constructor(
    db: Db,
    private readonly build: () => string,
  ) {
    const statement = db.prepare('SELECT n FROM catalogue_version WHERE id = 1');
    this.version = () => (statement.get() as { n: number }).n;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const built = this.current();
    // The same for every learner, but only behind a login: a private copy, checked on every use.
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('ETag', built.etag);
    reply.header('Vary', 'Accept-Encoding, Authorization');
    if (matches(request.headers['if-none-match'], built.etag)) return reply.code(304).send();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(this.encoded(built, encoding));
  }

  private current(): Built {
    const version = this.version();
    if (this.built?.version !== version) {
      const body = Buffer.from(this.build(), 'utf8');
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      this.built = { version, body, etag, encoded: new Map([['identity', body]]) };
    }
    return this.built;
  }

  private encoded(built: Built, encoding: Encoding): Buffer {
    let bytes = built.encoded.get(encoding);
    if (!bytes) {
      // Made once per catalogue, so the strongest settings cost nothing on later requests.
      bytes =
        encoding === 'br'
          ? brotliCompressSync(built.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: built.body.length } })
          : gzipSync(built.body, { level: 9 });
      built.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for a GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
