import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A phone's line in front of a server on loopback: one link shared by every connection, which carries the bytes
 * of each direction one after another at its rate and delivers each piece half a round trip later; a new
 * connection waits one round trip, as a TCP handshake does. Unlike the DevTools protocol's throttling, which
 * slows only the page it is sent to, it slows the offline worker's requests too, and it counts what crossed it.
 */
export interface LinkProfile {
  latencyMs: number;
  downKbps: number;
  upKbps: number;
}

/** Pieces small enough that a large answer arrives as a stream, not in one lump at its end. */
const PIECE = 4096;

class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly kbps: number,
    private readonly delayMs: number,
  ) {}

  /** When a piece of `n` bytes handed over now reaches the other end. */
  arrival(n: number): number {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (n * 8 * 1000) / (this.kbps * 1024);
    this.bytes += n;
    return this.freeAt + this.delayMs;
  }
}

/**
 * Forwards `from` to `to` through `dir`, in order, each piece at its arrival time; none leaves before `openAt`,
 * when the connection's handshake is done.
 */
function pipe(from: Socket, to: Socket, dir: Direction, openAt: number): void {
  const queue: { at: number; piece: Buffer }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  const drain = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      const { piece } = queue.shift()!;
      if (!to.destroyed) to.write(piece);
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.at - now);
    else if (ended && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    for (let i = 0; i < chunk.length; i += PIECE) {
      const piece = chunk.subarray(i, i + PIECE);
      queue.push({ at: dir.arrival(piece.length) + Math.max(0, openAt - performance.now()), piece });
    }
    timer ??= setTimeout(drain, Math.max(0, queue[0]!.at - performance.now()));
  });
  from.on('end', () => {
    ended = true;
    timer ??= setTimeout(drain, 0);
  });
}

export class ShapedLink {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private down: Direction;
  private up: Direction;
  url = '';

  constructor(
    private readonly target: string,
    private readonly profile: LinkProfile,
  ) {
    this.down = new Direction(profile.downKbps, profile.latencyMs / 2);
    this.up = new Direction(profile.upKbps, profile.latencyMs / 2);
  }

  /** Bytes carried towards the phone so far (headers, bodies and all, as they left the server). */
  get bytesDown(): number {
    return this.down.bytes;
  }

  async start(): Promise<string> {
    const { hostname, port } = new URL(this.target);
    this.server = createServer((client) => {
      const upstream = connect(Number(port), hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // The handshake: the request's first bytes leave a round trip after the connection was asked for, so that
      // a connection opened ahead of its request (a preconnect) has it done by the time the request is sent.
      const open = performance.now() + this.profile.latencyMs;
      pipe(client, upstream, this.up, open);
      pipe(upstream, client, this.down, 0);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    return this.url;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
