import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startServer, type RunningServer } from './test-server';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await login(server.api);
});

afterAll(() => server.close());

// A short version of bench/load.ts: many readers at once get nothing but 2xx answers.
describe('under load', () => {
  it.each(['static/home', 'courses/1'])('%s answers every request of 20 connections for 2 s', async (path) => {
    const result = await autocannon({ url: server.api + path, headers: bearer(token), connections: 20, duration: 2 });
    expect(result.requests.total).toBeGreaterThan(100);
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
    });
  }, 15_000);
});
