/*
 * Checks a running server through fetch: settings, the home listing, course detail, the public
 * lists, response headers, static files and cross-origin rules. beforeAll writes a tiny app build
 * to a temporary folder, starts a server on it and logs in, and the tests share that server and
 * token without changing its data. Tests that need other settings start a server of their own and
 * close it in a finally block. Many expected ids and counts come straight from the seeded
 * catalogue, so an edit there can fail tests here.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startServer, type RunningServer } from './test-server';

/**
 * The fields are unknown because the JSON is only cast to these shapes; the tests themselves must
 * prove that an id is a number and a name is text.
 */
interface Tag {
  id: unknown;
  name: unknown;
}
interface Course {
  id: unknown;
  name: unknown;
  description: unknown;
  topics_count: unknown;
  cover_image: unknown;
  tags: Tag[];
}
interface Topic {
  name: unknown;
  duration: unknown;
  /**
   * Typed as a string, unlike its neighbours, because tests pass it to fetch and edit it with
   * replace.
   */
  alias: string;
}

let server: RunningServer;
let token: string;
let staticDir: string;

beforeAll(async () => {
  // The folder and its files are made before startServer, which is given the path. They cover the
  // three kinds the cache test tells apart: the page, the service worker and a file under build.
  staticDir = mkdtempSync(join(tmpdir(), 'qx-static-'));
  mkdirSync(join(staticDir, 'build'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(staticDir, 'build', 'main-a1b2c3.js'), 'console.log(1);');
  server = await startServer({ staticDir });
  token = await login(server.api);
});

afterAll(() => server.close());

async function getJson<T>(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: T; res: Response }> {
  // The path is joined on directly because server.api already ends in a slash, so callers pass
  // "settings", not "/settings". The body is parsed whatever the status, so an error answered with
  // anything but JSON fails the test too.
  const res = await fetch(server.api + path, { headers });
  return { status: res.status, body: (await res.json()) as T, res };
}

describe('settings', () => {
  it('answers registration as the text "1" and a display name, without a token', async () => {
    const { status, body } = await getJson<Record<string, unknown>>('settings');
    expect(status).toBe(200);
    // Compares the whole body, so the number 1 in place of the text "1", or any extra setting sent
    // to visitors without a token, fails here.
    expect(body).toEqual({ registration: '1', display_name: 'Marvolt Edu' });
  });

  it('follows the settings it was built with', async () => {
    const other = await startServer({ registration: '0', displayName: '' });
    try {
      const body = await (await fetch(`${other.api}settings`)).json();
      expect(body).toEqual({ registration: '0', display_name: '' });
    } finally {
      await other.close();
    }
  });
});

describe('home data', () => {
  it('lists the catalogue with the fields and JSON types the app reads', async () => {
    const { status, body } = await getJson<{ availableCourses: Course[] }>('static/home', bearer(token));
    expect(status).toBe(200);
    const courses = body.availableCourses;
    expect(courses.length).toBeGreaterThanOrEqual(12);
    for (const course of courses) {
      expect(course).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        description: expect.any(String),
        topics_count: expect.any(Number),
        cover_image: expect.stringMatching(/^[a-z0-9-]+\.png$/),
      });
      expect(course.topics_count).toBeGreaterThanOrEqual(3);
      expect(course.topics_count).toBeLessThanOrEqual(10);
      // toEqual allows no further fields on a tag, whereas toMatchObject above lets a course carry
      // more than the ones listed.
      for (const tag of course.tags) expect(tag).toEqual({ id: expect.any(Number), name: expect.any(String) });
    }
    const tagIds = new Set(courses.flatMap((c) => c.tags.map((t) => t.id)));
    // Every tag from 1 to 17 must be on at least one course. The comparison function matters: the
    // default sort compares as text and would put 10 before 2.
    expect([...tagIds].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    const byTag1 = courses.filter((c) => c.tags.some((t) => t.id === 1));
    expect(byTag1).toHaveLength(3);
    // Course 3 is the seeded one with a description this long; it shows that the listing does not
    // cut the text short.
    expect(courses.some((c) => String(c.description).length > 200)).toBe(true);
  });

  // The cases fail at different points: with no header or with Basic, bearerToken gives null and
  // no lookup is made, while the other two pass its pattern and are refused because no account is
  // found.
  it.each([
    ['no token', {}],
    ['a malformed token', { Authorization: 'Bearer not-a-token' }],
    ['a well-formed unknown token', bearer('A'.repeat(43))],
    ['another scheme', { Authorization: `Basic ${'A'.repeat(43)}` }],
  ])('answers 401 with %s', async (_label, headers: Record<string, string>) => {
    const { status, body, res } = await getJson<{ error: string }>('static/home', headers);
    expect(status).toBe(401);
    expect(body.error).toEqual(expect.any(String));
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
  });
});

describe('course detail', () => {
  it('lists the topics with whole-second durations and absolute clip addresses that play with seeking', async () => {
    const { status, body } = await getJson<{ id: unknown; name: unknown; cover_image: unknown; topics: Topic[] }>(
      'courses/5',
      bearer(token),
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({ id: 5, name: expect.any(String), cover_image: 'data-analysis.png' });
    expect(body.topics.length).toBeGreaterThanOrEqual(3);
    for (const topic of body.topics) {
      expect(Number.isInteger(topic.duration)).toBe(true);
      expect(topic.name).toEqual(expect.any(String));
      expect(topic.alias).toMatch(new RegExp(`^${server.origin}/media/clip-\\d+\\.mp4$`));
    }
    // The workshop in course 5 lasts 3661 seconds, or 1:01:01, which gives the app a duration that
    // needs an hours part.
    expect(body.topics.some((t) => Number(t.duration) > 3600)).toBe(true);

    // Both ends of a byte range are included, so 0-99 is 100 bytes. Status 206 with a
    // Content-Range is what lets a player jump within the clip.
    const clip = await fetch(body.topics[0].alias, { headers: { Range: 'bytes=0-99' } });
    expect(clip.status).toBe(206);
    expect(clip.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect(clip.headers.get('content-type')).toBe('video/mp4');
    expect((await clip.arrayBuffer()).byteLength).toBe(100);
  });

  it('offers each topic’s captions in three languages, served as WebVTT beside the clip', async () => {
    const { body } = await getJson<{ topics: (Topic & { captions: { lang: string; label: string; url: string }[] })[] }>('courses/1', bearer(token));
    for (const topic of body.topics) {
      // Captions share the clip's address up to the extension: clip-1.mp4 goes with clip-1.en.vtt,
      // clip-1.es.vtt and clip-1.ar.vtt. toEqual also fixes the order of the languages.
      const clip = topic.alias.replace(/\.mp4$/, '');
      expect(topic.captions).toEqual([
        { lang: 'en', label: 'English', url: `${clip}.en.vtt` },
        { lang: 'es', label: 'Español', url: `${clip}.es.vtt` },
        { lang: 'ar', label: 'العربية', url: `${clip}.ar.vtt` },
      ]);
    }
    const res = await fetch(body.topics[0].captions[2].url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/vtt/);
    expect(await res.text()).toMatch(/^WEBVTT\n\n00:00:00\.500 --> /);
  });

  // The id must be a whole number from start to end. "1 OR 1=1" and "1.5" both begin with a valid
  // id, so a lenient parse that stops at the first odd character would wrongly answer with course
  // 1.
  it.each(['courses/', 'courses/999', 'courses/abc', "courses/1%20OR%201=1", 'courses/-1', 'courses/1.5'])(
    '%s answers 404 JSON',
    async (path) => {
      const { status, body } = await getJson<{ error: string }>(path, bearer(token));
      expect(status).toBe(404);
      expect(body.error).toEqual(expect.any(String));
    },
  );

  it('builds clip addresses from the public address when one is set', async () => {
    // The trailing slash is deliberate: the expected address has a single slash before "media", so
    // the two parts must not be joined blindly.
    const other = await startServer({ publicUrl: 'https://learn.example.org/' });
    try {
      const res = await fetch(`${other.api}courses/1`, { headers: bearer(await login(other.api)) });
      const body = (await res.json()) as { topics: Topic[] };
      expect(body.topics[0].alias).toBe('https://learn.example.org/media/clip-1.mp4');
    } finally {
      await other.close();
    }
  });
});

describe('public endpoints', () => {
  it('lists the 17 tags with number ids, with or without a token', async () => {
    for (const headers of [{}, bearer(token)]) {
      const { status, body } = await getJson<{ tags: Tag[] }>('public/tags', headers);
      expect(status).toBe(200);
      expect(body.tags.map((t) => t.id)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    }
  });

  // The queries begin with "?&", an empty first pair that the server has to ignore. A tag that
  // does not exist, such as 99, is an empty list with status 200, not an error.
  it.each([
    ['?&tag_id=1', [1, 2, 3]],
    ['?&tag_id=8', [11]],
    ['?&tag_id=99', []],
  ])('answers the courses of public/courses%s', async (query, ids) => {
    const { status, body } = await getJson<{ courses: Course[] }>(`public/courses${query}`, {
      'Content-Type': 'application/json',
      withCredentials: 'true',
    });
    expect(status).toBe(200);
    expect(body.courses.map((c) => c.id)).toEqual(ids);
  });

  // Filtering by a tag must choose courses without trimming their tags: for tag 12, course 1 still
  // lists tag 1 as well. toEqual compares order too, so both routes must sort courses and tags
  // alike.
  it.each([1, 3, 12])('answers each course of tag %i as the home listing has it, with all of its tags in order', async (tag) => {
    const home = await getJson<{ availableCourses: Course[] }>('static/home', bearer(token));
    const { body } = await getJson<{ courses: Course[] }>(`public/courses?&tag_id=${tag}`);
    const expected = home.body.availableCourses.filter((c) => c.tags.some((t) => t.id === tag));
    expect(body.courses).toEqual(expected);
    // Courses under more than one tag keep the others too.
    expect(body.courses.some((c) => c.tags.length > 1)).toBe(true);
  });

  it('answers the whole catalogue for an empty tag and 400 for one that is not a number', async () => {
    const all = await getJson<{ courses: Course[] }>('public/courses?&tag_id=');
    expect(all.body.courses.length).toBeGreaterThanOrEqual(12);
    // Decodes to 1' OR '1'='1, which must be refused outright; treating it as empty would return
    // the whole catalogue.
    const bad = await getJson<{ error: string }>("public/courses?&tag_id=1'%20OR%20'1'='1");
    expect(bad.status).toBe(400);
    expect(bad.body.error).toEqual(expect.any(String));
  });
});

describe('headers and static files', () => {
  it('marks API answers no-store and every answer nosniff with no referrer', async () => {
    // The requests carry no token, so the home listing answers 401 here and is no-store. Its
    // successful reply is "private, no-cache" instead, so adding a login would break the check.
    for (const path of ['/api/settings', '/api/static/home', '/api/nothing', '/', '/media/clip-2.mp4']) {
      const res = await fetch(server.origin + path);
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      if (path.startsWith('/api/')) expect(res.headers.get('cache-control'), path).toBe('no-store');
    }
  });

  // A file under build may be reused for 31,536,000 seconds, or 365 days, without asking, so
  // changed content needs a new file name. The page and sw.js keep their names and must be checked
  // on each use.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/build/main-a1b2c3.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with cache-control %s', async (path, cacheControl, type) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('answers unknown addresses and file-system escapes with a 4xx', async () => {
    // fetch resolves the %2e%2e segment itself and asks for /app.ts, while ..%2f reaches the
    // server still encoded, so the two addresses test different paths.
    for (const path of ['/nothing.js', '/api/nothing', '/media/%2e%2e/app.ts', '/media/..%2fapp.ts']) {
      const res = await fetch(server.origin + path);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      expect(await res.text()).not.toContain('buildServer');
    }
  });

  it('lets the development origin send the app headers under the dev server only, and no other origin', async () => {
    // Sends by hand the OPTIONS request a browser makes before a cross-origin call with these
    // headers.
    const preflight = (api: string, origin: string) =>
      fetch(`${api}public/tags`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type,withcredentials',
        },
      });
    const dev = await startServer({ devOrigins: true });
    try {
      const allowed = await preflight(dev.api, 'http://localhost:5173');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const allowedHeaders = allowed.headers.get('access-control-allow-headers') ?? '';
      // Header names ignore case and the spacing after commas may vary, so both are evened out
      // first; the set and order of names must still match.
      expect(allowedHeaders.toLowerCase().split(/,\s*/)).toEqual(['authorization', 'content-type', 'withcredentials']);
      const other = await preflight(dev.api, 'http://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.close();
    }
    // The shared server was started without devOrigins, so even the development address gets no
    // permission from it.
    const outsideDev = await preflight(server.api, 'http://localhost:5173');
    expect(outsideDev.headers.get('access-control-allow-origin')).toBeNull();
  });
});
