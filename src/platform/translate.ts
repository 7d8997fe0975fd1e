import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { inject } from './injector';

export type Table = Record<string, string>;
export type TableLoader = (lang: string) => Promise<Table>;
type Listener = (event: { lang: string }) => void;
export type Params = Record<string, string | number>;

const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * A number as the language writes it (separators, percent sign and its spacing). Digits stay Western in every
 * language, as the durations and the clips' own times are.
 */
export function formatNumber(lang: string, value: number, options: Intl.NumberFormatOptions = {}): string {
  // A phone takes tens of milliseconds to make its first number format, in the first screen's render; the small
  // counts it shows ("Slide 1 of 4") are the bare digits in every language.
  if (Number.isInteger(value) && value < 1000 && (value > 0 || Object.is(value, 0)) && Object.keys(options).length === 0) {
    warmNumberFormats(lang);
    return String(value);
  }
  const shape = JSON.stringify(options);
  let format = numberFormats.get(`${lang}|${shape}`);
  if (!format) {
    // A whole percentage (the course to continue, on a start's first screen) is written as the format wrote one
    // on an earlier visit, until the format has been made while the thread is idle.
    const kept = shape === PERCENT_SHAPE && value >= 0 && value <= 1 ? keptPercent(lang) : null;
    if (kept) return writePercent(kept, value);
    format = makeFormat(lang, options, shape);
  }
  return format.format(value);
}

function makeFormat(lang: string, options: Intl.NumberFormatOptions, shape = JSON.stringify(options)): Intl.NumberFormat {
  const format = new Intl.NumberFormat(lang, { ...options, numberingSystem: 'latn' });
  numberFormats.set(`${lang}|${shape}`, format);
  if (shape === PERCENT_SHAPE) keepPercent(lang, format);
  return format;
}

/** What stands before and after the digits of a whole percentage in a language. */
export interface PercentPattern {
  before: string;
  after: string;
}

const PERCENT_KEY = 'qx-percent';
const PERCENT_OPTIONS: Intl.NumberFormatOptions = { style: 'percent', maximumFractionDigits: 0 };
const PERCENT_SHAPE = JSON.stringify(PERCENT_OPTIONS);

/** The pattern of `format`'s whole percentages, from the parts it writes for one. */
export function percentPattern(format: Intl.NumberFormat): PercentPattern {
  const parts = format.formatToParts(0.5);
  const at = parts.findIndex((p) => p.type === 'integer');
  const join = (list: Intl.NumberFormatPart[]) => list.map((p) => p.value).join('');
  return { before: join(parts.slice(0, at)), after: join(parts.slice(at + 1)) };
}

/** A share from 0 to 1 as a whole percentage, rounded as the format rounds: half up, of the decimal written. */
export function writePercent(pattern: PercentPattern, share: number): string {
  return `${pattern.before}${Math.round(Number((share * 100).toPrecision(15)))}${pattern.after}`;
}

function keptPercent(lang: string): PercentPattern | null {
  try {
    const kept = JSON.parse(localStorage.getItem(PERCENT_KEY) ?? 'null') as (PercentPattern & { lang: string }) | null;
    return kept?.lang === lang && typeof kept.before === 'string' && typeof kept.after === 'string' ? kept : null;
  } catch {
    return null;
  }
}

function keepPercent(lang: string, format: Intl.NumberFormat): void {
  try {
    localStorage.setItem(PERCENT_KEY, JSON.stringify({ lang, ...percentPattern(format) }));
  } catch {
    // Only the next start's shortcut is lost.
  }
}

let warming = false;
/** How long after the first screen the number formats are made. */
const WARM_AFTER_MS = 3000;

/**
 * Only the first number format of a page is slow to make (the rest take a millisecond), so it is made while the
 * thread is idle after the first screen rather than in the render of the screen that first shows a percentage.
 */
function warmNumberFormats(lang: string): void {
  if (warming || numberFormats.size > 0) return;
  warming = true;
  const make = (): void => {
    makeFormat(lang, {});
    makeFormat(lang, PERCENT_OPTIONS);
  };
  // Not while the first screen's pictures are still arriving: a whole percentage needs no format once its
  // pattern is kept, so the later screens seldom wait for it.
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(make, { timeout: 3000 }) : make()), WARM_AFTER_MS);
}

/** The plural category of `count` in `lang`: zero, one, two, few, many or other. */
export function pluralCategory(lang: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang);
    pluralRules.set(lang, rules);
  }
  return rules.select(count);
}

/** Tables are files of the app's own, fetched beside the host page. */
export const fetchTable: TableLoader = async (lang) => {
  const response = await fetch(new URL(`./assets/i18n/${lang}.json`, document.baseURI));
  if (!response.ok) throw new Error(`no table for ${lang}`);
  return (await response.json()) as Table;
};

/**
 * Looks texts up by key in the current language. A switch loads the language's table once and
 * notifies only after it has loaded; a key missing from the table falls back to the default language.
 * Texts may name parameters as {{name}}; a parameter not given stays as written, a number is written as the language
 * writes numbers. A counted text has one key per plural form, `KEY_one`, `KEY_other` and so on.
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
  instant(key: string, params: Params = {}): string {
    const text = (this.lang ? lookUp(this.tables.get(this.lang), key) : undefined) ?? lookUp(this.tables.get(this.defaultLang), key);
    return text === undefined ? key : this.fill(text, params);
  }

  /**
   * The text of `key` for `count` things, in the form the language uses for that number (`{{n}}` is the count).
   * A form the table lacks falls back to its `_other`, then to the default language's forms.
   */
  plural(key: string, count: number, params: Params = {}): string {
    const text = this.form(this.lang, key, count) ?? this.form(this.defaultLang, key, count);
    return text === undefined ? key : this.fill(text, { n: count, ...params });
  }

  /** A number in the current language. */
  number(value: number, options?: Intl.NumberFormatOptions): string {
    return formatNumber(this.currentLang, value, options);
  }

  /** A share from 0 to 1 as a whole percent in the current language. */
  percent(share: number): string {
    return formatNumber(this.currentLang, share, PERCENT_OPTIONS);
  }

  /** Subscribes to the language-change notification; returns the function that ends it. */
  onLangChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private form(lang: string | null, key: string, count: number): string | undefined {
    if (lang === null) return undefined;
    const table = this.tables.get(lang);
    return lookUp(table, `${key}_${pluralCategory(lang, count)}`) ?? lookUp(table, `${key}_other`);
  }

  private fill(text: string, params: Params): string {
    return text.replace(/\{\{\s*([\w.-]+)\s*\}\}/g, (whole, name: string) => {
      if (!Object.hasOwn(params, name)) return whole;
      const value = params[name];
      return typeof value === 'number' ? this.number(value) : value;
    });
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

  t(key: string, params?: Params): string {
    return this.service.instant(key, params);
  }

  /** A counted text in the form that fits `count`. */
  plural(key: string, count: number, params?: Params): string {
    return this.service.plural(key, count, params);
  }

  number(value: number, options?: Intl.NumberFormatOptions): string {
    return this.service.number(value, options);
  }

  percent(share: number): string {
    return this.service.percent(share);
  }

  hostConnected(): void {
    this.unsubscribe = this.service.onLangChange(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
  }
}
