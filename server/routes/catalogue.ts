/*
 * Serves the settings, the tags and the course lists openly, and the home catalogue, the search
 * and the course details to signed-in learners. The SQL statements and the listing of caption
 * files are prepared once at registration and shared by the requests after that. Rows for the tag,
 * course list and detail routes are read anew on each request, whereas a caption file added later
 * is seen only after a restart. Course lists come from one lister, whether they go out directly or
 * as the prebuilt home answer.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { SessionLifetime } from '../accounts';
import { requireActiveAccount } from '../auth-hook';
import { BuiltReply } from '../built-reply';
import type { Db } from '../db';
import { catalogueSearch } from '../search';
import { courseDetailSchema, courseSummarySchema, tagSchema, type CourseSummary, type Tag } from './schemas';

export interface CatalogueRoutesOptions {
  registration: string;
  displayName: string;
  /** Base address for the clips' absolute addresses; the request's own origin when empty. */
  publicUrl: string;
  sessions: SessionLifetime;
  /** The folder of the clips and their caption files. */
  mediaDir: string;
}

/**
 * One to nine digits, so at most 999999999, which Number holds exactly. Empty text, "-1", "1.5"
 * and "1e3" fail, while "007" passes and is read as 7.
 */
const WHOLE_NUMBER = /^[0-9]{1,9}$/;

/** The caption languages a clip may have beside it (clip-1.mp4 with clip-1.en.vtt), each named in its own tongue. */
const CAPTION_LABELS: readonly { lang: string; label: string }[] = [
  { lang: 'en', label: 'English' },
  { lang: 'es', label: 'Español' },
  { lang: 'ar', label: 'العربية' },
];
const courseList = Type.Array(courseSummarySchema);

/**
 * The courses of one tag (all of them for null) with their tags, in the catalogue's order; the statements are
 * prepared once, and only the listed courses' tags are read.
 */
function courseLister(db: Db): (tagId: number | null) => CourseSummary[] {
  // A null tag makes the condition true for all courses, and a tag no course has gives an empty
  // list. EXISTS keeps one row per course, and the subquery counts 0 for a course without topics.
  const courses = db.prepare(
    `SELECT c.id, c.name, c.description, c.cover_image,
            (SELECT count(*) FROM topics t WHERE t.course_id = c.id) AS topics_count
     FROM courses c
     WHERE @tag IS NULL OR EXISTS (SELECT 1 FROM course_tags ct WHERE ct.course_id = c.id AND ct.tag_id = @tag)
     ORDER BY c.position, c.id`,
  );
  // The inner select chooses courses, not tags: a course listed for tag 3 still shows its other
  // tags as well. The condition must pick the same courses as the statement above.
  const tagsOfCourses = db.prepare(
    `SELECT ct.course_id, t.id, t.name FROM course_tags ct JOIN tags t ON t.id = ct.tag_id
     WHERE @tag IS NULL OR ct.course_id IN (SELECT course_id FROM course_tags WHERE tag_id = @tag)
     ORDER BY ct.course_id, ct.position`,
  );
  return (tagId) => {
    const listed = courses.all({ tag: tagId }) as Omit<CourseSummary, 'tags'>[];
    const tagsByCourse = new Map<number, Tag[]>();
    // Rows arrive ordered by course and position, so appending keeps each course's tags in order.
    for (const row of tagsOfCourses.all({ tag: tagId }) as (Tag & { course_id: number })[]) {
      const list = tagsByCourse.get(row.course_id) ?? [];
      list.push({ id: row.id, name: row.name });
      tagsByCourse.set(row.course_id, list);
    }
    // A course without tags gets an empty list, not a missing field.
    return listed.map((course) => ({ ...course, tags: tagsByCourse.get(course.id) ?? [] }));
  };
}

function origin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${request.protocol}://${request.host}`;
}

/** The caption files found beside each clip when the service starts; clips made before captions existed have none. */
function captionsOf(mediaDir: string): (clip: string) => { lang: string; file: string; label: string }[] {
  // A missing folder counts as an empty one: clips then have no captions, and the service still
  // starts.
  const files = new Set(existsSync(mediaDir) ? readdirSync(mediaDir) : []);
  return (clip) => {
    const stem = clip.replace(/\.mp4$/, '');
    // For "clip-1.mp4" this looks up "clip-1.en.vtt", "clip-1.es.vtt" and "clip-1.ar.vtt".
    // Languages without a file drop out, and the rest keep the order of `CAPTION_LABELS`.
    return CAPTION_LABELS.flatMap(({ lang, label }) => {
      const file = `${stem}.${lang}.vtt`;
      return files.has(file) ? [{ lang, label, file }] : [];
    });
  };
}

export const catalogueRoutes: FastifyPluginAsyncTypebox<CatalogueRoutesOptions> = async (app, opts) => {
  const { db } = app;
  const captions = captionsOf(opts.mediaDir);
  // One check shared by the home, search and course detail routes; the routes without it answer
  // anyone.
  const signedIn = requireActiveAccount(db, opts.sessions);
  const listCourses = courseLister(db);
  const allTags = db.prepare('SELECT id, name FROM tags ORDER BY id');
  const courseById = db.prepare('SELECT id, name, description, cover_image FROM courses WHERE id = ?');
  const topicsOfCourse = db.prepare('SELECT id, name, duration, clip FROM topics WHERE course_id = ? ORDER BY position');
  const tagsOfCourse = db.prepare(
    'SELECT t.id, t.name FROM course_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.course_id = ? ORDER BY ct.position',
  );

  app.get(
    '/settings',
    {
      schema: {
        response: { 200: Type.Object({ registration: Type.String(), display_name: Type.String() }) },
      },
    },
    async () => ({ registration: opts.registration, display_name: opts.displayName }),
  );

  // Every learner's first request, and the largest: built once per catalogue.
  const home = new BuiltReply(db, () => JSON.stringify({ availableCourses: listCourses(null) }));
  // The sign-in check still runs on each request, although the answer behind it is built ahead.
  app.get(
    '/static/home',
    {
      preHandler: signedIn,
      schema: {
        response: { 200: Type.Object({ availableCourses: courseList }) },
      },
    },
    async (request, reply) => home.send(request, reply),
  );

  app.get(
    '/public/tags',
    { schema: { response: { 200: Type.Object({ tags: Type.Optional(Type.Array(tagSchema)) }) } } },
    async () => ({ tags: allTags.all() as Tag[] }),
  );

  app.get<{ Querystring: { tag_id?: string | string[] } }>(
    '/public/courses',
    { schema: { response: { 200: Type.Object({ courses: Type.Optional(courseList) }) } } },
    async (request, reply) => {
      const raw = request.query.tag_id;
      // A repeated parameter arrives as an array and its first value counts: "?tag_id=3&tag_id=5"
      // lists tag 3. A missing one becomes empty text.
      const tagId = (Array.isArray(raw) ? raw[0] : raw ?? '').trim();
      // The app sends "?&tag_id=" with nothing after it when it has no tag: answer the whole catalogue.
      if (tagId === '') return { courses: listCourses(null) };
      // Text that is no number is an error, but a number no tag has is answered with an empty
      // list.
      if (!WHOLE_NUMBER.test(tagId)) return reply.code(400).send({ error: 'tag_id must be a whole number.' });
      return { courses: listCourses(Number(tagId)) };
    },
  );

  const search = catalogueSearch(db);
  const searchAnswer = Type.Object({
    tags: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    courses: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), description: Type.String() })),
    topics: Type.Array(Type.Object({ course_id: Type.Integer(), course_name: Type.String(), index: Type.Integer(), name: Type.String() })),
  });
  app.get<{ Querystring: { q?: string | string[] } }>(
    '/public/search',
    { preHandler: signedIn, schema: { response: { 200: searchAnswer } } },
    async (request, reply) => {
      const raw = request.query.q;
      // A missing `q` is searched as empty text, and of repeated ones the first is used.
      const q = Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '');
      // Length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
      // counts as two; exactly 200 still passes.
      if (q.length > 200) return reply.code(400).send({ error: 'q is too long.' });
      return search(q);
    },
  );

  // Serves both routes at the end. "/courses/" has no `id`, so it becomes empty text, fails the
  // number test and gets the same 404 as an unknown course.
  const courseDetail = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const id = request.params.id ?? '';
    const course = WHOLE_NUMBER.test(id)
      ? (courseById.get(Number(id)) as { id: number; name: string; description: string; cover_image: string } | undefined)
      : undefined;
    if (!course) return reply.code(404).send({ error: 'Course not found.' });
    const base = origin(request, opts.publicUrl);
    const rows = topicsOfCourse.all(course.id) as { id: number; name: string; duration: number; clip: string }[];
    const topics = rows.map((topic) => {
      // Encoding keeps a file name within one path segment: a space becomes %20 and "#" becomes
      // %23.
      const tracks = captions(topic.clip).map(({ lang, label, file }) => ({
        lang,
        label,
        url: `${base}/media/${encodeURIComponent(file)}`,
      }));
      // `alias` carries the clip's absolute address. `captions` is left out altogether when the
      // clip has none, so a reader must not count on the key.
      return {
        id: topic.id,
        name: topic.name,
        duration: topic.duration,
        alias: `${base}/media/${encodeURIComponent(topic.clip)}`,
        ...(tracks.length > 0 ? { captions: tracks } : {}),
      };
    });
    const tags = tagsOfCourse.all(course.id) as Tag[];
    // Spreads the row as selected, so a column added to `courseById` joins this object too.
    return { ...course, tags, topics };
  };

  const detailSchema = { response: { 200: courseDetailSchema } };
  app.get<{ Params: { id?: string } }>('/courses/', { preHandler: signedIn, schema: detailSchema }, courseDetail);
  app.get<{ Params: { id?: string } }>('/courses/:id', { preHandler: signedIn, schema: detailSchema }, courseDetail);
};
