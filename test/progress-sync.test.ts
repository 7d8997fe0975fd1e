/*
 * Plays several phones against a service to see that progress reaches the other phone, survives a
 * service that is away, and is not sent again and again to one that lacks the endpoints. A save
 * goes into the phone's outbox, flush sends it, and pull brings in what the service holds. Most of
 * these tests talk to the real server over HTTP, the last group to a scripted one. Before that,
 * the merge rule is tested alone on cases shared through a support module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { bearer, startServer, type RunningServer } from '../server/test-server';
import { ScriptedServer } from '../e2e/support/scripted-server';
import { Injector, setInjector } from '../src/platform/injector';
import { SecureCredentialStore, type Sealed } from '../src/platform/secure-store';
import { KeyValueStore, MemoryBackend } from '../src/platform/storage';
import { AppConstnats } from '../src/services/app-constnats';
import { AuthService } from '../src/services/auth.service';
import { LearnerAccount } from '../src/services/learner-account';
import { mergeState, type MergeState } from '../src/services/progress-merge';
import { ProgressOutbox } from '../src/services/progress-outbox';
import { ProgressSync } from '../src/services/progress-sync';
import { ProgressService } from '../src/services/progress.service';
import type { CourseRecord, TopicRecord } from '../src/services/records';
import { TopicsService } from '../src/services/topics.service';
import { MERGE_CASES, type MergeSide } from './support/progress-merge-cases';
import { LEARN_URL } from './support/setup';

/** One phone: its own storage, its own services, the same service. */
function phone(api: string, secureBackend = new MemoryBackend()) {
  const injector = setInjector(new Injector());
  injector.provideValue(AppConstnats, { apiUrl: api, learnUrl: LEARN_URL });
  injector.provideValue(KeyValueStore, new KeyValueStore(new MemoryBackend()));
  injector.provideValue(SecureCredentialStore, new SecureCredentialStore(secureBackend));
  const auth = injector.get(AuthService);
  const progress = injector.get(ProgressService);
  const sync = injector.get(ProgressSync);
  const outbox = injector.get(ProgressOutbox);
  const account = injector.get(LearnerAccount);
  const topics = injector.get(TopicsService);
  return {
    auth,
    progress,
    sync,
    /** The signed-in learner's unsent changes. */
    waiting: async () => {
      // Without a signed-in learner there is no key and so no outbox to count; changes left by
      // someone who logged out do not show up here.
      const key = await account.key();
      return key === null ? 0 : outbox.size(key);
    },
    course: (id: number) => topics.getCourseData(id) as Promise<CourseRecord & { topics: TopicRecord[] }>,
  };
}

describe('merge on the device', () => {
  const state = (s: MergeSide): MergeState => ({ ...s, updatedAt: Date.now() - s.ago });
  it.each(MERGE_CASES.filter((c) => !c.serviceOnly))('$name', ({ first, second, expected }) => {
    const now = Date.now();
    // Both sides are dated from one reading of the clock. Two readings could lie a millisecond
    // apart and turn a tie between equal ages into a win for one side.
    const at = (s: MergeSide): MergeState => ({ ...state(s), updatedAt: now - s.ago });
    expect(mergeState(at(first), at(second))).toMatchObject(expected);
    // A report merged twice, or a report merged with itself, changes nothing.
    const once = mergeState(at(first), at(second));
    expect(mergeState(once, at(second))).toEqual(once);
    expect(mergeState(at(first), at(first))).toEqual(at(first));
  });
});

describe('progress between phones, on the real service', () => {
  let server: RunningServer;

  beforeEach(async () => {
    server = await startServer();
  });
  // Closes whatever server holds at the end, so a test that replaces the service must assign the
  // new one to this variable.
  afterEach(() => server.close());

  it('what one phone watched reads the same on the second: marks, shares, the course and topic played last', async () => {
    const first = phone(server.api);
    await first.auth.doLogin('demo', 'demo1234');
    const course = await first.course(1);
    const [intro, second] = course.topics;
    await first.progress.openCourse(1, course.topics);
    // The first topic is played through, 300 of 300 seconds. The second gets 40 of 200 and stays
    // unfinished.
    await first.progress.saveTopic(1, intro, 0, 300, 300, true, [[0, 300]]);
    await first.progress.saveTopic(1, second, 1, 40, 200, false, [[0, 40]]);
    await first.progress.saveLastTopic(1, course, 1, 1);
    await first.sync.flush();
    expect(await first.waiting()).toBe(0);

    const other = phone(server.api);
    await other.auth.doLogin('demo', 'demo1234');
    expect(await other.sync.pull()).toBe(true);
    const share = (await other.progress.getCourses()).course(1);
    expect(share).toMatchObject({ finishedCount: 1, topicsCount: course.topics.length });
    // The finished topic counts as 1 and the other as 40 / 200 = 0.2, so the course share is 1.2
    // divided by its number of topics.
    expect(share?.share).toBeCloseTo((1 + 40 / 200) / course.topics.length);
    expect(await other.progress.getTopic(1, second, 1)).toMatchObject({ position: 40, watched: 40, finished: false });
    expect(await other.progress.getLastTopic(1)).toBe(1);
    expect(await other.progress.getCourseToContinue()).toMatchObject({ course_id: 1, topicIndex: 1, finishedCount: 1 });
    // Read again, nothing is new.
    expect(await other.sync.pull()).toBe(false);
  });

  it('two topics changed in the same millisecond: the second phone plays last the topic the service names', async () => {
    const first = phone(server.api);
    const token = (await first.auth.doLogin('demo', 'demo1234')).token;
    const [intro, second] = (await first.course(1)).topics;
    // Both records carry this one time. They are sent straight to the service, because two saves
    // through a phone could not be relied on to fall into the same millisecond.
    const at = Date.now() - 1000;
    const records = [intro, second].map((t) => ({ course_id: 1, topic_id: t.id, duration: 200, position: 40, watched: 40, finished: false, updated_at: at }));
    const put = await fetch(`${server.api}progress`, { method: 'PUT', headers: { ...bearer(String(token)), 'content-type': 'application/json' }, body: JSON.stringify({ records }) });
    expect(put.status).toBe(200);
    const read = await fetch(`${server.api}progress`, { headers: bearer(String(token)) });
    const { last } = (await read.json()) as { last: { topic_id: number } };

    const other = phone(server.api);
    await other.auth.doLogin('demo', 'demo1234');
    expect(await other.sync.pull()).toBe(true);
    // The test does not fix which topic wins the tie; it takes the service's answer. The two are
    // the first topics of the course, so the index in this pair is also the index in the course.
    expect(await other.progress.getLastTopic(1)).toBe([intro.id, second.id].indexOf(last.topic_id));
    expect(await other.progress.getCourseToContinue()).toMatchObject({ course_id: 1, topicIndex: [intro.id, second.id].indexOf(last.topic_id) });
  });

  it('sends a thousand queued changes in batches of at most 200, and empties the outbox as they are answered', async () => {
    // The server from beforeEach is replaced because the counting hook has to be added before the
    // new one starts to listen.
    await server.close();
    const app = await buildServer({ dbFile: ':memory:' });
    const batches: number[] = [];
    app.addHook('preHandler', async (request) => {
      // By the preHandler stage the body has been parsed, so the number of records per request can
      // be read from it.
      if (request.method === 'PUT') batches.push((request.body as { records: unknown[] }).records.length);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    server = { app, origin: `http://127.0.0.1:${port}`, api: `http://127.0.0.1:${port}/api/`, close: () => app.close() };
    const db = server.app.db;
    db.prepare("INSERT INTO courses (id, name, description, cover_image, position) VALUES (90, 'Long', '', '', 90)").run();
    const insert = db.prepare("INSERT INTO topics (id, course_id, position, name, duration, clip) VALUES (?, 90, ?, ?, 60, 'a.mp4')");
    // One transaction around the thousand inserts spares a commit for each row. transaction
    // returns a function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(90_000 + i, i, `t${i}`);
    })();
    const p = phone(server.api);
    const token = (await p.auth.doLogin('demo', 'demo1234')).token;
    // The ids repeat those of the inserted rows, and the index in the array is the position in the
    // course.
    const topics: TopicRecord[] = Array.from({ length: 1000 }, (_, i) => ({ id: 90_000 + i, alias: `https://cdn.example/${i}.mp4`, duration: 60 }));
    // The saves run side by side, each with 30 of 60 seconds, which is too little to finish a
    // topic.
    await Promise.all(topics.map((t, i) => p.progress.saveTopic(90, t, i, 30, 60, false, [[0, 30]])));
    await p.sync.flush();
    expect(await p.waiting()).toBe(0);
    expect(batches.every((n) => n <= 200)).toBe(true);
    // Exactly a thousand records in total: none was left out and none was sent twice.
    expect(batches.reduce((a, n) => a + n, 0)).toBe(1000);
    // Full batches would need 1000 / 200 = 5 requests; up to ten allows for some that go out
    // partly filled.
    expect(batches.length).toBeLessThanOrEqual(10);
    const res = await fetch(`${server.api}progress?course_id=90`, { headers: bearer(String(token)) });
    const kept = ((await res.json()) as { topics: { watched: number }[] }).topics;
    expect(kept).toHaveLength(1000);
    expect(kept.every((t) => t.watched === 30)).toBe(true);
  });

  it('keeps what the service did not answer, sealed across a logout, and sends it at the next login', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-sync-'));
    // A file instead of memory, because the service is closed and started again on the same data.
    const dbFile = join(dir, 'demo.db');
    await server.close();
    server = await startServer({ dbFile });
    const sealed = new MemoryBackend();
    const p = phone(server.api, sealed);
    await p.auth.doLogin('demo', 'demo1234');
    const course = await p.course(1);
    // Noted before the close, since the phone keeps calling the address it was given and the
    // service must come back on the same port.
    const port = Number(new URL(server.origin).port);
    await server.close();
    await p.progress.saveTopic(1, course.topics[0], 0, 120, 300, false, [[0, 120]]);
    // Nobody listens at this point, yet flush must end without throwing and leave the change in
    // the outbox.
    await p.sync.flush();
    expect(await p.waiting()).toBe(1);

    await p.auth.doLogout();
    // What lies in the protected store is sealed: no field of a record can be read there.
    const held = [...(sealed as unknown as { map: Map<string, unknown> }).map.entries()].filter(([key]) => key.endsWith(':progress:outbox'));
    expect(held).toHaveLength(1);
    const bytes = (held[0][1] as Sealed).data;
    // The field name would be readable if the record lay there as plain JSON. This decoding gives
    // a character for each byte and leaves ASCII text intact.
    expect(new TextDecoder('latin1').decode(bytes)).not.toContain('course_id');

    const app = await buildServer({ dbFile });
    await app.listen({ port, host: '127.0.0.1' });
    server = { app, origin: `http://127.0.0.1:${port}`, api: `http://127.0.0.1:${port}/api/`, close: () => app.close() };
    await p.auth.doLogin('demo', 'demo1234');
    // Awaited directly, so that sending is over before the outbox is counted.
    await p.sync.loggedIn();
    expect(await p.waiting()).toBe(0);
    // Reads the file through a second connection, which shows that the record reached the database
    // and not just that the outbox was emptied.
    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.prepare('SELECT position, watched FROM progress WHERE topic_id = ?').get(course.topics[0].id)).toEqual({ position: 120, watched: 120 });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a service without the progress endpoints', () => {
  let scripted: ScriptedServer;

  afterEach(() => scripted.stop());

  it.each([404, 405])('answering %i: no retries for a day, asked again at the next login', async (status) => {
    scripted = await new ScriptedServer({
      'POST auth/login': { json: { token: 'T', user: { username: 'ada', active: true } } },
      'GET progress': { status, json: { error: 'Not Found' } },
      'PUT progress': { status, json: { error: 'Not Found' } },
      'GET courses/1': { json: { id: 1, name: 'A', topics: [{ id: 101, alias: 'https://cdn.example/a.mp4', duration: 60 }] } },
    }).start();
    const p = phone(scripted.url + 'api/');
    await p.auth.doLogin('ada', 'pw');
    const course = await p.course(1);
    await p.progress.saveTopic(1, course.topics[0], 0, 10, 60, false, [[0, 10]]);
    await p.sync.flush();
    await p.sync.pull();
    // One request for flush and pull together: the status met by the first one also holds back the
    // other.
    expect(scripted.calls('progress')).toHaveLength(1);
    for (let i = 0; i < 5; i++) {
      await p.progress.saveTopic(1, course.topics[0], 0, 20 + i, 60, false, [[0, 20 + i]]);
      await p.sync.flush();
      await p.sync.pull();
    }
    expect(scripted.calls('progress')).toHaveLength(1);
    // Nothing is lost: the change stays queued for a service that may learn the endpoints.
    expect(await p.waiting()).toBe(1);
    // Six saves of one topic leave a single waiting change, and the local record has the last
    // position, 20 + 4 = 24.
    expect(await p.progress.getTopic(1, course.topics[0], 0)).toMatchObject({ position: 24 });
    // A login lifts the pause at once, without waiting for the day to pass.
    await p.sync.loggedIn();
    expect(scripted.calls('progress').length).toBeGreaterThan(1);
  });
});
