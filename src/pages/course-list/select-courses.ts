import { isRecord, type CourseRecord } from '../../services/records';
import { asPathSegment, courseList, isPlainFileName } from '../tags/gather-tags';

/** The courses that carry the tag `tagId` (same JSON type and value), once each, in the home data's order. */
export function selectCourses(home: unknown, tagId: unknown): CourseRecord[] {
  return courseList(home).filter(
    (course): course is CourseRecord =>
      isRecord(course) && Array.isArray(course.tags) && course.tags.some((tag) => isRecord(tag) && tag.id === tagId),
  );
}

/** The row title, "name (n Topics)"; without a count only the name. */
export function courseTitle(course: CourseRecord): string {
  const name = textOf(course.name);
  const count = course.topics_count as unknown;
  const shown = typeof count === 'number' && Number.isFinite(count) ? String(count) : typeof count === 'string' && /^\d+$/.test(count) ? count : null;
  return shown === null ? name : `${name} (${shown} Topics)`;
}

export function courseDescription(course: CourseRecord): string {
  return textOf(course.description);
}

/** The packaged cover of a course, or '' (the placeholder) when `cover_image` is not a plain file name. */
export function courseCoverAddress(course: CourseRecord): string {
  const file = course.cover_image as unknown;
  return typeof file === 'string' && isPlainFileName(file) ? `./assets/images/course_covers/thumb_${asPathSegment(file)}` : '';
}

/** Whether a course can be opened: its id is a JSON number or text. */
export function canOpen(course: CourseRecord): boolean {
  const id = course.id as unknown;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
