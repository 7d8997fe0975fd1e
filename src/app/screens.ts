import type { NavigationStack } from '../platform/navigation';

/** Screens are named by their element, so that a screen's code loads only when it is first shown. */
export const WalkthroughPage = 'walkthrough-page';
export const LoginPage = 'login-page';
export const SignupPage = 'signup-page';
export const ForgotPasswordPage = 'forgot-password-page';
export const TagsPage = 'qx-tags';
export const CourseListPage = 'list-1-page';
export const VideoPlaylistPage = 'video-playlist-page';

export type ScreenName =
  | typeof WalkthroughPage
  | typeof LoginPage
  | typeof SignupPage
  | typeof ForgotPasswordPage
  | typeof TagsPage
  | typeof CourseListPage
  | typeof VideoPlaylistPage;

export function registerScreens(nav: NavigationStack): void {
  nav.register(WalkthroughPage, () => import('../pages/walkthrough/walkthrough-page'));
  nav.register(LoginPage, () => import('../pages/login/login-page'));
  nav.register(SignupPage, () => import('../pages/signup/signup-page'));
  nav.register(ForgotPasswordPage, () => import('../pages/forgot-password/forgot-password-page'));
  nav.register(TagsPage, () => import('../pages/tags/qx-tags'));
  nav.register(CourseListPage, () => import('../pages/course-list/list-1-page'));
  nav.register(VideoPlaylistPage, () => import('../pages/video-playlist/video-playlist-page'));
}
