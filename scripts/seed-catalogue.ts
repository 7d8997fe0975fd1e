/**
 * A catalogue N times the demo's, for measuring how the app and the service hold up as it grows:
 * `npx tsx scripts/seed-catalogue.ts --scale 100 --out bench/out/scale-100`.
 *
 * It writes `catalogue.db` (the demo database plus the generated tags, courses and topics; start the service
 * on it with `DB_FILE`) and `assets/images/...` (a cover for every generated tag and course, copies of the
 * packaged ones), which go over a build's `assets/` so that every cover the app asks for exists.
 * At scale N: 17·N tags, 18·N courses of which 10·(N−1) more carry the first tag, and 5·N topics in the
 * first course; every generated course carries one generated tag, so that each tag has a tile.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { COURSES, TAGS, CLIPS } from '../server/catalogue';
import { openDatabase } from '../server/db';

const PACKAGED = resolve(import.meta.dirname, '..', 'src', 'assets', 'images');

const SUBJECTS = ['Web', 'Data', 'Design', 'Cloud', 'Security', 'Writing', 'Music', 'Finance', 'Photo', 'Mobile'];
const LEVELS = ['Basics', 'in Practice', 'Workshop', 'for Teams', 'Deep Dive', 'Refresher'];

export interface ScaledCatalogue {
  dbFile: string;
  /** The folder to lay over a build's `assets/`. */
  assetsDir: string;
  tags: number;
  courses: number;
}

export function seedScaledCatalogue(outDir: string, scale: number): ScaledCatalogue {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`scale must be a whole number from 1 (got ${scale})`);
  rmSync(outDir, { recursive: true, force: true });
  const assetsDir = resolve(outDir, 'assets');
  const tagCovers = resolve(assetsDir, 'images', 'tag_covers');
  const courseCovers = resolve(assetsDir, 'images', 'course_covers');
  mkdirSync(tagCovers, { recursive: true });
  mkdirSync(courseCovers, { recursive: true });

  const dbFile = resolve(outDir, 'catalogue.db');
  const db = openDatabase(dbFile);
  try {
    const tagCount = TAGS.length * scale;
    const courseCount = COURSES.length * scale;
    const firstTagExtra = 10 * (scale - 1);
    const firstTopics = 5 * scale;
    const maxId = (table: string) => (db.prepare(`SELECT coalesce(max(id), 0) AS n FROM ${table}`).get() as { n: number }).n;
    const insertTag = db.prepare('INSERT INTO tags (id, name) VALUES (?, ?)');
    const insertCourse = db.prepare('INSERT INTO courses (id, name, description, cover_image, position) VALUES (?, ?, ?, ?, ?)');
    const insertCourseTag = db.prepare('INSERT INTO course_tags (course_id, tag_id, position) VALUES (?, ?, ?)');
    const insertTopic = db.prepare('INSERT INTO topics (course_id, position, name, duration, clip) VALUES (?, ?, ?, ?, ?)');

    db.transaction(() => {
      const firstTag = maxId('tags') + 1;
      for (let id = firstTag; id <= tagCount; id++) {
        insertTag.run(id, `${SUBJECTS[id % SUBJECTS.length]} ${LEVELS[id % LEVELS.length]} ${id}`);
        copyFileSync(resolve(PACKAGED, 'tag_covers', `${TAGS[id % TAGS.length].id}.png`), resolve(tagCovers, `${id}.png`));
      }
      const generatedTags = tagCount - firstTag + 1;
      let position = COURSES.length;
      const firstCourse = maxId('courses') + 1;
      for (let id = firstCourse; id <= courseCount; id++, position++) {
        const i = id - firstCourse;
        const subject = SUBJECTS[i % SUBJECTS.length];
        const cover = `generated-${id}.png`;
        insertCourse.run(
          id,
          `${subject} ${LEVELS[i % LEVELS.length]} ${id}`,
          `A generated course about ${subject.toLowerCase()}: short lessons, a worked example and a quiz at the end of each part.`,
          cover,
          position,
        );
        copyFileSync(
          resolve(PACKAGED, 'course_covers', `thumb_${COURSES[i % COURSES.length].cover_image}`),
          resolve(courseCovers, `thumb_${cover}`),
        );
        let tagPosition = 0;
        if (i < firstTagExtra) insertCourseTag.run(id, TAGS[0].id, tagPosition++);
        if (generatedTags > 0) insertCourseTag.run(id, firstTag + (i % generatedTags), tagPosition);
        const topics = 3 + (i % 6);
        for (let t = 0; t < topics; t++) insertTopic.run(id, t, `Part ${t + 1}`, 300 + ((i * 37 + t * 53) % 900), CLIPS[t % CLIPS.length]);
      }
      const first = COURSES[0];
      for (let t = first.topics.length; t < firstTopics; t++) {
        insertTopic.run(first.id, t, `Exercise ${t + 1 - first.topics.length}`, 240 + ((t * 71) % 600), CLIPS[t % CLIPS.length]);
      }
    })();
    // Checkpointed into the one file, so that the folder can be copied or removed whole.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { dbFile, assetsDir, tags: tagCount, courses: courseCount };
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const scale = Number(arg('--scale') ?? 10);
  const out = resolve(arg('--out') ?? `bench/out/scale-${scale}`);
  const made = seedScaledCatalogue(out, scale);
  process.stdout.write(`${made.tags} tags, ${made.courses} courses: ${made.dbFile}, covers in ${made.assetsDir}\n`);
}
