/*
 * Tests the kept home listing over real HTTP: its compression, entity tags, 304 answers and
 * rebuilding after a change, then other JSON replies and chooseEncoding on its own. rawGet returns
 * the bytes as sent and decoded unpacks them, so a test can compare sizes as well as contents. One
 * server and one login serve the whole file. The rebuild test alters that server's catalogue, so
 * tests placed after it see course 1 renamed and without topics.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './built-reply';
import { bearer, login, startServer, type RunningServer } from './test-server';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as it goes over the wire: no decoding and no Accept-Encoding unless given. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined only at the end, because a compressed body may be split at any byte and has to be
      // unpacked whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

function decoded(r: Raw): unknown {
  const encoding = r.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
  return JSON.parse(bytes.toString('utf8'));
}

let server: RunningServer;
let auth: Record<string, string>;

beforeAll(async () => {
  server = await startServer();
  auth = bearer(await login(server.api));
});
afterAll(() => server.close());

describe('home listing', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('sent for Accept-Encoding "%s" as %s, the same listing either way', async (accept, encoding) => {
    const plain = await rawGet(`${server.api}static/home`, auth);
    // The empty case leaves the header out instead of sending it blank, so it must behave exactly
    // like the plain request above.
    const r = await rawGet(`${server.api}static/home`, { ...auth, ...(accept ? { 'Accept-Encoding': accept } : {}) });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(decoded(r)).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect((decoded(r) as { availableCourses: unknown[] }).availableCourses.length).toBeGreaterThan(10);
    if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('answers 304 with no body to the copy it knows, kept private and checked on every use', async () => {
    const first = await rawGet(`${server.api}static/home`, auth);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(String(first.headers.vary)).toMatch(/Accept-Encoding/);
    // The bare tag, its weak form and a list containing it must all match, since matches splits on
    // commas and strips W/. A list without the tag, tried after the loop, gets the full 200 reply.
    for (const known of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await rawGet(`${server.api}static/home`, { ...auth, 'If-None-Match': known });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await rawGet(`${server.api}static/home`, { ...auth, 'If-None-Match': '"other"' })).status).toBe(200);
  });

  it('still asks for a login, and a refusal is neither cached nor tagged', async () => {
    // "*" matches whatever tag the server holds, so a 304 here would mean the listing was reached
    // before the login check.
    const r = await rawGet(`${server.api}static/home`, { 'If-None-Match': '*' });
    expect(r.status).toBe(401);
    expect(r.headers.etag).toBeUndefined();
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('is built again once the catalogue changes, from this service or another connection', async () => {
    const before = await rawGet(`${server.api}static/home`, auth);
    // BuiltReply rebuilds only when the number in catalogue_version moves, so this plain SQL write
    // has to move it without help from any route.
    server.app.db.prepare('UPDATE courses SET name = ? WHERE id = 1').run('Renamed course');
    const after = await rawGet(`${server.api}static/home`, { ...auth, 'If-None-Match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const names = (decoded(after) as { availableCourses: { id: number; name: string }[] }).availableCourses;
    expect(names.find((c) => c.id === 1)?.name).toBe('Renamed course');

    // Touches topics alone: the listing includes topics_count, so a write to this table must renew
    // it too, taking course 1 from its seeded 6 to 0.
    server.app.db.prepare('DELETE FROM topics WHERE course_id = 1').run();
    const counted = decoded(await rawGet(`${server.api}static/home`, auth)) as { availableCourses: { id: number; topics_count: number }[] };
    expect(counted.availableCourses.find((c) => c.id === 1)?.topics_count).toBe(0);
  });
});

describe('other JSON replies', () => {
  it('go out compressed when large, and stay uncached', async () => {
    const r = await rawGet(`${server.api}public/courses?tag_id=`, { 'Accept-Encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toBe('no-store');
    expect((decoded(r) as { courses: unknown[] }).courses.length).toBeGreaterThan(10);
    const small = await rawGet(`${server.api}settings`, { 'Accept-Encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('chooseEncoding', () => {
  // A missing q counts as 1 and a tie keeps brotli first, so "br, gzip" gives br, while "gzip;q=1,
  // br;q=0.5" gives gzip because 1 beats 0.5. "*" lends its weight to both, so "*;q=0" refuses
  // both and leaves identity.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
    ['GZIP', 'gzip'],
  ])('%s -> %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
