import { Injector, setInjector } from '../../src/platform/injector';
import { AppConstnats } from '../../src/services/app-constnats';
import { ScriptedServer, type Route } from '../../e2e/support/scripted-server';

export const LEARN_URL = 'http://learn.example/';

/** A fresh injector whose API is a recording server on loopback. */
export async function withServer(routes: Record<string, Route>): Promise<{ server: ScriptedServer; injector: Injector }> {
  const server = await new ScriptedServer(routes).start();
  const injector = setInjector(new Injector());
  injector.provideValue(AppConstnats, { apiUrl: server.url + 'api/', learnUrl: LEARN_URL });
  return { server, injector };
}

/** The headers the app set, in order, without the ones the HTTP stack adds by itself. */
export function appHeaders(headers: [string, string][]): [string, string][] {
  const own = /^(host|connection|content-length|accept|accept-language|accept-encoding|user-agent|sec-fetch-mode|sec-fetch-site|sec-fetch-dest|origin|referer)$/i;
  return headers.filter(([k]) => !own.test(k));
}
