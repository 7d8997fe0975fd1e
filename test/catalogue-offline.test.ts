import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { HttpFailure } from '../src/platform/http';
import { inject } from '../src/platform/injector';
import { ResponseCache } from '../src/platform/response-cache';
import { loadHome } from '../src/pages/tags/load-home';
import { AuthService } from '../src/services/auth.service';
import { StaticService } from '../src/services/static.service';
import { withServer } from './support/setup';

const HOME = { availableCourses: [{ id: 1, name: 'A', tags: [{ id: 3, name: 'Web' }] }] };

let server: ScriptedServer;
afterEach(() => server?.stop());

async function expiredCopyThen(reply: 'offline' | 'error'): Promise<StaticService> {
  ({ server } = await withServer({ 'GET settings': { json: {} }, 'GET static/home': { json: HOME } }));
  await inject(AuthService).setAuth({ token: 'T', user: {} });
  const statics = inject(StaticService);
  const cache = inject(ResponseCache);
  await statics.getHomeData();
  cache.now = () => Date.now() + 2 * 86400_000;
  if (reply === 'offline') server.routes['GET static/home'] = { drop: true };
  else server.routes['GET static/home'] = { status: 500, json: {} };
  return statics;
}

describe('loading the home data for the catalogue screens', () => {
  it('passes a fresh reply on as a reply of now', async () => {
    ({ server } = await withServer({ 'GET settings': { json: {} }, 'GET static/home': { json: HOME } }));
    await inject(AuthService).setAuth({ token: 'T', user: {} });
    const statics = inject(StaticService);
    expect(await loadHome(statics, () => statics.getAvailableTags())).toEqual({ home: HOME, stored: false });
  });

  it('offline, falls back to the expired copy on the device', async () => {
    const statics = await expiredCopyThen('offline');
    expect(await loadHome(statics, () => statics.getAvailableTags())).toEqual({ home: HOME, stored: true });
  });

  it('passes on a failure with a status even when a copy is kept', async () => {
    const statics = await expiredCopyThen('error');
    await expect(loadHome(statics, () => statics.getAvailableCourses())).rejects.toMatchObject({ status: 500 });
  });

  it('shows an expired copy at once while the request runs, then the fresh reply', async () => {
    const statics = await expiredCopyThen('error');
    const fresh = { availableCourses: [] };
    server.routes['GET static/home'] = { json: fresh, delayMs: 200 };
    const shown: unknown[] = [];
    const outcome = loadHome(statics, () => statics.getAvailableTags(), (home) => shown.push(home));
    await expect.poll(() => shown).toEqual([HOME]);
    expect(await outcome).toEqual({ home: fresh, stored: false });
    expect(server.calls('static/home')).toHaveLength(2);
  });

  it('shows a living copy and takes it from the cache without a request', async () => {
    ({ server } = await withServer({ 'GET settings': { json: {} }, 'GET static/home': { json: HOME } }));
    await inject(AuthService).setAuth({ token: 'T', user: {} });
    const statics = inject(StaticService);
    await statics.getHomeData();
    const shown: unknown[] = [];
    const outcome = await loadHome(statics, () => statics.getAvailableTags(), (home) => shown.push(home));
    expect(outcome).toEqual({ home: HOME, stored: false });
    // The very copy shown, not a second read of it: a screen need not draw it again.
    expect(outcome.home).toBe(shown[0]);
    expect(shown).toEqual([HOME]);
    expect(server.calls('static/home')).toHaveLength(1);
  });

  it('passes on the offline failure when nothing is kept', async () => {
    ({ server } = await withServer({ 'GET settings': { json: {} }, 'GET static/home': { drop: true } }));
    await inject(AuthService).setAuth({ token: 'T', user: {} });
    const statics = inject(StaticService);
    const err = await loadHome(statics, () => statics.getAvailableTags()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).status).toBeNull();
  });
});
