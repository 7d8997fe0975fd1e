/*
 * Drives the progress endpoints over HTTP against a service that is started anew for each test,
 * with one learner already logged in. `record` builds a record whose time counts back from `base`,
 * `put` sends a body and `get` reads back what was kept, so the checks look at the service's
 * answers rather than at its tables. `server`, `token` and `base` are shared by the helpers and
 * set again before each test. A further login with the default account plays a second device of
 * the same learner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MERGE_CASES, type MergeSide } from '../test/support/progress-merge-cases';
import { bearer, login, startServer, type RunningServer } from './test-server';

let server: RunningServer;
let token: string;

beforeEach(async () => {
  server = await startServer();
  // Needs the address of the server just started, so the two waits cannot run side by side.
  token = await login(server.api);
});

afterEach(() => server.close());

/** Course 1's first topics, as the demo catalogue numbers them. */
const COURSE = 1;
const TOPIC = 101;

/**
 * A string goes out as it stands, which lets a case send broken JSON. Anything else is serialised,
 * and JSON.stringify leaves out a key whose value is undefined, so `updated_at: undefined` arrives
 * as a missing field. The default for `auth` is read at call time and so is the current test's
 * token.
 */
function put(body: unknown, auth = token): Promise<Response> {
  return fetch(`${server.api}progress`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...bearer(auth) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Checks for status 200 itself, so the cases that expect a refused read call fetch directly.
 */
async function get(query = '', auth = token): Promise<{ topics: Record<string, unknown>[]; last: unknown }> {
  const res = await fetch(`${server.api}progress${query}`, { headers: bearer(auth) });
  expect(res.status).toBe(200);
  return (await res.json()) as { topics: Record<string, unknown>[]; last: unknown };
}

/** Times of a test's records count back from its start, so that two records can share a moment. */
let base = Date.now();
beforeEach(() => {
  base = Date.now();
});

/**
 * `ago` is in milliseconds, and a larger one means an older record: 2000 gives `base - 2000`.
 */
function record(s: Partial<MergeSide> & { topic_id?: number; course_id?: number } = {}) {
  return {
    course_id: s.course_id ?? COURSE,
    topic_id: s.topic_id ?? TOPIC,
    duration: s.duration ?? 300,
    position: s.position ?? 0,
    watched: s.watched ?? 0,
    finished: s.finished ?? false,
    updated_at: base - (s.ago ?? 0),
  };
}

describe('progress endpoints', () => {
  it('keep what one device sends for the next device of the same learner, and nothing for another learner', async () => {
    expect(await get()).toEqual({ topics: [], last: null });
    // Topic 102 is the newer of the two (1000 ms back against 2000), which makes it the expected
    // `last` below.
    const sent = [record({ position: 40, watched: 35, ago: 2000 }), record({ topic_id: 102, position: 5, watched: 5, ago: 1000 })];
    const res = await put({ records: sent });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ saved: 2, refused: [] });

    const second = await login(server.api);
    const read = await get(`?course_id=${COURSE}`, second);
    expect(read.topics).toEqual(sent);
    expect(read.last).toEqual({ course_id: COURSE, topic_id: 102, updated_at: sent[1].updated_at });
    expect((await get('?course_id=2', second)).topics).toEqual([]);
    expect((await get('', second)).topics).toHaveLength(2);

    await fetch(`${server.api}auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'other', password: 'Tr0ub4dor&3x', email: 'other@example.com', display_name: 'O' }),
    });
    expect(await get('', await login(server.api, 'other', 'Tr0ub4dor&3x'))).toEqual({ topics: [], last: null });
  });

  it('refuse a record for a topic that does not exist, or of another course, and keep the others', async () => {
    const res = await put({ records: [record({ topic_id: 999_999 }), record({ position: 9, watched: 9 }), record({ course_id: 2 })] });
    expect(res.status).toBe(200);
    // `index` is the record's place in the batch as sent: the middle one is saved, so 0 and 2 are
    // reported. The last record names topic 101, which exists but belongs to course 1, hence the
    // different message.
    expect(await res.json()).toEqual({
      saved: 1,
      refused: [
        { index: 0, topic_id: 999_999, error: 'Topic not found.' },
        { index: 2, topic_id: TOPIC, error: 'Topic not in this course.' },
      ],
    });
    expect((await get()).topics).toMatchObject([{ topic_id: TOPIC, position: 9 }]);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before the hooks have set `server` and `token`.
  it.each([
    ['no token', () => fetch(`${server.api}progress`), 401],
    ['a bad course id', () => fetch(`${server.api}progress?course_id=1x`, { headers: bearer(token) }), 400],
    ['a course that does not exist', () => fetch(`${server.api}progress?course_id=4242`, { headers: bearer(token) }), 404],
    ['a body that is not JSON', () => put('{"records": ['), 400],
    ['a record without its time', () => put({ records: [{ ...record(), updated_at: undefined }] }), 400],
    ['a text for a number', () => put({ records: [{ ...record(), position: '12' }] }), 400],
    ['a negative position', () => put({ records: [record({ position: -1 })] }), 400],
    ['more than 200 records', () => put({ records: Array.from({ length: 201 }, () => record()) }), 400],
    ['a PUT without a token', () => put({ records: [] }, 'nope'), 401],
  ])('answer %s with the error shape of the rest of the service', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(Object.keys((await res.json()) as object)).toEqual(['error']);
    // A refused request must store nothing, so the batch of 201 may not leave its first 200
    // records behind.
    expect((await get()).topics).toEqual([]);
  });

  it.each(MERGE_CASES)('merge: $name', async ({ first, second, expected, serviceOnly }) => {
    const other = await login(server.api);
    // The records' times count back from here, however long the logins took on a busy machine.
    base = Date.now();
    const firstSent = base;
    expect((await put({ records: [record(first)] })).status).toBe(200);
    // The second device's change is read after the first's on the service's clock.
    await expect.poll(() => Date.now()).toBeGreaterThan(firstSent);
    // Held in a variable so that the repeat below sends identical records, `updated_at` included.
    const batch = { records: [record(second)] };
    expect((await put(batch, other)).status).toBe(200);
    const [kept] = (await get()).topics;
    expect(kept).toMatchObject(expected);
    expect(kept.updated_at as number).toBeLessThanOrEqual(Date.now());
    // The same batch again changes nothing (a clock ahead of the service's is read as its time, and that moves).
    expect((await put(batch, other)).status).toBe(200);
    const [again] = (await get()).topics;
    // For a `serviceOnly` case the time is copied from the second read, so that field alone may
    // differ; otherwise the whole record must be equal.
    expect(again).toEqual(serviceOnly ? { ...kept, updated_at: again.updated_at } : kept);
  });

  it('caps what is watched at the length sent', async () => {
    // Position 500 and watched 900 both exceed the duration of 300, and both must come back as
    // 300.
    await put({ records: [record({ position: 500, watched: 900, duration: 300 })] });
    expect((await get()).topics).toMatchObject([{ position: 300, watched: 300 }]);
  });

  it('take a thousand records in batches of 200 and keep them all', async () => {
    // The course and its topics 90000 to 90999 are written straight to the database, because
    // records for unknown topics would be refused.
    const db = server.app.db;
    db.prepare("INSERT INTO courses (id, name, description, cover_image, position) VALUES (90, 'Long', '', '', 90)").run();
    const topic = db.prepare("INSERT INTO topics (id, course_id, position, name, duration, clip) VALUES (?, 90, ?, 't', 60, 'a.mp4')");
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) topic.run(90_000 + i, i);
    })();
    const records = Array.from({ length: 1000 }, (_, i) => record({ course_id: 90, topic_id: 90_000 + i, position: 30, watched: 30, duration: 60 }));
    // Five requests of 200, the largest batch accepted: 201 records are answered with 400 above.
    for (let i = 0; i < records.length; i += 200) {
      const res = await put({ records: records.slice(i, i + 200) });
      expect(await res.json()).toEqual({ saved: 200, refused: [] });
    }
    expect((await get('?course_id=90')).topics).toHaveLength(1000);
  });
});
