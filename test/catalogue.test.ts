import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { HttpFailure, ParseFailure } from '../src/platform/http';
import { inject } from '../src/platform/injector';
import { DiagnosticLog } from '../src/platform/log';
import { ResponseCache } from '../src/platform/response-cache';
import { AuthService } from '../src/services/auth.service';
import { CoursesService } from '../src/services/courses.service';
import { StaticService } from '../src/services/static.service';
import { TagsService } from '../src/services/tags.service';
import { TopicsService } from '../src/services/topics.service';
import { appHeaders, withServer } from './support/setup';

const HOME = { availableCourses: [{ id: 1, name: 'A', tags: [{ id: 3, name: 'Web' }] }], extra: true };
const ROUTES = {
  'GET settings': { json: { registration: '1', display_name: 'Acme' } },
  'GET static/home': { json: HOME },
  'GET public/tags': { json: { tags: [] } },
  'GET public/courses?&tag_id=7': { json: { courses: [] } },
  'GET public/courses?&tag_id=': { json: { courses: [] } },
  'GET courses/7': { json: { name: 'Seven', topics: [] } },
  'GET courses/8': { json: { name: 'Eight', topics: [] } },
  'GET courses/': { json: { name: 'none' } },
};

let server: ScriptedServer;
afterEach(() => server?.stop());

async function signedIn(token = 'T-1'): Promise<void> {
  await inject(AuthService).setAuth({ token, user: {} });
}

/** Lets the settings load that StaticService starts on creation reach the server. */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('addresses and headers', () => {
  it('addresses every operation as apiUrl + path, with the header set of its service', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    await inject(StaticService).getHomeData();
    await inject(TagsService).getData();
    await inject(CoursesService).getData(7);
    await inject(TopicsService).getCourseData(7);
    await settle();
    const seen = server.requests.map((r) => [r.method, r.path, appHeaders(r.headers)]);
    const bearer = ['Authorization', 'Bearer T-1'];
    const json = [['Content-Type', 'application/json'], ['withCredentials', 'true'], bearer];
    expect(seen).toEqual(
      expect.arrayContaining([
        ['GET', 'settings', []],
        ['GET', 'static/home', [bearer]],
        ['GET', 'public/tags', json],
        ['GET', 'public/courses?&tag_id=7', json],
        ['GET', 'courses/7', [bearer]],
      ]),
    );
    expect(seen).toHaveLength(5);
  });

  it('uses the empty text for a missing id or tag id', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    await inject(TopicsService).getCourseData();
    await inject(CoursesService).getData();
    expect(server.requests.map((r) => r.path)).toEqual(['courses/', 'public/courses?&tag_id=']);
  });

  it('sends the settings request without a token even with a session stored', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    await inject(StaticService).getSettingsData();
    expect(server.calls('settings').every((r) => appHeaders(r.headers).length === 0)).toBe(true);
  });

  it('reads the token at every call', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn('first');
    await inject(TopicsService).getCourseData(7);
    await signedIn('second');
    await inject(TopicsService).getCourseData(8);
    expect(server.calls('courses/').map((r) => appHeaders(r.headers))).toEqual([
      [['Authorization', 'Bearer first']],
      [['Authorization', 'Bearer second']],
    ]);
  });
});

describe('the cached load', () => {
  it('serves the home data once for tags and courses, and the settings once on creation', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    const statics = inject(StaticService);
    expect(await statics.getAvailableTags()).toEqual(HOME);
    expect(await statics.getAvailableCourses()).toEqual(HOME);
    await statics.getSettingsData();
    await settle();
    expect(server.calls('static/home')).toHaveLength(1);
    expect(server.calls('settings')).toHaveLength(1);
  });

  it('keeps courses apart by id and answers a repeat from the cache', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    const topics = inject(TopicsService);
    expect((await topics.getCourseData(7)).name).toBe('Seven');
    expect((await topics.getCourseData(8)).name).toBe('Eight');
    expect((await topics.getCourseData(7)).name).toBe('Seven');
    expect(server.calls('courses/').map((r) => r.path)).toEqual(['courses/7', 'courses/8']);
  });

  it('fails without traffic when no session is stored, unless a living entry exists', async () => {
    ({ server } = await withServer(ROUTES));
    const statics = inject(StaticService);
    await expect(statics.getHomeData()).rejects.toBeDefined();
    await settle();
    expect(server.calls('static/home')).toHaveLength(0);
    await signedIn();
    await statics.getHomeData();
    await inject(AuthService).clearAuth();
    await expect(statics.getHomeData()).resolves.toEqual(HOME);
    expect(server.calls('static/home')).toHaveLength(1);
  });

  it.each([
    ['a 401', { status: 401, text: 'denied' }, HttpFailure],
    ['a body that is not JSON', { text: '<html>' }, ParseFailure],
  ])('stores nothing after %s and asks again next time', async (_n, reply, kind) => {
    ({ server } = await withServer({ ...ROUTES, 'GET static/home': reply }));
    await signedIn();
    const statics = inject(StaticService);
    const failure = await statics.getHomeData().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    if (failure instanceof HttpFailure) expect([failure.status, failure.body]).toEqual([401, 'denied']);
    server.routes['GET static/home'] = { json: HOME };
    await expect(statics.getHomeData()).resolves.toEqual(HOME);
    expect(server.calls('static/home')).toHaveLength(2);
  });

  it('shares one request between two concurrent misses', async () => {
    ({ server } = await withServer({ ...ROUTES, 'GET static/home': { json: HOME, delayMs: 50 } }));
    await signedIn();
    const statics = inject(StaticService);
    const [a, b] = await Promise.all([statics.getHomeData(), statics.getHomeData()]);
    expect(a).toEqual(b);
    expect(server.calls('static/home')).toHaveLength(1);
  });

  it('logs "GOT TAGS DATA" on every call, cache hits included', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    await inject(TagsService).getData();
    await inject(TagsService).getData();
    expect(inject(DiagnosticLog).entries.filter((e) => e[0] === 'GOT TAGS DATA')).toHaveLength(2);
    expect(server.calls('public/tags')).toHaveLength(1);
  });
});

describe('lifetimes', () => {
  it('stores with the lifetime in force: one day, then seven days once the topics service exists', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    const cache = inject(ResponseCache);
    let now = 1_000_000;
    cache.now = () => now;
    const statics = inject(StaticService);
    await statics.getHomeData();
    expect((await cache.peek(statics.homeAddress))?.expires).toBe(now + 86400_000);

    now += 86400_000 + 1;
    inject(TopicsService);
    await statics.getHomeData();
    expect(server.calls('static/home')).toHaveLength(2);
    expect((await cache.peek(statics.homeAddress))?.expires).toBe(now + 604800_000);

    now += 86400_000 * 2;
    await statics.getHomeData();
    expect(server.calls('static/home')).toHaveLength(2);
  });

  it('keeps an expired entry readable for showing while offline', async () => {
    ({ server } = await withServer(ROUTES));
    await signedIn();
    const cache = inject(ResponseCache);
    let now = 0;
    cache.now = () => now;
    await inject(StaticService).getHomeData();
    now = 10 * 86400_000;
    expect(await cache.peek(inject(StaticService).homeAddress)).toMatchObject({ value: HOME, living: false });
  });
});
