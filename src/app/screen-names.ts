/**
 * Screens are named by their element, so that a screen's code loads only when it is first shown. The names stand
 * apart from the registry that loads the screens, so that a screen can name another without importing it.
 */
export const WalkthroughPage = 'walkthrough-page';
export const LoginPage = 'login-page';
export const SignupPage = 'signup-page';
export const ForgotPasswordPage = 'forgot-password-page';
export const TagsPage = 'qx-tags';
export const CourseListPage = 'list-1-page';
export const VideoPlaylistPage = 'video-playlist-page';
export const DownloadsPage = 'downloads-page';
export const SearchPage = 'search-page';

export type ScreenName =
  | typeof WalkthroughPage
  | typeof LoginPage
  | typeof SignupPage
  | typeof ForgotPasswordPage
  | typeof TagsPage
  | typeof CourseListPage
  | typeof VideoPlaylistPage
  | typeof DownloadsPage
  | typeof SearchPage;
