import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/** One answer to a clip request as the proxy passed it on. */
export interface ClipFetch {
  path: string;
  method: string;
  range: string | null;
  status: number;
  /** Bytes of the body that reached the browser. */
  sent: number;
  /** The first byte of the clip in that body (from Content-Range, else 0). */
  first: number;
  /** Who asked: "empty" for a script's fetch (the downloads), "video" for the player. */
  dest: string;
}

/**
 * Stands in front of a server and records every request for `/media/...` with the bytes it passed on, so a test
 * can tell whether any byte of a clip was fetched twice. It can cut a clip's body after some bytes, or slow it.
 */
export class CountingProxy {
  readonly fetches: ClipFetch[] = [];
  /** Cuts the next clip body after this many bytes, once. */
  cutNextAfter: number | null = null;
  /** Answers this many of the next clip GETs with 503 instead of passing them on. */
  refuseNext = 0;
  /** Milliseconds to wait between the pieces of a clip body, for a download that lasts. */
  slowMs = 0;
  private server: Server | null = null;

  constructor(private readonly target: string) {}

  get url(): string {
    const { port } = this.server!.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  async start(): Promise<void> {
    const target = new URL(this.target);
    this.server = createServer((req, res) => {
      // Clips only: the caption files beside them pass untouched and uncounted.
      const media = /^\/media\/[^?]*\.mp4(\?|$)/.test(req.url ?? '');
      if (media && req.method === 'GET' && this.refuseNext > 0) {
        this.refuseNext--;
        this.fetches.push({ path: req.url ?? '', method: 'GET', range: req.headers.range ?? null, status: 503, sent: 0, first: -1, dest: destOf(req.headers) });
        res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
        return;
      }
      const upstream = forward(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          if (!media) {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            return;
          }
          const record: ClipFetch = {
            path: req.url ?? '',
            method: req.method ?? 'GET',
            range: req.headers.range ?? null,
            status: answer.statusCode ?? 0,
            sent: 0,
            first: Number(/^bytes (\d+)-/.exec(String(answer.headers['content-range'] ?? ''))?.[1] ?? 0),
            dest: destOf(req.headers),
          };
          this.fetches.push(record);
          const cutAt = req.method === 'GET' ? this.cutNextAfter : null;
          if (cutAt !== null) this.cutNextAfter = null;
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          // The body goes on in slices of 4 KB, each after `slowMs` when slowed, so that a cut lands within it.
          const queue: Buffer[] = [];
          let ended = false;
          let writing = false;
          const pump = (): void => {
            if (writing || res.destroyed) return;
            const next = queue.shift();
            if (!next) {
              if (ended) res.end();
              return;
            }
            let piece = next.subarray(0, 4096);
            if (next.length > 4096) queue.unshift(next.subarray(4096));
            const cut = cutAt !== null && record.sent + piece.length >= cutAt;
            if (cut) piece = piece.subarray(0, cutAt - record.sent);
            record.sent += piece.length;
            writing = true;
            res.write(piece, () => {
              if (cut) {
                answer.destroy();
                // The bytes sent are let through before the connection breaks, as on a real cut.
                setTimeout(() => res.destroy(), 100);
                return;
              }
              setTimeout(() => {
                writing = false;
                pump();
              }, this.slowMs);
            });
          };
          answer.on('data', (chunk: Buffer) => {
            queue.push(chunk);
            pump();
          });
          answer.on('end', () => {
            ended = true;
            pump();
          });
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  /** The downloads' GETs of one clip, in order (the player's own requests left out). */
  gets(path: string): ClipFetch[] {
    return this.fetches.filter((f) => f.method === 'GET' && f.path === path && f.dest !== 'video');
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

function destOf(headers: IncomingHttpHeaders): string {
  return String(headers['sec-fetch-dest'] ?? '');
}
