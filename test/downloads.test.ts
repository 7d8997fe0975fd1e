import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Injector, setInjector } from '../src/platform/injector';
import { KeyValueStore } from '../src/platform/storage';
import { AppConstnats } from '../src/services/app-constnats';
import { DownloadStore, KEPT_REPLIES, type ClipEntry } from '../src/services/downloads/download-store';
import { answerFromDownloads } from '../src/services/downloads/downloaded-clips';
import { DownloadPlatform } from '../src/services/downloads/platform';
import { DownloadService } from '../src/services/downloads.service';
import { LearnerAccount } from '../src/services/learner-account';

const CHUNK = 16 * 1024;
const CLIPS: Record<string, Buffer> = { '/media/a.mp4': randomBytes(5 * CHUNK + 123), '/media/b.mp4': randomBytes(2 * CHUNK) };

const CAPTIONS: Record<string, string> = { '/media/a.en.vtt': 'WEBVTT\n\n00:00:00.500 --> 00:00:02.000\nKnots.\n', '/media/a.ar.vtt': 'WEBVTT\n\n00:00:00.500 --> 00:00:02.000\nعقد.\n' };

/** What the clip server does with one range request; by default it answers it as asked. */
type Behaviour = 'serve' | 'cut' | 'hang' | 'whole' | 500 | 404;

/** Serves the clips with ranges, as a media server does, unless `next` says otherwise for a request. */
class ClipServer {
  /** The Range header of every GET, by path. */
  readonly asked: Record<string, string[]> = {};
  next: (path: string, from: number) => Behaviour = () => 'serve';
  private readonly server: Server = createServer((req, res) => this.handle(req, res));

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '';
    if (path in CAPTIONS) return void res.writeHead(200, { 'Content-Type': 'text/vtt' }).end(CAPTIONS[path]);
    const clip = CLIPS[path];
    if (!clip) return void res.writeHead(404).end();
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
    if (req.method === 'HEAD') return void res.writeHead(200, { ...headers, 'Content-Length': clip.length }).end();
    const range = req.headers.range ?? '';
    (this.asked[path] ??= []).push(range);
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    const from = m ? Number(m[1]) : 0;
    const to = m && m[2] !== '' ? Math.min(Number(m[2]), clip.length - 1) : clip.length - 1;
    const behaviour = this.next(path, from);
    if (behaviour === 'hang') return;
    if (typeof behaviour === 'number') return void res.writeHead(behaviour).end();
    if (behaviour === 'whole' || !m) return void res.writeHead(200, { ...headers, 'Content-Length': clip.length }).end(clip);
    const body = clip.subarray(from, to + 1);
    res.writeHead(206, { ...headers, 'Content-Length': body.length, 'Content-Range': `bytes ${from}-${to}/${clip.length}` });
    if (behaviour === 'serve') return void res.end(body);
    // Half the range, then the connection drops.
    res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
  }
}

/** Cache Storage as the page has it, in memory: bodies by address, and their types beside. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, string>>();
  private readonly types = new Map<string, string>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      put: async (url: string, res: Response) => {
        this.types.set(`${name} ${url}`, res.headers.get('content-type') ?? '');
        store.set(url, await res.text());
      },
      delete: async (url: string) => store.delete(url),
      match: async (url: string) =>
        store.has(url) ? new Response(store.get(url), { headers: { 'Content-Type': this.types.get(`${name} ${url}`) ?? '' } }) : undefined,
      keys: async () => [...store.keys()].map((url) => new Request(url)),
    };
  }
}

/** What stays on the device from one start of the app to the next. */
interface Device {
  databases: IDBFactory;
  caches: MemoryCaches;
  kv: KeyValueStore;
}

/** The browser as the downloads see it, pointed at the clip server. */
class LoopbackPlatform extends DownloadPlatform {
  readonly told: string[] = [];
  /** A stopped page: its requests never settle, as after the tab was closed. */
  stopped = false;

  constructor(
    private readonly base: string,
    private readonly device: Device,
  ) {
    super();
  }

  override fetch(url: string, init: RequestInit): Promise<Response> {
    return this.stopped ? new Promise(() => undefined) : fetch(url, init);
  }
  override baseUrl(): string {
    return this.base;
  }
  override caches(): CacheStorage {
    return this.device.caches as unknown as CacheStorage;
  }
  override storage(): null {
    return null;
  }
  override tellWorker(message: { type: string }): void {
    this.told.push(message.type);
  }
}

/** A store that holds `room` bytes of clips and then reports the disk full, as IndexedDB does. */
class FullStore extends DownloadStore {
  room = 2 * CHUNK;
  override addPiece(url: string, offset: number, data: Blob): Promise<ClipEntry> {
    if (offset + data.size > this.room) return Promise.reject(new DOMException('no space left', 'QuotaExceededError'));
    return super.addPiece(url, offset, data);
  }
}

/** A store whose writes of pieces wait until `release` is called, as a busy disk's do. */
class SlowStore extends DownloadStore {
  release: () => void = () => undefined;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  override async addPiece(url: string, offset: number, data: Blob): Promise<ClipEntry> {
    await this.gate;
    return super.addPiece(url, offset, data);
  }
}

const server = new ClipServer();
let device: Device;

/** A fresh start of the app on the same device (the same database), with `learner` signed in. */
async function start(learner = 'ana', store?: DownloadStore) {
  const injector = setInjector(new Injector());
  const platform = new LoopbackPlatform(server.url, device);
  injector.provideValue(AppConstnats, { apiUrl: server.url + 'api/', learnUrl: server.url });
  injector.provideValue(DownloadPlatform, platform);
  injector.provideValue(KeyValueStore, device.kv);
  injector.provideValue(DownloadStore, store ?? new DownloadStore({ indexedDB: device.databases, IDBKeyRange }));
  await injector.get(LearnerAccount).signIn({ user: { username: learner } });
  const downloads = injector.get(DownloadService);
  downloads.chunkBytes = CHUNK;
  // Ranges of one size, so that each test knows which it asks for; one test lets them grow.
  downloads.maxRangeBytes = CHUNK;
  downloads.retryBaseMs = 10;
  downloads.progressEveryMs = 0;
  return { injector, platform, downloads };
}

const course = { id: 7, name: 'Knots', cover_image: '/k.png', topics: [{ alias: '/media/a.mp4' }, { alias: '' }, { alias: '/media/b.mp4' }] };
const A = () => server.url + 'media/a.mp4';
const B = () => server.url + 'media/b.mp4';

/** The bytes the worker would give the player for the whole clip. */
async function playerBytes(store: DownloadStore, url: string): Promise<Buffer> {
  const res = await answerFromDownloads(store, new Request(url));
  return Buffer.from(await res!.arrayBuffer());
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  device = { databases: new IDBFactory(), caches: new MemoryCaches(), kv: new KeyValueStore() };
  server.next = () => 'serve';
  for (const key of Object.keys(server.asked)) delete server.asked[key];
});
afterEach(() => setInjector(new Injector()));

describe('the downloads engine against a clip server on loopback', () => {
  it('downloads a course clip by clip in ranges, stores the bytes as served and tells the worker', async () => {
    const { downloads, platform, injector } = await start();
    await downloads.download(7, course);
    await expect.poll(() => [downloads.status(A()).state, downloads.status(B()).state]).toEqual(['done', 'done']);

    expect(server.asked['/media/a.mp4']).toEqual([0, 1, 2, 3, 4, 5].map((i) => `bytes=${i * CHUNK}-${Math.min((i + 1) * CHUNK, CLIPS['/media/a.mp4'].length) - 1}`));
    const store = injector.get(DownloadStore);
    expect((await playerBytes(store, A())).equals(CLIPS['/media/a.mp4'])).toBe(true);
    expect((await playerBytes(store, B())).equals(CLIPS['/media/b.mp4'])).toBe(true);
    expect(platform.told).toContain('DOWNLOADS_CHANGED');
    expect(await downloads.list()).toEqual([
      { id: '7', name: 'Knots', cover_image: '/k.png', bytes: CLIPS['/media/a.mp4'].length + CLIPS['/media/b.mp4'].length, complete: true, clips: 2 },
    ]);
    expect(device.caches.stores.get(KEPT_REPLIES)?.get(server.url + 'api/courses/7')).toBe(JSON.stringify(course));
  });

  it('fetches clips side by side, each in ranges that double while the line is fast', async () => {
    // The second clip stalls after its first range; the first comes all the same.
    server.next = (path, from) => (path === '/media/b.mp4' && from >= CHUNK ? 'hang' : 'serve');
    const { downloads, platform } = await start();
    downloads.maxRangeBytes = 4 * CHUNK;
    await downloads.download(7, course);
    await expect.poll(() => downloads.status(A()).state).toBe('done');
    expect(downloads.status(B()).state).toBe('downloading');

    const size = CLIPS['/media/a.mp4'].length;
    expect(server.asked['/media/a.mp4']).toEqual([`bytes=0-${CHUNK - 1}`, `bytes=${CHUNK}-${3 * CHUNK - 1}`, `bytes=${3 * CHUNK}-${size - 1}`]);
    expect(server.asked['/media/b.mp4'][0]).toBe(`bytes=0-${CHUNK - 1}`);
    platform.stopped = true;
  });

  it('asks for the next range while a piece is being stored, holding no more than one piece besides', async () => {
    const store = new SlowStore({ indexedDB: device.databases, IDBKeyRange });
    const { downloads } = await start('ana', store);
    await downloads.download(7, course, [0]);
    await expect.poll(() => server.asked['/media/a.mp4']?.length).toBe(2);
    await expect.poll(() => downloads.status(A())).toMatchObject({ state: 'downloading', stored: 2 * CHUNK });
    expect((await store.getClip(A()))?.stored).toBe(0);
    expect(server.asked['/media/a.mp4']).toHaveLength(2);

    store.release();
    await expect.poll(() => downloads.status(A()).state).toBe('done');
    expect(await store.getClip(A())).toMatchObject({ state: 'done', stored: CLIPS['/media/a.mp4'].length });
    expect(await playerBytes(store, A())).toEqual(CLIPS['/media/a.mp4']);
  });

  it('keeps what arrived before a cut and asks again from the first missing byte', async () => {
    let cuts = 0;
    server.next = (path, from) => (path === '/media/a.mp4' && from === 2 * CHUNK && cuts++ === 0 ? 'cut' : 'serve');
    const { downloads, injector } = await start();
    await downloads.download(7, course, [0]);
    await expect.poll(() => downloads.status(A()).state).toBe('done');

    const asked = server.asked['/media/a.mp4'];
    expect(asked[2]).toBe(`bytes=${2 * CHUNK}-${3 * CHUNK - 1}`);
    expect(asked[3]).toBe(`bytes=${2 * CHUNK + CHUNK / 2}-${3 * CHUNK + CHUNK / 2 - 1}`);
    expect((await playerBytes(injector.get(DownloadStore), A())).equals(CLIPS['/media/a.mp4'])).toBe(true);
  });

  it('carries on after a restart from the last stored byte', async () => {
    server.next = (_path, from) => (from >= 2 * CHUNK ? 'hang' : 'serve');
    const first = await start();
    await first.downloads.download(7, course, [0]);
    await expect.poll(() => first.downloads.status(A()).stored).toBe(2 * CHUNK);
    first.platform.stopped = true;
    // The first run may have been stopped before or after it asked for the next range.
    const askedBefore = server.asked['/media/a.mp4'].length;

    server.next = () => 'serve';
    const again = await start();
    await again.downloads.resumeWaiting();
    await expect.poll(() => again.downloads.status(A()).state).toBe('done');

    const afterRestart = server.asked['/media/a.mp4'].slice(askedBefore);
    expect(afterRestart[0]).toBe(`bytes=${2 * CHUNK}-${3 * CHUNK - 1}`);
    expect(afterRestart.filter((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]) < 2 * CHUNK)).toEqual([]);
    expect((await playerBytes(again.injector.get(DownloadStore), A())).equals(CLIPS['/media/a.mp4'])).toBe(true);
  });

  it('stops at a full store, says so before the clip shows failed, and resumes once there is room', async () => {
    const store = new FullStore({ indexedDB: device.databases, IDBKeyRange });
    const { downloads } = await start('ana', store);
    const seen: string[] = [];
    downloads.onChange(() => seen.push(`${downloads.status(A()).state}${downloads.quotaHit ? ' full' : ''}`));
    // One clip: clips fetched side by side would share the room left.
    await downloads.download(7, course, [0]);
    await expect.poll(() => downloads.status(A())).toEqual({ state: 'failed', error: 'quota', stored: 2 * CHUNK, size: CLIPS['/media/a.mp4'].length });

    expect(seen.at(-1)).toBe('failed full');
    expect(seen).not.toContain('failed');

    store.room = Infinity;
    // The next range may have been asked for while the piece that failed was being stored: its bytes are dropped.
    const askedBefore = server.asked['/media/a.mp4'].length;
    await downloads.resume(A());
    await expect.poll(() => downloads.status(A()).state).toBe('done');
    expect(downloads.quotaHit).toBe(false);
    const afterRestart = server.asked['/media/a.mp4'].slice(askedBefore);
    expect(afterRestart[0]).toBe(`bytes=${2 * CHUNK}-${3 * CHUNK - 1}`);
    expect(afterRestart.filter((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]) < 2 * CHUNK)).toEqual([]);
    expect(await playerBytes(store, A())).toEqual(CLIPS['/media/a.mp4']);
  });

  it.each([
    ['an error every time', 500, 'network'],
    ['a missing clip', 404, 'server'],
    ['a whole clip for a later range', 'whole', 'server'],
  ] as const)('marks a clip failed on %s, keeping what was stored', async (_case, behaviour, error) => {
    server.next = (path, from) => (path === '/media/b.mp4' && from > 0 ? behaviour : 'serve');
    const { downloads } = await start();
    downloads.maxTries = 3;
    await downloads.download(7, course, [2]);
    await expect.poll(() => downloads.status(B())).toEqual({ state: 'failed', error, stored: CHUNK, size: 2 * CHUNK });
    expect(server.asked['/media/b.mp4']).toHaveLength(behaviour === 500 ? 4 : 2);
  });

  it('shares clips between learners and deletes a clip and the kept reply with its last holder', async () => {
    const ana = await start('ana');
    await ana.downloads.download(7, course);
    await expect.poll(() => ana.downloads.status(B()).state).toBe('done');

    const ben = await start('ben');
    expect(await ben.downloads.list()).toEqual([]);
    await ben.downloads.download(7, course, [2]);
    expect(await ben.downloads.list()).toEqual([expect.objectContaining({ id: '7', complete: true, clips: 1 })]);
    expect(server.asked['/media/b.mp4']).toHaveLength(2);

    await ben.downloads.remove(7);
    const store = ben.injector.get(DownloadStore);
    expect((await store.getClip(B()))?.state).toBe('done');

    const anaAgain = await start('ana');
    await anaAgain.downloads.removeAll();
    expect(await anaAgain.downloads.list()).toEqual([]);
    expect(await anaAgain.injector.get(DownloadStore).allClips()).toEqual([]);
    expect(device.caches.stores.get(KEPT_REPLIES)?.size ?? 0).toBe(0);
  });

  it('keeps the downloaded topics’ caption files beside the reply, skips one it cannot fetch, and drops them with the last course that lists them', async () => {
    const captioned = {
      ...course,
      topics: [
        { alias: '/media/a.mp4', captions: [{ lang: 'en', label: 'English', url: '/media/a.en.vtt' }, { lang: 'es', label: 'Español', url: '/media/a.es.vtt' }, { lang: 'ar', label: 'العربية', url: '/media/a.ar.vtt' }] },
        { alias: '' },
        { alias: '/media/b.mp4', captions: [{ lang: 'en', label: 'English', url: '/media/b.en.vtt' }] },
      ],
    };
    const { downloads } = await start();
    await downloads.download(7, captioned, [0]);
    const kept = () => device.caches.stores.get(KEPT_REPLIES)!;
    expect(kept().get(server.url + 'media/a.en.vtt')).toBe(CAPTIONS['/media/a.en.vtt']);
    expect(kept().get(server.url + 'media/a.ar.vtt')).toBe(CAPTIONS['/media/a.ar.vtt']);
    // The server has no Spanish file, and topic 3 was not asked for.
    expect([...kept().keys()].filter((k) => k.endsWith('.vtt')).sort()).toEqual([server.url + 'media/a.ar.vtt', server.url + 'media/a.en.vtt']);

    // Another course lists the same clip: its captions stay until that course goes too.
    await downloads.download(8, { ...captioned, name: 'Knots again' }, [0]);
    await downloads.remove(7);
    expect(kept().has(server.url + 'media/a.en.vtt')).toBe(true);
    await downloads.remove(8);
    expect(kept().size).toBe(0);
  });
});
