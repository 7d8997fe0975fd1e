import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionLifetime } from '../accounts';
import { requireActiveAccount } from '../auth-hook';
import type { Db } from '../db';
import { courseDetailSchema, courseSummarySchema, tagSchema } from './schemas';

export interface CatalogueRoutesOptions {
  db: Db;
  registration: string;
  displayName: string;
  /** Base address for the clips' absolute addresses; the request's own origin when empty. */
  publicUrl: string;
  sessions: SessionLifetime;
}

interface Tag {
  id: number;
  name: string;
}

interface CourseSummary {
  id: number;
  name: string;
  description: string;
  topics_count: number;
  cover_image: string;
  tags: Tag[];
}

const WHOLE_NUMBER = /^[0-9]{1,9}$/;
const courseList = { type: 'array', items: courseSummarySchema } as const;

function listCourses(db: Db, tagId: number | null): CourseSummary[] {
  const courses = db
    .prepare(
      `SELECT c.id, c.name, c.description, c.cover_image,
              (SELECT count(*) FROM topics t WHERE t.course_id = c.id) AS topics_count
       FROM courses c
       WHERE @tag IS NULL OR EXISTS (SELECT 1 FROM course_tags ct WHERE ct.course_id = c.id AND ct.tag_id = @tag)
       ORDER BY c.position, c.id`,
    )
    .all({ tag: tagId }) as Omit<CourseSummary, 'tags'>[];
  const tagRows = db
    .prepare(
      `SELECT ct.course_id, t.id, t.name FROM course_tags ct JOIN tags t ON t.id = ct.tag_id
       ORDER BY ct.course_id, ct.position`,
    )
    .all() as (Tag & { course_id: number })[];
  const tagsByCourse = new Map<number, Tag[]>();
  for (const row of tagRows) {
    const list = tagsByCourse.get(row.course_id) ?? [];
    list.push({ id: row.id, name: row.name });
    tagsByCourse.set(row.course_id, list);
  }
  return courses.map((course) => ({ ...course, tags: tagsByCourse.get(course.id) ?? [] }));
}

function origin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${request.protocol}://${request.host}`;
}

export async function catalogueRoutes(app: FastifyInstance, opts: CatalogueRoutesOptions): Promise<void> {
  const { db } = opts;
  const signedIn = requireActiveAccount(db, opts.sessions);

  app.get(
    '/settings',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['registration', 'display_name'],
            properties: { registration: { type: 'string' }, display_name: { type: 'string' } },
          },
        },
      },
    },
    async () => ({ registration: opts.registration, display_name: opts.displayName }),
  );

  app.get(
    '/static/home',
    {
      preHandler: signedIn,
      schema: {
        response: {
          200: { type: 'object', required: ['availableCourses'], properties: { availableCourses: courseList } },
        },
      },
    },
    async () => ({ availableCourses: listCourses(db, null) }),
  );

  app.get(
    '/public/tags',
    { schema: { response: { 200: { type: 'object', properties: { tags: { type: 'array', items: tagSchema } } } } } },
    async () => ({ tags: db.prepare('SELECT id, name FROM tags ORDER BY id').all() as Tag[] }),
  );

  app.get<{ Querystring: { tag_id?: string | string[] } }>(
    '/public/courses',
    { schema: { response: { 200: { type: 'object', properties: { courses: courseList } } } } },
    async (request, reply) => {
      const raw = request.query.tag_id;
      const tagId = (Array.isArray(raw) ? raw[0] : raw ?? '').trim();
      // The app sends "?&tag_id=" with nothing after it when it has no tag: answer the whole catalogue.
      if (tagId === '') return { courses: listCourses(db, null) };
      if (!WHOLE_NUMBER.test(tagId)) return reply.code(400).send({ error: 'tag_id must be a whole number.' });
      return { courses: listCourses(db, Number(tagId)) };
    },
  );

  const courseDetail = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const id = request.params.id ?? '';
    const course = WHOLE_NUMBER.test(id)
      ? (db.prepare('SELECT id, name, description, cover_image FROM courses WHERE id = ?').get(Number(id)) as
          | { id: number; name: string; description: string; cover_image: string }
          | undefined)
      : undefined;
    if (!course) return reply.code(404).send({ error: 'Course not found.' });
    const base = origin(request, opts.publicUrl);
    const topics = (
      db
        .prepare('SELECT id, name, duration, clip FROM topics WHERE course_id = ? ORDER BY position')
        .all(course.id) as { id: number; name: string; duration: number; clip: string }[]
    ).map((topic) => ({
      id: topic.id,
      name: topic.name,
      duration: topic.duration,
      alias: `${base}/media/${encodeURIComponent(topic.clip)}`,
    }));
    const tags = db
      .prepare(
        'SELECT t.id, t.name FROM course_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.course_id = ? ORDER BY ct.position',
      )
      .all(course.id) as Tag[];
    return { ...course, tags, topics };
  };

  const detailSchema = { response: { 200: courseDetailSchema } };
  app.get<{ Params: { id?: string } }>('/courses/', { preHandler: signedIn, schema: detailSchema }, courseDetail);
  app.get<{ Params: { id?: string } }>('/courses/:id', { preHandler: signedIn, schema: detailSchema }, courseDetail);
}
