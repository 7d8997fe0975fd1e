/**
 * The light or dark form of the app. The choice is the device's (System, Light or Dark) and is kept in the page's
 * local storage, which the start script can read at once: the first frame is then already drawn in the right form.
 */
export type ThemeChoice = 'system' | 'light' | 'dark';
export type ColorSchemeName = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_KEY = 'qx-theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The page's theme colour before start-up colours the status bar, in each form. */
const START_COLOURS: Record<ColorSchemeName, string> = { light: '#4e8ef7', dark: '#1b3a73' };

export function readThemeChoice(): ThemeChoice {
  try {
    const kept = localStorage.getItem(THEME_KEY);
    return kept === 'light' || kept === 'dark' ? kept : 'system';
  } catch {
    return 'system';
  }
}

export function resolveScheme(choice: ThemeChoice): ColorSchemeName {
  if (choice !== 'system') return choice;
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/** Marks the page with its form; the page's theme colour follows while it is still the start's. */
export function applyColorScheme(scheme: ColorSchemeName): void {
  const root = document.documentElement;
  if (root.dataset.theme === scheme) return;
  root.dataset.theme = scheme;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const other = START_COLOURS[scheme === 'dark' ? 'light' : 'dark'];
  if (meta && meta.content.toLowerCase() === other) meta.content = START_COLOURS[scheme];
}

/** The device's choice of form, followed while the app runs: a change of the phone's own setting applies at once. */
export class ColorScheme {
  private choiceNow: ThemeChoice = readThemeChoice();
  private readonly listeners = new Set<(choice: ThemeChoice) => void>();

  constructor() {
    applyColorScheme(resolveScheme(this.choiceNow));
    if (typeof matchMedia === 'function') {
      matchMedia(DARK_QUERY).addEventListener('change', () => {
        if (this.choiceNow === 'system') applyColorScheme(resolveScheme('system'));
      });
    }
  }

  get choice(): ThemeChoice {
    return this.choiceNow;
  }

  choose(choice: ThemeChoice): void {
    this.choiceNow = choice;
    try {
      if (choice === 'system') localStorage.removeItem(THEME_KEY);
      else localStorage.setItem(THEME_KEY, choice);
    } catch {
      // Storage refused: the choice holds for this run.
    }
    applyColorScheme(resolveScheme(choice));
    for (const listener of [...this.listeners]) listener(choice);
  }

  /** Subscribes to the choice; returns the function that ends it. */
  onChange(listener: (choice: ThemeChoice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
