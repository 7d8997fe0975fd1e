import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../e2e/support/scripted-server';
import type { Injector } from '../src/platform/injector';
import { homeEntries, remoteEntries, topicEntries } from '../src/pages/search/search-entries';
import { AuthService } from '../src/services/auth.service';
import { ProgressService } from '../src/services/progress.service';
import { SearchIndex, type Piece, type SearchEntry } from '../src/services/search-index';
import { SearchService } from '../src/services/search.service';
import { StaticService } from '../src/services/static.service';
import { TopicsService } from '../src/services/topics.service';
import { withServer } from './support/setup';

const HOME = {
  availableCourses: [
    { id: 1, name: 'Web Basics', description: 'Pages and links', tags: [{ id: 1, name: 'Web Development' }] },
    { id: 2, name: 'Modern JavaScript', description: 'Functions, modules and promises', tags: [{ id: 1, name: 'Web' }, { id: 12, name: 'Programming' }] },
    { id: 3, name: 'Diseño gráfico', description: 'Tipografía y color', tags: [{ id: 4, name: 'Diseño' }] },
    { id: 4, name: 'أساسيات البرمجة', description: 'مقدمة إلى الخوارزميات', tags: [{ id: 12, name: 'Programming' }] },
  ],
};
const COURSE_2 = { id: 2, name: 'Modern JavaScript', topics: [{ name: 'Values and types' }, { name: 'Promises and async functions' }] };

const entry = (title: string, detail = ''): SearchEntry => ({ target: { kind: 'course', courseId: title }, title, detail, detailSearched: true });
const shown = (pieces: Piece[]) => pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('search over what is kept', () => {
  // Query, text: case, accents, harakat, alef forms and tatweel do not count, and the matched letters are marked
  // in the text as written.
  it.each([
    ['javascri', 'Modern JavaScript', 'Modern [JavaScri]pt'],
    ['DISENO graf', 'Diseño gráfico', '[Diseño] [gráf]ico'],
    ['diseño', 'Diseno', '[Diseno]'],
    ['البرمجة', 'أساسيات البَرْمَجَة', 'أساسيات [البَرْمَجَة]'],
    ['البَرْمَجَة', 'أساسيات البرمجة', 'أساسيات [البرمجة]'],
    ['اساسيات', 'أساسيات البرمجة', '[أساسيات] البرمجة'],
    ['إساسيات', 'آساسيات', '[آساسيات]'],
    ['برمجة', 'بـرمـجة الويب', '[بـرمـجة] الويب'],
    ['ٱلبرمجة', 'البرمجة', '[البرمجة]'],
  ])('%s finds %s', (query, title, marked) => {
    const hits = new SearchIndex([entry(title)]).search(query).courses;
    expect(hits.map((h) => shown(h.title))).toEqual([marked]);
  });

  it.each([
    ['every word must be found', 'java promises', ['Modern JavaScript']],
    ['a word of the description finds the course', 'modules', ['Modern JavaScript']],
    ['names beginning with the word come before names holding it and before descriptions', 'script', ['Script basics', 'Modern JavaScript', 'Shell']],
    ['a single letter looks at names only', 'w', ['Web']],
    ['nothing for a query of blanks', '   ', []],
    ['nothing for a word found nowhere', 'cobol', []],
  ])('%s', (_name, query, titles) => {
    const index = new SearchIndex([entry('Shell', 'script writing'), entry('Modern JavaScript', 'Functions, modules and promises'), entry('Script basics'), entry('Web', '')]);
    expect(index.search(query).courses.map((h) => h.entry.title)).toEqual(titles);
  });

  it('groups tags, courses and topics, keeps each once, and cuts each group to the limit while counting all', () => {
    const kept = { id: 2, reply: COURSE_2 };
    const index = new SearchIndex([...homeEntries(HOME), ...topicEntries(kept, 'Modern JavaScript')]);
    // Entries that come again, from the service or from another reply, are not held twice.
    index.addAll([...homeEntries(HOME), ...remoteEntries({ courses: [{ id: 2, name: 'Modern JavaScript', description: '' }], topics: [{ course_id: 2, course_name: 'Modern JavaScript', index: 1, name: 'Promises and async functions' }] })]);
    const web = index.search('web');
    expect(web.tags.map((h) => h.entry.target)).toEqual([
      { kind: 'tag', tagId: 1, tagName: 'Web Development' },
    ]);
    expect(web.courses.map((h) => h.entry.title)).toEqual(['Web Basics']);
    const promises = index.search('promis');
    expect(promises.topics.map((h) => [h.entry.target, h.entry.detail])).toEqual([[{ kind: 'topic', courseId: 2, topicIndex: 1 }, 'Modern JavaScript']]);
    expect(promises.courses.map((h) => shown(h.detail))).toEqual(['Functions, modules and [promis]es']);
    const all = new SearchIndex(Array.from({ length: 80 }, (_, i) => entry(`Course ${i}`))).search('course', 30);
    expect([all.courses.length, all.total]).toEqual([30, 80]);
  });

  it('gives the same as a fresh index while typing on, back, and after entries are added', () => {
    const entries = [entry('Modern JavaScript', 'promises'), entry('Java for beginners'), entry('Promises in depth'), entry('Lava lamps')];
    const typing = new SearchIndex(entries.slice(0, 3));
    const titles = (index: SearchIndex, q: string) => index.search(q).courses.map((h) => h.entry.title);
    for (const q of ['a', 'av', 'java', 'javascript', 'jav', 'java prom', 'prom java', 'ava']) {
      expect(titles(typing, q), q).toEqual(titles(new SearchIndex(entries.slice(0, 3)), q));
    }
    typing.addAll(entries.slice(3));
    expect(titles(typing, 'ava')).toEqual(['Modern JavaScript', 'Java for beginners', 'Lava lamps']);
  });

  it('reads only well-formed entries from the service', () => {
    expect(
      remoteEntries({
        tags: [{ id: 3, name: 'Cloud' }, { id: null, name: 'x' }],
        courses: [{ id: '', name: 'no id' }, { id: 9, name: 'Go', description: 7 }],
        topics: [{ course_id: 9, index: -1, name: 'bad' }, { course_id: 9, index: 0, name: 'Hello', course_name: 'Go' }],
      }).map((e) => e.target),
    ).toEqual([
      { kind: 'tag', tagId: 3, tagName: 'Cloud' },
      { kind: 'course', courseId: 9 },
      { kind: 'topic', courseId: 9, topicIndex: 0 },
    ]);
    expect(remoteEntries('<html>')).toEqual([]);
  });
});

describe('SearchService', () => {
  const ADA = { username: 'ada', email: 'ada@x.org', active: true };
  const BOB = { username: 'bob', email: 'bob@x.org', active: true };
  let server: ScriptedServer;
  let injector: Injector;
  afterEach(() => server?.stop());

  beforeEach(async () => {
    ({ server, injector } = await withServer({
      'GET settings': { json: {} },
      'GET static/home': { json: HOME },
      'GET courses/2': { json: COURSE_2 },
      'GET courses/3': { json: { id: 3, topics: [] } },
    }));
  });

  async function logIn(user: typeof ADA): Promise<void> {
    server.routes['POST auth/login'] = { json: { token: 'T-' + user.username, user } };
    await injector.get(AuthService).doLogin(user.email, 'secret-pw');
  }

  it('finds the kept home data and the kept replies of the courses the learner opened, with no request', async () => {
    await logIn(ADA);
    await injector.get(StaticService).getHomeData();
    await injector.get(TopicsService).getCourseData(2);
    await injector.get(TopicsService).getCourseData(3);
    await injector.get(ProgressService).openCourse(2, COURSE_2.topics);
    const before = server.requests.length;
    const search = injector.get(SearchService);
    const home = await search.keptHome();
    expect(home).toEqual(HOME);
    // Course 3's reply is kept too, but this learner never opened it.
    expect(await search.keptCourses(HOME.availableCourses)).toEqual([{ id: 2, reply: COURSE_2 }]);
    expect(server.requests.length).toBe(before);
  });

  it("joins the service's own answers, and asks no more once the service says it has none", async () => {
    await logIn(ADA);
    const search = injector.get(SearchService);
    const answer = { courses: [{ id: 7, name: 'Go', description: '' }] };
    server.routes['GET public/search?q=go%20%C3%B1'] = { json: answer };
    expect(await search.remote('go ñ')).toEqual(answer);
    expect(server.calls('public/search')[0]!.headers).toContainEqual(['Authorization', 'Bearer T-ada']);
    expect(await search.remote('other')).toBeNull();
    expect(await search.remote('go ñ')).toBeNull();
    expect(server.calls('public/search')).toHaveLength(2);
  });

  it('keeps recent searches per learner, newest first and once each, until cleared', async () => {
    await logIn(ADA);
    const search = injector.get(SearchService);
    await search.remember('java');
    await search.remember('Diseño');
    expect(await search.remember('Java ')).toEqual(['Java', 'Diseño']);
    await logIn(BOB);
    expect(await search.recent()).toEqual([]);
    await search.remember('cloud');
    await logIn(ADA);
    expect(await search.recent()).toEqual(['Java', 'Diseño']);
    await search.clearRecent();
    expect(await search.recent()).toEqual([]);
    await logIn(BOB);
    expect(await search.recent()).toEqual(['cloud']);
  });
});
