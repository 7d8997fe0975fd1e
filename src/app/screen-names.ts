import type { Token } from '../platform/injector';
import { NavigationStack } from '../platform/navigation';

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

/**
 * Each screen with the parameters it is opened with, so that tsc refuses a wrong name or a wrong key. Values
 * that come from the service's replies stay `unknown`: the screen checks them.
 */
export type Screens = {
  [WalkthroughPage]: NoParams;
  [LoginPage]: { error?: unknown };
  [SignupPage]: NoParams;
  [ForgotPasswordPage]: NoParams;
  [TagsPage]: NoParams;
  [CourseListPage]: { tag_id: unknown; tag_name: string };
  [VideoPlaylistPage]: { course_id: unknown; topic_index?: number };
  [DownloadsPage]: NoParams;
  [SearchPage]: NoParams;
};

type NoParams = Record<never, never>;

export type ScreenName = keyof Screens;

/** The parameters of a screen, as its element reads them (any may be missing, as after an odd push). */
export type ParamsOf<N extends ScreenName> = Partial<Screens[N]>;

/** The navigation stack, typed with the app's screens; the same instance as the kit's `NavigationStack`. */
export const Navigation: Token<NavigationStack<Screens>> = NavigationStack;
