import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import Database from 'better-sqlite3';
import { CLIPS, COURSES, TAGS } from './catalogue';

export type Db = Database.Database;

/** Every change to a catalogue table counts up the catalogue's version, which says when the built listing is stale. */
const CATALOGUE_TRIGGERS = ['tags', 'courses', 'course_tags', 'topics']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) =>
        `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN UPDATE catalogue_version SET n = n + 1; END;`,
    ),
  )
  .join('\n');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  last_login TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS courses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS course_tags (
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (course_id, tag_id)
);
CREATE TABLE IF NOT EXISTS topics (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  duration INTEGER NOT NULL CHECK (duration >= 0),
  clip TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS topics_by_course ON topics (course_id, position);
CREATE TABLE IF NOT EXISTS reset_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
-- Counts every change to the catalogue, from this service or any other connection, so that what is built
-- from it can be kept until it changes.
CREATE TABLE IF NOT EXISTS catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO catalogue_version (id, n) VALUES (1, 0);
${CATALOGUE_TRIGGERS}
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
-- A device that signed in to an account, by the hash of the mark it was given (see device-marks.ts).
CREATE TABLE IF NOT EXISTS device_marks (
  mark_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_used_at TEXT NOT NULL,
  PRIMARY KEY (mark_hash, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS device_marks_by_user ON device_marks (user_id, last_used_at);
`;

/** How long a write waits for another connection's lock before the request is answered 503. */
export const BUSY_TIMEOUT_MS = 250;

/**
 * The database holds password hashes and session hashes: only the service's own user may read it. SQLite gives
 * its -wal and -shm files the mode of the main file, so creating that one with 600 covers all three.
 */
function prepareFile(file: string): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  closeFolder(folder, basename(file));
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
}

/**
 * A folder made before (or by an older version) keeps the mode it had: made 700 when it is the database's own,
 * that is ours and holds databases only (this one, and others such as a large catalogue's); a shared folder is
 * left as it is.
 */
function closeFolder(folder: string, name: string): void {
  const info = statSync(folder);
  if ((info.mode & 0o077) === 0 || info.uid !== process.getuid?.() || (info.mode & 0o1000) !== 0) return;
  const databases = readdirSync(folder).every((entry) => entry.startsWith(name) || /\.db(-wal|-shm|-journal)?$/.test(entry));
  if (databases) chmodSync(folder, 0o700);
}

/** Opens (and creates, when new) the database file, with the schema and the demo catalogue in place. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') prepareFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before its answer: a sign-up survives a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The driver is synchronous: a wait for a lock stops the whole service, so it stays short.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec(SCHEMA);
  seedCatalogue(db);
  return db;
}

function seedCatalogue(db: Db): void {
  const { n } = db.prepare('SELECT count(*) AS n FROM courses').get() as { n: number };
  if (n > 0) return;
  const insertTag = db.prepare('INSERT OR IGNORE INTO tags (id, name) VALUES (?, ?)');
  const insertCourse = db.prepare(
    'INSERT INTO courses (id, name, description, cover_image, position) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCourseTag = db.prepare('INSERT INTO course_tags (course_id, tag_id, position) VALUES (?, ?, ?)');
  const insertTopic = db.prepare(
    'INSERT INTO topics (id, course_id, position, name, duration, clip) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const tag of TAGS) insertTag.run(tag.id, tag.name);
    let clip = 0;
    COURSES.forEach((course, index) => {
      insertCourse.run(course.id, course.name, course.description, course.cover_image, index);
      course.tags.forEach((tagId, position) => insertCourseTag.run(course.id, tagId, position));
      course.topics.forEach((topic, position) => {
        // Topic ids read like "course 3, topic 2" -> 302, which keeps them stable across re-seeds.
        insertTopic.run(course.id * 100 + position + 1, course.id, position, topic.name, topic.duration, CLIPS[clip]);
        clip = (clip + 1) % CLIPS.length;
      });
    });
  })();
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement prepared once per database: preparing costs more than running a short query. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

/** The time as the service writes it: "YYYY-MM-DD HH:MM:SS" in UTC. */
export function sqlNow(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** The time `ms` milliseconds ago, as the service writes times. */
export function sqlAgo(ms: number, now = Date.now()): string {
  return sqlNow(new Date(now - ms));
}

/** A database that another connection holds locked: the request may be tried again shortly. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** Revokes one token by its hash; answers whether a live token was revoked. */
export function revokeTokenHash(db: Db, tokenHash: string): boolean {
  const result = db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(sqlNow(), tokenHash);
  return result.changes > 0;
}

/** Switches an account on or off; an inactive account keeps its data but cannot sign in. */
export function setUserActive(db: Db, username: string, active: boolean): boolean {
  return db.prepare('UPDATE users SET active = ? WHERE username = ?').run(active ? 1 : 0, username).changes > 0;
}
