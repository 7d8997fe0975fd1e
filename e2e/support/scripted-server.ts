import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

/** The browser tests' build of the app, made by the global setup of this run. */
export const E2E_DIST = process.env.QX_E2E_DIST ?? resolve(import.meta.dirname, '../../.e2e-dist');

/** One request as the scripted server saw it. */
export interface Recorded {
  method: string;
  path: string;
  headers: [string, string][];
  body: string;
}

/** What a scripted route answers: a status and a JSON value or a raw text; `hang` never answers. */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  delayMs?: number;
  hang?: boolean;
  /** Cuts the connection without an answer. */
  drop?: boolean;
  /** Sends the status, the headers and the first half of the body, then cuts the connection. */
  cut?: boolean;
  headers?: Record<string, string>;
}

export type Route = Reply | ((req: Recorded) => Reply | Promise<Reply>);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the built app and answers `/api/...` from a table of scripted routes keyed by "METHOD path"
 * (path after /api/, query included). Unscripted API paths answer 404. Every API request is recorded.
 */
export class ScriptedServer {
  readonly requests: Recorded[] = [];
  routes: Record<string, Route> = {};
  /** Delays or refusals for static files, by path (e.g. '/assets/images/tag_covers/1.png'). */
  staticDelays: Record<string, number> = {};
  private server: Server | null = null;
  private readonly hanging = new Set<ServerResponse>();

  constructor(
    routes: Record<string, Route> = {},
    private readonly root = E2E_DIST,
  ) {
    this.routes = routes;
  }

  get url(): string {
    const addr = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${addr.port}/`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }

  /** API requests whose path (after /api/) starts with `prefix`. */
  calls(prefix: string): Recorded[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) return this.handleApi(req, res, url.slice(5));
    const path = decodeURIComponent(url.split('?')[0]);
    const delay = this.staticDelays[path];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const file = normalize(join(this.root, path === '/' ? '/index.html' : path));
    if (!file.startsWith(this.root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const size = statSync(file).size;
    // Byte ranges, so that a video served from here can seek.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
        'Accept-Ranges': 'bytes',
        'Access-Control-Allow-Origin': '*',
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' });
    createReadStream(file).pipe(res);
  }

  private async handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const recorded: Recorded = {
      method: req.method ?? 'GET',
      path,
      headers: pairs(req.rawHeaders),
      body: Buffer.concat(chunks).toString('utf8'),
    };
    if (recorded.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    this.requests.push(recorded);
    const route = this.routes[`${recorded.method} ${path}`];
    const reply: Reply = route === undefined ? { status: 404, json: { error: 'not scripted' } } : typeof route === 'function' ? await route(recorded) : route;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.hang) {
      this.hanging.add(res);
      return;
    }
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    if (reply.cut) {
      const bytes = Buffer.from(body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': Math.max(bytes.length, 2), ...reply.headers });
      res.write(bytes.subarray(0, bytes.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(body);
  }
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}
