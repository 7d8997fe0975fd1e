import type { FastifyReply, FastifyRequest } from 'fastify';
/** A client refused lately ranks below one that was not, by how often: a flood retries at once, a person seldom. */
const REFUSALS_HALF_LIFE_MS = 10_000;
/** Clients whose refusals are remembered at most; beyond that the oldest are forgotten. */
const MAX_CLIENTS = 20_000;

/** A count per client that halves every `halfLifeMs`, so that it says how often lately without a window's edge. */
class FadingCount {
  private readonly counts = new Map<string, { value: number; at: number }>();

  constructor(private readonly halfLifeMs: number) {}

  get(key: string, now = Date.now()): number {
    const entry = this.counts.get(key);
    return entry ? entry.value * 2 ** (-(now - entry.at) / this.halfLifeMs) : 0;
  }

  add(key: string, now = Date.now()): void {
    const value = this.get(key, now) + 1;
    this.counts.delete(key);
    this.counts.set(key, { value, at: now });
    for (const oldest of this.counts.keys()) {
      if (this.counts.size <= MAX_CLIENTS) break;
      this.counts.delete(oldest);
    }
  }
}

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
  client: string;
  rank: number;
  seq: number;
  start: () => void;
  /** Refuses the job while it waits, to make room for a client with nothing waiting. */
  evict: () => void;
}

export interface HashQueueOptions {
  /** Jobs that may wait for a free slot; one more is refused at once. */
  size: number;
  /** Jobs run at once. Each scrypt takes a thread of Node's pool of four, which also reads the app's files. */
  concurrency?: number;
  /** Jobs that one client may have waiting or running, so that one address cannot fill the queue. */
  perClient?: number;
}

export interface RunOptions {
  /**
   * Lower goes first: 0 for a device that signed in before, then addresses by how many of their checks failed
   * lately, so that a flood of wrong passwords waits behind the people who know theirs. 1 when not given; the
   * queue adds how often it refused the client lately.
   */
  rank?: number;
}

/**
 * A bounded queue in front of the password hashing, fair across clients: scrypt costs 128 MiB and a few hundred
 * milliseconds, so work beyond what the machine can do is refused at once instead of piling up. When it is full,
 * a client with nothing waiting still gets in, in the place of the newest job of the client with most waiting,
 * so that many addresses together cannot shut out one more.
 */
export class HashQueue {
  private readonly waiting: Job[] = [];
  private readonly perClientCount = new Map<string, number>();
  private readonly waitingCount = new Map<string, number>();
  private readonly refusals = new FadingCount(REFUSALS_HALF_LIFE_MS);
  private running = 0;
  private seq = 0;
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

  /** Runs `work` when its turn comes; refused at once when the client's share, or the queue, is full. */
  run<T>(client: string, signal: AbortSignal, work: () => Promise<T>, opts: RunOptions = {}): Promise<T> {
    if (signal.aborted) return Promise.reject(new ClientGone());
    const mine = this.perClientCount.get(client) ?? 0;
    if (mine >= this.perClient) return Promise.reject(new TooManyAtOnce());
    const rank = (opts.rank ?? 1) + this.refusals.get(client);
    if (this.running >= this.concurrency && this.waiting.length >= this.size) {
      const victim = this.victimFor(client, rank);
      if (!victim) {
        this.refusals.add(client);
        return Promise.reject(new QueueFull());
      }
      victim.evict();
    }
    this.perClientCount.set(client, mine + 1);

    return new Promise<T>((resolve, reject) => {
      const leave = (err: Error) => {
        const index = this.waiting.indexOf(job);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        this.count(this.waitingCount, client, -1);
        signal.removeEventListener('abort', onAbort);
        this.release(client);
        reject(err);
      };
      const onAbort = () => leave(new ClientGone());
      const job: Job = {
        client,
        rank,
        seq: (this.seq += 1),
        evict: () => {
          this.refusals.add(client);
          leave(new QueueFull());
        },
        start: () => {
          signal.removeEventListener('abort', onAbort);
          this.count(this.waitingCount, client, -1);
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
      this.count(this.waitingCount, client, 1);
      this.next();
    });
  }

  /**
   * The job a newcomer replaces in a full queue: the newest of the client with most waiting, the worst ranked
   * among equals. Only a client with nothing waiting gets in, and never in the place of a job ranked better.
   */
  private victimFor(client: string, rank: number): Job | null {
    if (this.waitingCount.has(client)) return null;
    let victim: Job | null = null;
    let victimCount = 0;
    for (const job of this.waiting) {
      const count = this.waitingCount.get(job.client) ?? 0;
      const worse =
        !victim ||
        count > victimCount ||
        (count === victimCount && (job.rank > victim.rank || (job.rank === victim.rank && job.seq > victim.seq)));
      if (worse) {
        victim = job;
        victimCount = count;
      }
    }
    if (!victim) return null;
    return victimCount > 1 || victim.rank >= rank ? victim : null;
  }

  private count(counts: Map<string, number>, client: string, by: number): void {
    const left = (counts.get(client) ?? 0) + by;
    if (left > 0) counts.set(client, left);
    else counts.delete(client);
  }

  private release(client: string): void {
    this.count(this.perClientCount, client, -1);
  }

  /** The best ranked job goes first, the oldest among equals. */
  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this.waiting.length; i += 1) {
        const job = this.waiting[i];
        if (job.rank < this.waiting[best].rank) best = i;
      }
      this.waiting.splice(best, 1)[0].start();
    }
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
