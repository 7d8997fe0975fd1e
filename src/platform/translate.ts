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
 * Texts may name parameters as {{name}}; a parameter not given stays as written.
 */
export class TranslationService {
  private readonly tables = new Map<string, Table>();
  private readonly listeners = new Set<Listener>();
  private readonly loading = new Map<string, Promise<void>>();
  private defaultLang = 'en';
  private lang: string | null = null;

  constructor(private readonly loader: TableLoader = fetchTable) {}

  /** The language whose texts stand in for keys that the current table lacks. */
  setDefaultLang(lang: string): void {
    this.defaultLang = lang;
    void this.load(lang).catch(() => undefined);
  }

  get currentLang(): string {
    return this.lang ?? this.defaultLang;
  }

  /** Switches the current language; completes, and notifies, once its table has loaded. */
  async use(lang: string): Promise<void> {
    await this.load(lang);
    if (lang !== this.defaultLang) await this.load(this.defaultLang).catch(() => undefined);
    this.lang = lang;
    for (const l of [...this.listeners]) l({ lang });
  }

  /** The text of `key` now; the key itself when no table has it. */
  instant(key: string, params: Record<string, string | number> = {}): string {
    const text = (this.lang ? lookUp(this.tables.get(this.lang), key) : undefined) ?? lookUp(this.tables.get(this.defaultLang), key);
    if (text === undefined) return key;
    return text.replace(/\{\{\s*([\w.-]+)\s*\}\}/g, (whole, name: string) =>
      Object.hasOwn(params, name) ? String(params[name]) : whole,
    );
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
        this.tables.set(lang, { ...this.tables.get(lang), ...table });
      });
      pending.catch(() => this.loading.delete(lang));
      this.loading.set(lang, pending);
    }
    return pending;
  }
}

/** A table's own text for `key`: an inherited name or a value that is not text counts as missing. */
function lookUp(table: Table | undefined, key: string): string | undefined {
  const text = table && Object.hasOwn(table, key) ? (table[key] as unknown) : undefined;
  return typeof text === 'string' ? text : undefined;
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
