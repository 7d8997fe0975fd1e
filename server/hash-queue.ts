import type { FastifyReply, FastifyRequest } from 'fastify';

/** The queue is full: the service is answering as many password checks as it can. */
export class QueueFull extends Error {
  constructor() {
    super('the password queue is full');
    this.name = 'QueueFull';
  }
}

/** One address already has as many password checks waiting as it may. */
export class TooManyAtOnce extends Error {
  constructor() {
    super('too many password checks at once from one address');
    this.name = 'TooManyAtOnce';
  }
}

/** The client went away before its turn: its work was dropped. */
export class ClientGone extends Error {
  constructor() {
    super('the client has gone');
    this.name = 'ClientGone';
  }
}

interface Job {
  start: () => void;
}

export interface HashQueueOptions {
  /** Jobs that may wait for a free slot; one more is refused at once. */
  size: number;
  /** Jobs run at once. Each scrypt takes a thread of Node's pool of four, which also reads the app's files. */
  concurrency?: number;
  /** Jobs that one client may have waiting or running, so that one address cannot fill the queue. */
  perClient?: number;
}

/**
 * A bounded, fair queue in front of the password hashing: scrypt costs 128 MiB and a few hundred
 * milliseconds, so work beyond what the machine can do is refused at once instead of piling up.
 */
export class HashQueue {
  private readonly waiting: Job[] = [];
  private readonly perClientCount = new Map<string, number>();
  private running = 0;
  private readonly size: number;
  private readonly concurrency: number;
  private readonly perClient: number;

  constructor(opts: HashQueueOptions) {
    this.size = opts.size;
    this.concurrency = opts.concurrency ?? 2;
    this.perClient = opts.perClient ?? 2;
  }

  /** Jobs waiting and running, for tests and the load report. */
  get load(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running };
  }

  /** Runs `work` when a slot is free; refused at once when the queue or the client's share is full. */
  run<T>(client: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    if (signal.aborted) return Promise.reject(new ClientGone());
    const mine = this.perClientCount.get(client) ?? 0;
    if (mine >= this.perClient) return Promise.reject(new TooManyAtOnce());
    if (this.running >= this.concurrency && this.waiting.length >= this.size) return Promise.reject(new QueueFull());
    this.perClientCount.set(client, mine + 1);

    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const index = this.waiting.indexOf(job);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        this.release(client);
        reject(new ClientGone());
      };
      const job: Job = {
        start: () => {
          signal.removeEventListener('abort', onAbort);
          this.running += 1;
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              this.release(client);
              this.next();
            });
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(job);
      this.next();
    });
  }

  private release(client: string): void {
    const left = (this.perClientCount.get(client) ?? 1) - 1;
    if (left > 0) this.perClientCount.set(client, left);
    else this.perClientCount.delete(client);
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) this.waiting.shift()?.start();
  }
}

/** A signal that fires when the request's connection closes before its answer has been sent. */
export function clientGoneSignal(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const socket = request.raw.socket;
  if (socket.destroyed) controller.abort();
  const onClose = () => controller.abort();
  socket.once('close', onClose);
  reply.raw.once('close', () => socket.off('close', onClose));
  return controller.signal;
}
