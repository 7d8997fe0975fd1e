import type { Db } from './db';

/** Hits of one kind at most, per answer. */
const LIMIT = 50;

const MARK = /\p{M}/u;

/** Case, accents, Arabic harakat, hamza on alef, alef wasla and tatweel folded out, as the app folds them. */
export function foldText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '\u0640') continue;
    if (ch === '\u0671') {
      out += '\u0627';
      continue;
    }
    for (const c of ch.normalize('NFKD')) if (!MARK.test(c)) out += c;
  }
  return out.toLowerCase();
}

export interface SearchAnswer {
  tags: { id: number; name: string }[];
  courses: { id: number; name: string; description: string }[];
  topics: { course_id: number; course_name: string; index: number; name: string }[];
}

/** The catalogue's tags, courses (name and description) and topics (name) holding every word of a query. */
export function catalogueSearch(db: Db): (query: string) => SearchAnswer {
  const tags = db.prepare('SELECT id, name FROM tags ORDER BY id');
  const courses = db.prepare('SELECT id, name, description FROM courses ORDER BY position, id');
  const topics = db.prepare(
    `SELECT t.course_id, c.name AS course_name, t.name,
            ROW_NUMBER() OVER (PARTITION BY t.course_id ORDER BY t.position) - 1 AS "index"
     FROM topics t JOIN courses c ON c.id = t.course_id
     ORDER BY c.position, c.id, t.position`,
  );
  return (query) => {
    const terms = foldText(query)
      .split(/[\s\p{P}]+/u)
      .filter((t) => t !== '');
    if (terms.length === 0) return { tags: [], courses: [], topics: [] };
    const holds = (...texts: string[]) => {
      const folded = texts.map(foldText).join('\n');
      return terms.every((t) => folded.includes(t));
    };
    const pick = <T>(rows: T[], test: (row: T) => boolean) => {
      const out: T[] = [];
      for (const row of rows) if (test(row) && out.push(row) >= LIMIT) break;
      return out;
    };
    return {
      tags: pick(tags.all() as SearchAnswer['tags'], (t) => holds(t.name)),
      courses: pick(courses.all() as SearchAnswer['courses'], (c) => holds(c.name, c.description)),
      topics: pick(topics.all() as SearchAnswer['topics'], (t) => holds(t.name)),
    };
  };
}
