import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reply, ScriptedServer } from '../e2e/support/scripted-server';
import { HttpClient, HttpFailure, ParseFailure } from '../src/platform/http';
import { inject, Injector, setInjector } from '../src/platform/injector';
import { SecureCredentialStore } from '../src/platform/secure-store';
import { MemoryBackend, type StorageBackend } from '../src/platform/storage';
import { AppConstnats } from '../src/services/app-constnats';
import { AuthService, StorageFailure } from '../src/services/auth.service';
import { CoursesService } from '../src/services/courses.service';
import { isRecord } from '../src/services/records';
import { StaticService } from '../src/services/static.service';
import { TagsService } from '../src/services/tags.service';
import { TopicsService } from '../src/services/topics.service';
import { LEARN_URL, withServer } from './support/setup';

/** Short, so that replies that never come cost little. */
const TIMEOUT_MS = 250;

/** One generated exchange: how the reply comes, its status and its body. */
interface Exchange {
  mode: 'answer' | 'hang' | 'drop' | 'cut' | 'slow';
  status: number;
  body: string;
}

const status = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 200, max: 299 }) },
  fc.constantFrom(102, 103),
  fc.integer({ min: 300, max: 399 }),
  fc.integer({ min: 400, max: 499 }),
  fc.integer({ min: 500, max: 599 }),
);

const record = (fields: Record<string, fc.Arbitrary<unknown>>) => fc.record(fields, { requiredKeys: [] });
const anyValue = fc.anything({ maxDepth: 3 });
/** Replies shaped like the service's, with every field of any type, missing, or joined by others. */
const shaped = fc.oneof(
  record({ availableCourses: fc.oneof(fc.array(record({ id: anyValue, name: anyValue, tags: fc.oneof(fc.array(record({ id: anyValue, name: anyValue })), anyValue) })), anyValue), extra: anyValue }),
  record({ token: anyValue, user: fc.oneof(record({ username: anyValue, active: anyValue, last_login: anyValue }), anyValue) }),
  record({ success: anyValue, error: anyValue, email: fc.oneof(fc.array(anyValue), anyValue), message: anyValue }),
  record({ verification_code: anyValue, errors: anyValue, active: anyValue }),
);

const body = fc.oneof(
  { weight: 3, arbitrary: fc.json() },
  { weight: 3, arbitrary: shaped.map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: fc.anything().map((v) => JSON.stringify(v) ?? '') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
  fc.constantFrom('', '<html><body>Bad Gateway</body></html>', '{"availableCourses": [', 'null', '[]', '"text"', '\uFEFF{}', '{"a":1}{"b":2}'),
  fc.integer({ min: 10_000, max: 400_000 }).map((n) => JSON.stringify({ availableCourses: [], filler: 'x'.repeat(n) })),
);

const exchange: fc.Arbitrary<Exchange> = fc.record({
  mode: fc.oneof({ weight: 12, arbitrary: fc.constant('answer' as const) }, fc.constantFrom('hang' as const, 'drop' as const, 'cut' as const, 'slow' as const)),
  status,
  body,
});

function reply(x: Exchange): Reply {
  switch (x.mode) {
    case 'hang':
      return { hang: true };
    case 'drop':
      return { drop: true };
    case 'cut':
      return { status: 200, text: x.body.length > 1 ? x.body : '{"a":1}', cut: true };
    case 'slow':
      return { status: x.status, text: x.body, delayMs: TIMEOUT_MS * 2 };
    default:
      return { status: x.status, text: x.body };
  }
}

/** The body as the client reads it: statuses without a body carry none, and text decoding drops a leading BOM. */
function received(x: Exchange): string {
  if ([204, 205, 304].includes(x.status)) return '';
  return Buffer.from(x.body).toString('utf8').replace(/^\uFEFF/, '');
}

/** Interim statuses never reach a page: the stack fails the exchange or reads on as best it can. */
const interim = (x: Exchange) => x.mode === 'answer' && x.status < 200;

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** What a failed exchange must carry: the status and body as sent, or no status when no whole answer came. */
function isExchangeFailure(err: unknown, x: Exchange): boolean {
  if (!(err instanceof HttpFailure)) return false;
  if (err.status === null) return true;
  return x.mode === 'answer' && err.status === x.status && (err.body === received(x) || err.body === '');
}

interface Operation {
  name: string;
  route: string;
  needsSession: boolean;
  run: () => Promise<unknown>;
  /** Whether a completion with `value` is what the operation promises for the exchange. */
  completes: (value: unknown, x: Exchange) => boolean;
  /** Whether `err` is one of the failure values the operation documents for the exchange. */
  fails: (err: unknown, x: Exchange) => boolean;
}

const sameJson = (value: unknown, x: Exchange) => {
  const p = parsed(received(x));
  return p.ok && JSON.stringify(p.value) === JSON.stringify(value);
};
const decodedAs = (value: unknown, x: Exchange) => x.mode === 'answer' && ((x.status >= 200 && x.status <= 299) || interim(x)) && sameJson(value, x);
const httpOrParse = (err: unknown, x: Exchange) =>
  isExchangeFailure(err, x) || (err instanceof HttpFailure && interim(x)) || (err instanceof ParseFailure && (!parsed(received(x)).ok || interim(x)));
const theAnswer = (err: unknown, x: Exchange) => sameJson(err, x);

const catalogue = (name: string, route: string, run: () => Promise<unknown>, needsSession = true): Operation => ({
  name,
  route,
  needsSession,
  run,
  completes: decodedAs,
  fails: httpOrParse,
});

const OPERATIONS: Operation[] = [
  catalogue('getHomeData', 'GET static/home', () => inject(StaticService).getHomeData()),
  catalogue('getSettingsData', 'GET settings', () => inject(StaticService).getSettingsData(), false),
  catalogue('getCourseData', 'GET courses/7', () => inject(TopicsService).getCourseData(7)),
  catalogue('getData of TagsService', 'GET public/tags', () => inject(TagsService).getData()),
  catalogue('getData of CoursesService', 'GET public/courses?&tag_id=3', () => inject(CoursesService).getData(3)),
  {
    name: 'autheicate',
    route: 'GET user/profile',
    needsSession: true,
    run: () => inject(AuthService).autheicate(),
    completes: (v, x) => decodedAs(v, x) && isRecord(v) && Boolean(v.active),
    fails: (err, x) => httpOrParse(err, x) || (theAnswer(err, x) && !(isRecord(err) && err.active)),
  },
  {
    name: 'doLogin',
    route: 'POST auth/login',
    needsSession: false,
    run: () => inject(AuthService).doLogin('ada', 'pw'),
    completes: decodedAs,
    fails: httpOrParse,
  },
  {
    name: 'forgetPassword',
    route: 'POST auth/password/email',
    needsSession: false,
    run: () => inject(AuthService).forgetPassword('ada@example.com'),
    completes: (v, x) => decodedAs(v, x) && isRecord(v) && v.success === true,
    fails: (err, x) => httpOrParse(err, x) || (theAnswer(err, x) && !(isRecord(err) && err.success === true)),
  },
  {
    name: 'doSignUp',
    route: 'POST auth/signup',
    needsSession: false,
    run: () => inject(AuthService).doSignUp('ada', 'pw', 'ada@example.com', 'Ada', '123'),
    completes: (v, x) => decodedAs(v, x) && isRecord(v) && Boolean(v.verification_code),
    // A refusal is passed on as its decoded body, or as the failure itself when that body is not JSON.
    fails: (err, x) => httpOrParse(err, x) || theAnswer(err, x),
  },
];

let server: ScriptedServer;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  ({ server } = await withServer({}));
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.stop();
});

/** A fresh app for one run: empty cache and stores, a short client timeout, a session when asked for. */
async function freshApp(session: boolean, store: StorageBackend = new MemoryBackend()): Promise<void> {
  const injector = setInjector(new Injector());
  injector.provideValue(AppConstnats, { apiUrl: server.url + 'api/', learnUrl: LEARN_URL });
  injector.provideValue(SecureCredentialStore, new SecureCredentialStore(store));
  inject(HttpClient).timeoutMs = TIMEOUT_MS;
  if (session) await inject(AuthService).setAuth({ token: 'tok', user: { username: 'ada' } });
}

/** A failure value for a message: a reply's record may carry a `toString` that is not a function. */
function describeValue(value: unknown): string {
  if (value instanceof Error) return String(value);
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Runs an operation, which must hand back a promise at once and settle within the client's timeout. */
async function settle(op: () => Promise<unknown>, limitMs = TIMEOUT_MS * 8): Promise<{ ok: true; value: unknown } | { ok: false; err: unknown }> {
  let pending: Promise<unknown>;
  try {
    pending = op();
  } catch (err) {
    throw new Error(`threw synchronously: ${String(err)}`);
  }
  const limit = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('did not settle')), limitMs));
  return Promise.race([pending.then((value) => ({ ok: true as const, value }), (err: unknown) => ({ ok: false as const, err })), limit]);
}

describe('every service operation, given any reply', () => {
  it.each(OPERATIONS)('$name completes with the decoded reply or fails with a documented value', async (op) => {
    await fc.assert(
      fc.asyncProperty(exchange, async (x) => {
        await freshApp(op.needsSession);
        server.routes = { 'GET settings': { json: {} }, [op.route]: reply(x) };
        const outcome = await settle(op.run);
        if (outcome.ok) expect(op.completes(outcome.value, x), `completed with ${JSON.stringify(outcome.value)?.slice(0, 200)}`).toBe(true);
        else expect(op.fails(outcome.err, x), `failed with ${describeValue(outcome.err).slice(0, 200)}`).toBe(true);
        // The next exchange still works.
        server.routes[op.route] = { json: { availableCourses: [], active: true, success: true, verification_code: 'v', token: 't' } };
        await freshApp(op.needsSession);
        // Recovery is what is tested here, not the timeout: a busy machine must not fail a good exchange.
        inject(HttpClient).timeoutMs = 10_000;
        expect((await settle(op.run, 10_000)).ok).toBe(true);
      }),
      { numRuns: 60 },
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(unhandled).toEqual([]);
  });

  it('refuses an answer too large to decode, as a failure that keeps its status', async () => {
    await freshApp(true);
    // 20 MB take longer than the short wait of these tests on a busy machine; the size, not the wait, must refuse it.
    inject(HttpClient).timeoutMs = 20_000;
    server.routes = { 'GET static/home': { text: JSON.stringify({ availableCourses: [], filler: 'x'.repeat(20_000_001) }) } };
    const outcome = await settle(() => inject(StaticService).getHomeData());
    expect(outcome).toMatchObject({ ok: false, err: { status: 200, body: '' } });
  });

  it('fails a login whose session cannot be stored, without a status', async () => {
    const broken: StorageBackend = {
      get: async () => undefined,
      set: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      remove: async () => undefined,
    };
    await freshApp(false, broken);
    server.routes = { 'POST auth/login': { json: { token: 't', user: { username: 'ada' } } } };
    const outcome = await settle(() => inject(AuthService).doLogin('ada', 'pw'));
    expect(outcome.ok).toBe(false);
    expect((outcome as { err: unknown }).err).toBeInstanceOf(StorageFailure);
    expect((outcome as { err: StorageFailure }).err.status).toBeNull();
  });
});
