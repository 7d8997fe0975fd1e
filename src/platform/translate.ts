import i18next, { type i18n } from 'i18next';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { inject } from './injector';

export type Table = Record<string, string>;
export type TableLoader = (lang: string) => Promise<Table>;
type Listener = (event: { lang: string }) => void;

/** Tables are files of the app's own, fetched beside the host page. */
export const fetchTable: TableLoader = async (lang) => {
  const response = await fetch(new URL(`./assets/i18n/${lang}.json`, document.baseURI));
  if (!response.ok) throw new Error(`no table for ${lang}`);
  return (await response.json()) as Table;
};

/**
 * Looks texts up by key in the current language. A switch loads the language's table once and
 * notifies only after it has loaded; a key missing from the table falls back to the default language.
 */
export class TranslationService {
  private readonly i18n: i18n = i18next.createInstance();
  private readonly ready: Promise<unknown>;
  private readonly listeners = new Set<Listener>();
  private readonly loading = new Map<string, Promise<void>>();
  private defaultLang = 'en';

  constructor(private readonly loader: TableLoader = fetchTable) {
    this.ready = this.i18n.init({
      resources: {},
      fallbackLng: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      keySeparator: false,
      nsSeparator: false,
      initAsync: false,
    });
  }

  /** The language whose texts stand in for keys that the current table lacks. */
  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
    this.i18n.options.fallbackLng = [lang];
    void this.load(lang).catch(() => undefined);
  }

  get currentLang(): string {
    return this.i18n.language ?? this.defaultLang;
  }

  /** Switches the current language; completes, and notifies, once its table has loaded. */
  async use(lang: string): Promise<void> {
    await this.ready;
    await this.load(lang);
    if (lang !== this.defaultLang) await this.load(this.defaultLang).catch(() => undefined);
    await this.i18n.changeLanguage(lang);
    for (const l of [...this.listeners]) l({ lang });
  }

  /** The text of `key` now; the key itself when no table has it. */
  instant(key: string, params: Record<string, string | number> = {}): string {
    const lang = this.i18n.language;
    if (lang && this.i18n.exists(key, { lng: lang })) return this.i18n.t(key, { ...params, lng: lang });
    if (this.i18n.exists(key, { lng: this.defaultLang })) return this.i18n.t(key, { ...params, lng: this.defaultLang });
    return key;
  }

  /** Text direction of a language. */
  dir(lang: string = this.currentLang): 'ltr' | 'rtl' {
    return this.i18n.dir(lang);
  }

  /** Subscribes to the language-change notification; returns the function that ends it. */
  onLangChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(lang: string): Promise<void> {
    let pending = this.loading.get(lang);
    if (!pending) {
      pending = this.loader(lang).then((table) => {
        this.i18n.addResourceBundle(lang, 'translation', table, true, true);
      });
      pending.catch(() => this.loading.delete(lang));
      this.loading.set(lang, pending);
    }
    return pending;
  }
}

/** Gives an element `t(key)` and re-renders it after every change of language. */
export class Translator implements ReactiveController {
  private unsubscribe?: () => void;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly service: TranslationService = inject(TranslationService),
  ) {
    host.addController(this);
  }

  t(key: string, params?: Record<string, string | number>): string {
    return this.service.instant(key, params);
  }

  hostConnected(): void {
    this.unsubscribe = this.service.onLangChange(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
  }
}
