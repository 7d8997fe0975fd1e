/*
 * Pairs the screen names with functions that import their modules, so registering fetches none of
 * them. The names come from a module that loads no screen code, which keeps this list free of
 * static imports of the pages. A name added there needs its own line here, since the compiler does
 * not notice a missing registration.
 */
import type { NavigationStack } from '../platform/navigation';
import {
  CourseListPage,
  DownloadsPage,
  ForgotPasswordPage,
  LoginPage,
  SearchPage,
  SignupPage,
  TagsPage,
  VideoPlaylistPage,
  WalkthroughPage,
  type Screens,
} from './screen-names';

/** Each screen's code loads when it is first shown. */
export function registerScreens(nav: NavigationStack<Screens>): void {
  nav.register(WalkthroughPage, () => import('../pages/walkthrough/walkthrough-page'));
  nav.register(LoginPage, () => import('../pages/login/login-page'));
  nav.register(SignupPage, () => import('../pages/signup/signup-page'));
  nav.register(ForgotPasswordPage, () => import('../pages/forgot-password/forgot-password-page'));
  nav.register(TagsPage, () => import('../pages/tags/qx-tags'));
  nav.register(CourseListPage, () => import('../pages/course-list/list-1-page'));
  nav.register(VideoPlaylistPage, () => import('../pages/video-playlist/video-playlist-page'));
  nav.register(DownloadsPage, () => import('../pages/downloads/downloads-page'));
  nav.register(SearchPage, () => import('../pages/search/search-page'));
}
