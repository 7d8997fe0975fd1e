/*
 * Checks the catalogue search over HTTP against a running server, and the folding function
 * directly. One server and one token, made before the tests, serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldText } from './search';
import { bearer, login, startServer, type RunningServer } from './test-server';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await login(server.api);
});

afterAll(() => server.close());

/**
 * The default is evaluated at the call, after beforeAll has set the token; passing {} sends no
 * token at all.
 */
const search = (q: string, headers = bearer(token)) => fetch(`${server.api}public/search?q=${encodeURIComponent(q)}`, { headers });

describe('the catalogue search', () => {
  it('finds tags, courses by name or description, and topics with their place, folding case and accents', async () => {
    const res = await search('JAVASCRÍPT');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { courses: { name: string }[]; topics: unknown[]; tags: unknown[] };
    expect(body.courses.map((c) => c.name)).toContain('Modern JavaScript');

    const topics = (await (await search('closures')).json()) as { topics: unknown[] };
    // The index counts from 0, so 1 is the second topic of its course.
    expect(topics.topics).toEqual([{ course_id: 2, course_name: 'Modern JavaScript', index: 1, name: 'Functions and closures' }]);

    const tags = (await (await search('web dev')).json()) as { tags: unknown[] };
    expect(tags.tags).toEqual([{ id: 1, name: 'Web Development' }]);
  });

  it('answers nothing for an empty query, refuses a long one, and only to a signed-in learner', async () => {
    expect(await (await search('  ')).json()).toEqual({ tags: [], courses: [], topics: [] });
    expect((await search('x'.repeat(201))).status).toBe(400);
    expect((await search('java', {})).status).toBe(401);
  });

  it.each([
    ['Diseño Gráfico', 'diseno grafico'],
    ['البَرْمَجَة', 'البرمجة'],
    ['أإآٱا', 'ااااا'],
    ['بـرمـجة', 'برمجة'],
  ])('folds %s to %s', (text, folded) => {
    // In the third row hamza and madda split off as marks under NFKD, while alef wasla has no
    // decomposition and needs its own replacement: five letters in, five plain alefs out.
    expect(foldText(text)).toBe(folded);
  });
});
