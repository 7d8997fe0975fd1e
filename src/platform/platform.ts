/** The page's ready signal and its text direction. */
export class Platform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  /** Sets the direction of the whole interface; the kit's elements read it through `:dir()` and logical properties. */
  setDir(dir: 'ltr' | 'rtl'): void {
    // Even an unchanged value makes the whole page's style be worked out again.
    if (document.documentElement.dir !== dir) document.documentElement.dir = dir;
  }

  setLang(lang: string): void {
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  }

  get dir(): 'ltr' | 'rtl' {
    return document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
  }
}

/** The browser's status bar colour is the page's theme colour. */
export class StatusBar {
  /** Takes a colour as #AARRGGBB, the way phone platforms write it, or as #RRGGBB. */
  backgroundColorByHexString(argb: string): void {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const hex = argb.replace('#', '');
    meta.content = hex.length === 8 ? `#${hex.slice(2)}${hex.slice(0, 2)}` : `#${hex}`;
  }
}

/** The splash drawn by the host page until the first screen is chosen. */
export class SplashScreen {
  hide(): void {
    document.getElementById('splash')?.remove();
  }
}
