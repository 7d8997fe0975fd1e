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

// A short version of bench/load.ts: many readers at once get nothing but 2xx answers. A fixed number of
// requests rather than a fixed time, so that a busy machine makes the run slower, not its check weaker or red;
// how many a second the service answers is the bench's to say.
describe('under load', () => {
  it.each(['static/home', 'courses/1'])('%s answers every one of 200 requests over 20 connections', async (path) => {
    const result = await autocannon({ url: server.api + path, headers: bearer(token), connections: 20, amount: 200, timeout: 20 });
    expect(result.requests.total).toBe(200);
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
    });
  }, 60_000);
});
