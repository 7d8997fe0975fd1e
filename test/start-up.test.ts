import 'fake-indexeddb/auto';
import { runInThisContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleStartScript } from '../build/start-script';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import { inject, Injector, setInjector } from '../src/platform/injector';
import { KeyValueStore } from '../src/platform/storage';
import { AppConstnats } from '../src/services/app-constnats';
import { AuthService } from '../src/services/auth.service';
import { LanguageService } from '../src/services/language.service';
import { earlyReads, FIRST_LAUNCH_KEY } from '../src/services/start-up';
import { StaticService } from '../src/services/static.service';
import { LEARN_URL, withServer } from './support/setup';

const profile = { username: 'ana', email: 'ana@example.com', display_name: 'Ana', first_name: 'Ana', last_name: '', last_login: '', active: true };
const home = { availableCourses: [{ id: 1, name: 'Knots', description: '', topics_count: 1, cover_image: '', tags: [{ id: 2, name: 'Sea' }] }] };

let server: ScriptedServer;

/** A new page of the app on the same device: fresh services over the same databases. */
function reload(): void {
  setInjector(new Injector()).provideValue(AppConstnats, { apiUrl: server.url + 'api/', learnUrl: LEARN_URL });
}

beforeAll(async () => {
  // The page's globals that the start script uses, beside the IndexedDB stand-in.
  const local = new Map<string, string>();
  Object.assign(globalThis, {
    window: globalThis,
    localStorage: { getItem: (k: string) => local.get(k) ?? null, setItem: (k: string, v: string) => local.set(k, v), removeItem: (k: string) => local.delete(k) },
    document: { createElement: () => ({}), head: { append: () => undefined }, documentElement: { dataset: {} }, querySelector: () => null },
  });
  ({ server } = await withServer({
    'POST auth/login': { json: { token: 'tok-1', user: profile } },
    'GET user/profile': { json: profile },
    'GET static/home': { json: home },
    'GET settings': { json: { registration: '1', display_name: 'Demo' } },
  }));
  reload();
});
afterAll(() => server.stop());

describe('the start script and the app agree on what is handed over', () => {
  it('on a return, each early read and the session test are taken by the app, and the test goes out once', async () => {
    // A first run: the learner signs in, leaves the first launch behind and sees the tags.
    await inject(AuthService).doLogin('ana', 'secret-1');
    await inject(KeyValueStore).set(FIRST_LAUNCH_KEY, true);
    await inject(StaticService).getHomeData();

    reload();
    runInThisContext(bundleStartScript(server.url + 'api/', { walkthrough: [], login: [], tags: [] }));
    const head = window.qxHeadStart!;
    await head.requests[0]!.sent;
    // Every read the contract names is under way, and the session test.
    expect(head.reads.map((r) => `${r.store} ${r.key}`).sort()).toEqual(
      Object.values(earlyReads(server.url + 'api/')).map((r) => `${r.store} ${r.key}`).sort(),
    );
    expect(head.requests).toHaveLength(1);

    // What start-up asks for, in the app's own words.
    expect(await inject(KeyValueStore).get(FIRST_LAUNCH_KEY)).toBe(true);
    expect(await inject(AuthService).autheicate()).toEqual(profile);
    expect(await inject(StaticService).getHomeData()).toEqual(home);
    await inject(LanguageService).restore();

    expect(head.reads).toEqual([]);
    expect(head.requests).toEqual([]);
    expect(server.requests.filter((r) => r.path === 'user/profile')).toHaveLength(1);
  });
});
