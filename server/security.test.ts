/*
 * Checks how the server behaves at its edges, over real HTTP: the headers of many kinds of answer,
 * the content security policy with its settings, and generated or malformed input. One shared
 * server runs over a temporary folder laid out like a built app, with one token for signed-in
 * requests; tests that need other settings start their own server and close it. The generated
 * requests are compared through database snapshots taken before and after, so they have to run one
 * at a time.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { RESOURCE_POLICY, contentSecurityPolicy, originsOf } from './security-headers';
import { bearer, login, startServer, type RunningServer } from './test-server';

let server: RunningServer;
let token: string;
let staticDir: string;

// The files come first, so that whatever the server reads as it starts is already there. They
// cover the kinds of answer the policy tells apart: a page, a script, an SVG picture and a worker.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'qx-sec-'));
  mkdirSync(join(staticDir, 'build'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'build', 'main-a1b2c3.js'), 'export {};');
  writeFileSync(join(staticDir, 'build', 'mark-a1b2c3.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startServer({ staticDir, devOrigins: true });
  token = await login(server.api);
});

afterAll(async () => {
  // The server closes before the folder it serves is removed.
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** Everything a request could change, leaving out when a token was last used. */
function snapshot(): string {
  const db = server.app.db;
  // Sorting by id makes two snapshots of unchanged data equal as strings. The token columns are
  // named one by one because a signed-in request may touch the time of last use.
  return JSON.stringify([
    db.prepare('SELECT * FROM users ORDER BY id').all(),
    db.prepare('SELECT id, user_id, token_hash, created_at, revoked_at FROM tokens ORDER BY id').all(),
    db.prepare('SELECT * FROM outbox ORDER BY id').all(),
    db.prepare('SELECT count(*) AS n FROM topics').get(),
  ]);
}

describe('headers on every answer', () => {
  // The password alone is 17,408 characters, past the 16,384 bytes of the limit, so the size is
  // refused whatever the rest holds.
  const big = JSON.stringify({ email: 'demo', password: 'p'.repeat(17 * 1024) });
  // Label, path, fetch options and expected status. "bytes=0-9" asks for ten bytes and gets a 206;
  // a range that starts beyond the end of the clip gets a 416.
  const cases: [string, string, RequestInit, number][] = [
    ['settings', '/api/settings', {}, 200],
    ['a closed endpoint without a token', '/api/static/home', {}, 401],
    ['an unknown endpoint', '/api/nothing', {}, 404],
    ['the host page', '/', {}, 200],
    ['the host page by HEAD', '/', { method: 'HEAD' }, 200],
    ['a bundle', '/build/main-a1b2c3.js', {}, 200],
    ['a picture that may hold script', '/build/mark-a1b2c3.svg', {}, 200],
    ['the offline worker', '/sw.js', {}, 200],
    ['a missing file', '/build/missing.js', {}, 404],
    ['a clip', '/media/clip-1.mp4', {}, 200],
    ['part of a clip', '/media/clip-1.mp4', { headers: { Range: 'bytes=0-9' } }, 206],
    ['a range past the end of a clip', '/media/clip-1.mp4', { headers: { Range: 'bytes=99999999-' } }, 416],
    ['a missing clip', '/media/clip-999.mp4', {}, 404],
    ['malformed JSON', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"email":' }, 400],
    ['a body over 16 KB', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: big }, 413],
    ['a body that is not JSON', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' }, 415],
    [
      'a preflight',
      '/api/public/tags',
      { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' } },
      204,
    ],
  ];

  it.each(cases)('%s', async (_label, path, init, status) => {
    const res = await fetch(server.origin + path, init);
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Pages, pictures that may hold script and the worker run under the pages' policy; the rest load nothing.
    // An answer without a type (a preflight) is taken for a page.
    const own = (['/', '/build/mark-a1b2c3.svg', '/sw.js'].includes(path) && status < 400) || !res.headers.has('content-type');
    expect(res.headers.get('content-security-policy')).toBe(own ? contentSecurityPolicy() : RESOURCE_POLICY);
    // Successful answers outside the API, such as the bundle or a clip, are left out: their
    // caching is not checked here.
    if (path.startsWith('/api/') || status >= 400) expect(res.headers.get('cache-control')).toBe('no-store');
    // toEqual allows no further field, so a refusal that also carried a stack or a code would
    // fail.
    if (path.startsWith('/api/') && status >= 400) expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
  });
});

describe('the content security policy', () => {
  it('keeps scripts to the app itself and refuses plug-ins, framing and a changed base', () => {
    // Splits the policy into name and value: "media-src 'self' blob:" is stored under "media-src"
    // as "'self' blob:". Comparing whole values also catches a source added by mistake.
    const directives = new Map(
      contentSecurityPolicy()
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('style-src-attr')).toBe("'none'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('media-src')).toBe("'self' blob:");
  });

  it('lets the pages reach the public address and the other service origins for data and clips only', async () => {
    const other = await startServer({
      staticDir,
      publicUrl: 'https://learn.example.org/school/',
      serviceOrigins: ['https://api.example.org:8443/v1/', 'https://learn.example.org/other'],
    });
    try {
      const policy = (await fetch(`${other.origin}/`)).headers.get('content-security-policy') ?? '';
      // Three addresses give two origins: paths are dropped, the two on learn.example.org fall
      // together, and port 8443 stays because it is not the default for https.
      const origins = 'https://learn.example.org https://api.example.org:8443';
      expect(policy).toContain(`connect-src 'self' ${origins};`);
      expect(policy).toContain(`media-src 'self' blob: ${origins};`);
      expect(policy).toContain("script-src 'self';");
      // Two origins in two directives make four mentions; a fifth would mean that one had got into
      // another directive.
      expect(policy.match(/example\.org/g)).toHaveLength(4);
    } finally {
      await other.close();
    }
  });

  it.each(['javascript:alert(1)', "https://a.example; script-src 'unsafe-inline'", 'not an address', 'ftp://files.example'])(
    'refuses %j as a service origin',
    async (origin) => {
      // The first and last parse as URLs but have the wrong scheme, while the other two do not
      // parse at all; both ways must end in the same message.
      expect(() => originsOf([origin])).toThrow(/http\(s\) address/);
      await expect(buildServer({ dbFile: ':memory:', serviceOrigins: [origin] })).rejects.toThrow();
    },
  );

  // Placed between the style tags without added blanks, because a policy hash covers the exact
  // text of the element.
  const SHEET = ':root{color:red}';
  /** A built app's folder: the style hashes file holding `content`, and a host page with its sheet inline. */
  function builtWithStyleHashes(content: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'qx-style-'));
    // Written as given, not through JSON.stringify, so that a test can also supply a broken file.
    // The caller removes the folder.
    writeFileSync(join(dir, 'style-hashes.json'), content);
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>app</title><script type="module" crossorigin src="./build/index-a1.js"></script>
<link rel="modulepreload" crossorigin href="./build/kit-b2.js"><style>${SHEET}</style><link rel="manifest" href="./manifest.json">
<link rel="preload" as="fetch" crossorigin href="./assets/i18n/en.json">`,
    );
    return dir;
  }

  it('names the page’s own sheet and the player’s style elements as the build wrote them beside the page', async () => {
    // Only the form of these hashes matters; the second one holds "+" and "/", which base64 uses
    // and the check must let through.
    const dir = builtWithStyleHashes(JSON.stringify(["'sha256-AAAA='", "'sha256-b+/9'"]));
    const other = await startServer({ staticDir: dir });
    try {
      const page = await fetch(`${other.origin}/`);
      // Computed here independently of the server: the base64 SHA-256 of the sheet's text. The
      // page's own hash is expected first, then those of the file in their order.
      const sheet = `'sha256-${createHash('sha256').update(SHEET).digest('base64')}'`;
      expect(page.headers.get('content-security-policy')).toContain(`style-src 'self' ${sheet} 'sha256-AAAA=' 'sha256-b+/9';`);
      // What the page loads is asked for as its answer arrives, before its head is parsed.
      const link = '<./build/index-a1.js>; rel=modulepreload, <./build/kit-b2.js>; rel=modulepreload, <./assets/i18n/en.json>; rel=preload; as=fetch; crossorigin';
      // The entry script and the module preload both become modulepreload, and the language file
      // keeps its "as" and crossorigin. The manifest link is not among them.
      expect(page.headers.get('link')).toBe(link);
      expect((await fetch(`${other.origin}/index.html`)).headers.get('link')).toBe(link);
      // Another file from the same folder must not carry the page's preloads.
      expect((await fetch(`${other.origin}/style-hashes.json`)).headers.get('link')).toBeNull();
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // In turn: a string where a list belongs, a number in the list, a hash followed by a second
  // directive, a keyword that is no hash, and JSON that does not parse.
  it.each(['"\'sha256-AAAA=\'"', '[1]', '["\'sha256-AAAA=\'; script-src *"]', '["\'unsafe-inline\'"]', '{'])(
    'refuses to start on a style hashes file holding %s',
    async (content) => {
      const dir = builtWithStyleHashes(content);
      try {
        await expect(buildServer({ dbFile: ':memory:', staticDir: dir })).rejects.toThrow();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * Strings that mean something to one layer or another: SQL, HTML, object prototypes, paths,
 * escapes and templates. Some test length instead: the 40 emoji are 80 UTF-16 units but 160 bytes
 * in UTF-8.
 */
const HOSTILE = [
  "' OR '1'='1' --",
  "admin'); DROP TABLE users; --",
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  '../../../etc/passwd',
  '%00',
  '\u0000',
  '\u202Eevil',
  '😀'.repeat(40),
  'a'.repeat(5000),
  '${7*7}{{7*7}}',
  'demo',
  'demo@example.com',
];

/**
 * Mixes types as well as contents, since a JSON field need not be a string. fc.double may also
 * yield NaN or Infinity, which JSON.stringify writes as null.
 */
const value = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 60 }),
  fc.constantFrom(...HOSTILE),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
);

/**
 * With no required key, any field may be missing, down to an empty object.
 */
const formLike = fc.record(
  {
    email: value,
    password: value,
    username: value,
    display_name: value,
    contact: value,
    resetRootLink: value,
  },
  { requiredKeys: [] },
);

/**
 * Goes from plausible forms through arbitrary JSON to text that seldom parses. The __proto__ body
 * is written out as a string because the same object literal in code would set a prototype instead
 * of making a key.
 */
const body = fc.oneof(
  formLike.map((form) => JSON.stringify(form)),
  fc.jsonValue({ maxDepth: 3 }).map((json) => JSON.stringify(json)),
  fc.string({ maxLength: 200 }),
  fc.constantFrom('{"__proto__": {"x": 1}}', '{"constructor": {"prototype": {"x": 1}}}', '[]', 'null', '"a"', ''),
);

/**
 * Drawn independently of the body, so JSON also arrives labelled as plain text and broken text
 * labelled as JSON.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
);

/** Header values fetch can send: visible ASCII and blanks. */
const headerText = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 80 });

/** No fault; a refusal changes nothing and, from the API, says why in JSON. */
async function expectSound(res: Response, before: string, label: string): Promise<void> {
  const text = await res.text();
  expect(res.status, label).toBeLessThan(500);
  if (res.status >= 400) {
    // Compared only on a refusal, since an accepted request such as a sign-up may well write. The
    // earlier snapshot must be taken just before the request, or other changes would count against
    // it.
    expect(snapshot(), label).toBe(before);
    // HEAD has no body, and a bare OPTIONS gets the CORS handler's plain refusal.
    if (label.includes('/api/') && !/^(HEAD|OPTIONS) /.test(label)) expect(() => JSON.parse(text), label).not.toThrow();
  }
}

describe('hostile requests', () => {
  it.each(['auth/login', 'auth/signup', 'auth/password/email'])(
    'any body posted to %s answers without a fault, and a refused one changes nothing',
    async (route) => {
      // fast-check awaits one case before it starts the next, so a snapshot pair spans a single
      // request. Each of the three routes gets 120 cases.
      await fc.assert(
        fc.asyncProperty(body, contentType, async (payload, type) => {
          const before = snapshot();
          const res = await fetch(server.api + route, { method: 'POST', headers: { 'Content-Type': type }, body: payload });
          await expectSound(res, before, `${route} ${type} ${payload.slice(0, 200)}`);
        }),
        { numRuns: 120 },
      );
    },
    60_000,
  );

  it('any Authorization header on a closed endpoint answers 401 and changes nothing', async () => {
    // The shapes run from free text to a well-formed bearer value, so a malformed header and an
    // unknown token must both end in a 401.
    const header = fc.oneof(
      headerText,
      headerText.map((t) => `Bearer ${t}`),
      fc.stringMatching(/^[A-Za-z0-9_-]{43}$/).map((t) => `Bearer ${t}`),
    );
    await fc.assert(
      fc.asyncProperty(header, fc.constantFrom('static/home', 'user/profile', 'courses/1', 'courses/'), async (auth, path) => {
        const before = snapshot();
        const res = await fetch(server.api + path, { headers: { Authorization: auth } });
        expect(res.status, `${path} ${auth}`).toBe(401);
        await expectSound(res, before, `/api/${path} ${auth}`);
      }),
      { numRuns: 150 },
    );
  });

  it('any course id or tag query answers without a fault', async () => {
    // Numbers as text bring in forms such as "NaN", "-5" and "1e+21", which a loose conversion
    // might accept as an id.
    const text = fc.oneof(fc.string(), fc.constantFrom(...HOSTILE), fc.integer().map(String), fc.double().map(String));
    await fc.assert(
      fc.asyncProperty(text, fc.boolean(), async (raw, asCourse) => {
        // Encoding keeps the raw text within one path segment or one query value: the slashes of
        // "../../../etc/passwd" arrive as %2F and do not change the route.
        const path = asCourse ? `courses/${encodeURIComponent(raw)}` : `public/courses?&tag_id=${encodeURIComponent(raw)}`;
        const before = snapshot();
        const res = await fetch(server.api + path, { headers: bearer(token) });
        // A 401 is not accepted here: the token is good, so only the id or the tag may be at
        // fault.
        expect([200, 400, 404], path).toContain(res.status);
        await expectSound(res, before, `/api/${path}`);
      }),
      { numRuns: 200 },
    );
  });

  it('any method and address answers without a fault', async () => {
    // The fixed pieces are not encoded again, so "%2f" goes out as it stands. fetch resolves ".."
    // and "%2e%2e" before sending: "/media/../api" is requested as "/api".
    const segment = fc.oneof(fc.string({ maxLength: 20 }).map(encodeURIComponent), fc.constantFrom('..', '%2e%2e', '%2f', '%00', 'api', 'media'));
    const address = fc.tuple(fc.constantFrom('/', '/api/', '/media/', '/build/'), fc.array(segment, { maxLength: 4 }));
    const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS');
    await fc.assert(
      fc.asyncProperty(method, address, async (verb, [prefix, parts]) => {
        // The prefixes end in a slash, so an empty list of segments asks for the prefix itself.
        const path = prefix + parts.join('/');
        const before = snapshot();
        // Sent with the token, so that closed endpoints are tried beyond their sign-in check.
        const res = await fetch(server.origin + path, { method: verb, headers: bearer(token) });
        await expectSound(res, before, `${verb} ${path}`);
        if (res.status >= 400) expect(res.headers.get('cache-control'), path).toBe('no-store');
      }),
      { numRuns: 200 },
    );
  });
});
