/**
 * Compiled by `npm run lint`, never run: each marked call must stay a type error, so that a wrong screen name
 * or parameter key is caught before it ships.
 */
import { CourseListPage, VideoPlaylistPage, type Screens } from '../src/app/screen-names';
import type { NavigationStack } from '../src/platform/navigation';

export function wrongCalls(nav: NavigationStack<Screens>): void {
  // @ts-expect-error the playlist is opened by `course_id`
  void nav.push(VideoPlaylistPage, { courseId: 1 });
  // @ts-expect-error the playlist needs its course
  void nav.push(VideoPlaylistPage);
  // @ts-expect-error a course list needs the tag's name as well
  void nav.push(CourseListPage, { tag_id: 1 });
  // @ts-expect-error no screen of that name
  void nav.push('no-such-page');
  // @ts-expect-error the topic is given by its index
  void nav.push(VideoPlaylistPage, { course_id: 1, topic_index: '2' });
  void nav.push(VideoPlaylistPage, { course_id: 1, topic_index: 2 });
}
