import type { ScreenName } from './screen-names';

/** One entry of the side menu's page list. */
export interface MenuEntry {
  /** Already translated. */
  title: string;
  /** Name of an icon of the icon set, or null. */
  icon: string | null;
  component: ScreenName;
}
