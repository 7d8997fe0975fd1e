import type { KeptCourseReply } from '../../services/search.service';
import type { SearchEntry } from '../../services/search-index';
import { isRecord } from '../../services/records';
import { courseList, gatherTags, isTagId, tagName } from '../tags/gather-tags';

/** The tags and courses of the home data, in its order. */
export function homeEntries(home: unknown): SearchEntry[] {
  const tags = gatherTags(home).map(
    (tag): SearchEntry => ({ target: { kind: 'tag', tagId: tag.id, tagName: tagName(tag) }, title: tagName(tag), detail: '', detailSearched: false }),
  );
  const courses = courseList(home).flatMap((course): SearchEntry[] => {
    if (!isRecord(course) || !isCourseId(course.id)) return [];
    return [{ target: { kind: 'course', courseId: course.id }, title: text(course.name), detail: text(course.description), detailSearched: true }];
  });
  return [...tags, ...courses];
}

/** The topics of a kept course reply, each under its course's name. */
export function topicEntries(kept: KeptCourseReply, courseName: string): SearchEntry[] {
  const topics = isRecord(kept.reply) && Array.isArray(kept.reply.topics) ? (kept.reply.topics as unknown[]) : [];
  const name = courseName || (isRecord(kept.reply) ? text(kept.reply.name) : '');
  return topics.flatMap((topic, index): SearchEntry[] =>
    isRecord(topic) && text(topic.name) !== ''
      ? [{ target: { kind: 'topic', courseId: kept.id, topicIndex: index }, title: text(topic.name), detail: name, detailSearched: false }]
      : [],
  );
}

/**
 * The service's own answer: `tags` ({ id, name }), `courses` ({ id, name, description }) and `topics`
 * ({ course_id, course_name, index, name }); anything else in it is left out.
 */
export function remoteEntries(reply: unknown): SearchEntry[] {
  if (!isRecord(reply)) return [];
  const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  const tags = list(reply.tags).flatMap((tag): SearchEntry[] =>
    isTagId(tag.id) ? [{ target: { kind: 'tag', tagId: tag.id, tagName: text(tag.name) }, title: text(tag.name), detail: '', detailSearched: false }] : [],
  );
  const courses = list(reply.courses).flatMap((course): SearchEntry[] =>
    isCourseId(course.id)
      ? [{ target: { kind: 'course', courseId: course.id }, title: text(course.name), detail: text(course.description), detailSearched: true }]
      : [],
  );
  const topics = list(reply.topics).flatMap((topic): SearchEntry[] =>
    isCourseId(topic.course_id) && typeof topic.index === 'number' && Number.isInteger(topic.index) && topic.index >= 0
      ? [
          {
            target: { kind: 'topic', courseId: topic.course_id, topicIndex: topic.index },
            title: text(topic.name),
            detail: text(topic.course_name),
            detailSearched: false,
          },
        ]
      : [],
  );
  return [...tags, ...courses, ...topics];
}

/** The name of each course of the home data, by the text of its id. */
export function courseNames(home: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const course of courseList(home)) if (isRecord(course) && isCourseId(course.id)) names.set(String(course.id), text(course.name));
  return names;
}

function isCourseId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
