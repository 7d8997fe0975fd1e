/*
 * Stores and returns playback progress, one row per account and topic, in a table created when the
 * plugin registers. A PUT checks the records against the catalogue and merges the accepted ones in
 * a single transaction, then answers with the number saved and the ones refused. A GET reads the
 * rows back, for one course or all of them, together with the topic changed last. Both routes run
 * the signed-in check first and take the account id from the request's account, not from what the
 * client sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AccountRow, SessionLifetime } from '../accounts';
import { requireActiveAccount } from '../auth-hook';
import {
  progressBatchSchema,
  progressQuerySchema,
  progressReplySchema,
  progressSavedSchema,
  type ProgressRecord,
} from './progress-schemas';
import { errorSchema } from './schemas';

export interface ProgressRoutesOptions {
  sessions: SessionLifetime;
}

/**
 * A row as SQLite returns it: finished is 0 or 1, since SQLite has no boolean type, and becomes a
 * boolean only in the reply.
 */
interface ProgressRow {
  course_id: number;
  topic_id: number;
  duration: number;
  position: number;
  watched: number;
  finished: number;
  updated_at: number;
}

/**
 * The index is the record's place in the batch as sent, so a device can match a refusal even when
 * a topic occurs twice.
 */
interface Refusal {
  index: number;
  topic_id: number;
  error: string;
}

/**
 * Fails the request if a route is ever registered without the signed-in check, rather than reading
 * or writing under a missing id.
 */
function learner(account: AccountRow | null): number {
  if (!account) throw new Error('progress reached without an account');
  return account.id;
}

/**
 * Nine digits at most keep the number well within exact integers. "007" passes and reads as 7;
 * "-1", "1.5" and "1e3" do not pass.
 */
const WHOLE_NUMBER = /^[0-9]{1,9}$/;
/** A batch of 200 records is some 30 KB; the service's other bodies stay under its 16 KB. */
const BATCH_BODY_LIMIT = 64 * 1024;

/**
 * The key starts with user_id and the table has no rowid, so a learner's rows lie together.
 * course_id repeats what the topic already implies, which lets a course be read without a join.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS progress (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL,
  duration REAL NOT NULL,
  position REAL NOT NULL,
  watched REAL NOT NULL,
  finished INTEGER NOT NULL CHECK (finished IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, topic_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS progress_by_course ON progress (user_id, course_id);
CREATE INDEX IF NOT EXISTS progress_by_time ON progress (user_id, updated_at);
`;

/**
 * The merge of one topic, in one statement: finished only turns on, seconds watched only grow, and the position
 * (with the length measured then) of the newest change wins. SQLite reads the old row in every SET expression,
 * so their order does not matter. The same record twice changes nothing.
 */
const UPSERT = `
INSERT INTO progress (user_id, topic_id, course_id, duration, position, watched, finished, updated_at)
VALUES (@user_id, @topic_id, @course_id, @duration, @position, @watched, @finished, @updated_at)
ON CONFLICT (user_id, topic_id) DO UPDATE SET
  finished = max(finished, excluded.finished),
  watched = max(watched, excluded.watched),
  position = CASE WHEN excluded.updated_at > updated_at THEN excluded.position ELSE position END,
  duration = CASE WHEN excluded.duration > 0 AND (excluded.updated_at > updated_at OR duration = 0) THEN excluded.duration ELSE duration END,
  updated_at = max(updated_at, excluded.updated_at)`;

/**
 * Leaves out user_id, so that rows can go into the reply as they are.
 */
const COLUMNS = 'course_id, topic_id, duration, position, watched, finished, updated_at';

/** Each learner's progress per topic, kept by the service so that it follows them to every device. */
export const progressRoutes: FastifyPluginAsyncTypebox<ProgressRoutesOptions> = async (app, opts) => {
  const { db } = app;
  // Must come before the statements below: SQLite compiles them against existing tables, so on a
  // new database preparing the upsert first would fail.
  db.exec(TABLES);
  const signedIn = requireActiveAccount(db, opts.sessions);
  // Example: the row holds position 300, watched 200, time 1000. A late record with position 50,
  // watched 250, time 900 leaves the position at 300 and raises watched to 250. At equal times the
  // stored position stays too.
  const upsert = db.prepare(UPSERT);
  const courseOfTopic = db.prepare('SELECT course_id FROM topics WHERE id = ?').pluck();
  const courseExists = db.prepare('SELECT 1 FROM courses WHERE id = ?').pluck();
  const ofCourse = db.prepare(`SELECT ${COLUMNS} FROM progress WHERE user_id = ? AND course_id = ? ORDER BY topic_id`);
  const ofLearner = db.prepare(`SELECT ${COLUMNS} FROM progress WHERE user_id = ? ORDER BY course_id, topic_id`);
  // Equal times are settled by the higher topic id, so the answer is stable between calls.
  const newest = db.prepare(
    'SELECT course_id, topic_id, updated_at FROM progress WHERE user_id = ? ORDER BY updated_at DESC, topic_id DESC LIMIT 1',
  );

  // An error thrown inside rolls the whole batch back. A refusal is collected instead of thrown,
  // so the other records are still saved.
  const save = db.transaction((userId: number, records: readonly ProgressRecord[]) => {
    const refused: Refusal[] = [];
    // The device's clock decides which change is newest, but never beyond the service's own time.
    const limit = Date.now();
    records.forEach((record, index) => {
      const course = courseOfTopic.get(record.topic_id) as number | undefined;
      if (course === undefined || course !== record.course_id) {
        refused.push({ index, topic_id: record.topic_id, error: course === undefined ? 'Topic not found.' : 'Topic not in this course.' });
        return;
      }
      const length = record.duration;
      // A duration of 0 means the length is not known, and the value stays as sent. With a length
      // of 600, a position of 615.4 is stored as 600.
      const within = (n: number) => (length > 0 ? Math.min(n, length) : n);
      upsert.run({
        user_id: userId,
        topic_id: record.topic_id,
        course_id: record.course_id,
        duration: length,
        position: within(record.position),
        watched: within(record.watched),
        finished: record.finished ? 1 : 0,
        updated_at: Math.min(record.updated_at, limit),
      });
    });
    return refused;
  });

  app.get(
    '/progress',
    { preHandler: signedIn, schema: { querystring: progressQuerySchema, response: { 200: progressReplySchema, '4xx': errorSchema } } },
    async (request, reply) => {
      const userId = learner(request.account);
      const raw = request.query.course_id;
      let rows: ProgressRow[];
      if (raw === undefined || raw.trim() === '') rows = ofLearner.all(userId) as ProgressRow[];
      else {
        const courseId = raw.trim();
        if (!WHOLE_NUMBER.test(courseId)) return reply.code(400).send({ error: 'course_id must be a whole number.' });
        // An unknown course is a 404, while a known course without any progress gives an empty
        // list.
        if (courseExists.get(Number(courseId)) === undefined) return reply.code(404).send({ error: 'Course not found.' });
        rows = ofCourse.all(userId, Number(courseId)) as ProgressRow[];
      }
      // Taken over all courses, even when the rows are for one course only.
      const last = (newest.get(userId) as Pick<ProgressRow, 'course_id' | 'topic_id' | 'updated_at'> | undefined) ?? null;
      return { topics: rows.map((row) => ({ ...row, finished: row.finished === 1 })), last };
    },
  );

  app.put(
    '/progress',
    {
      preHandler: signedIn,
      bodyLimit: BATCH_BODY_LIMIT,
      schema: { body: progressBatchSchema, response: { 200: progressSavedSchema } },
    },
    async (request) => {
      const records = request.body.records;
      // Committed (and synced) before the answer leaves: an answered batch survives a crash.
      const refused = save(learner(request.account), records);
      // Counts accepted records, including those whose merge left the row as it was: three sent
      // and one refused gives 2.
      return { saved: records.length - refused.length, refused };
    },
  );
};
