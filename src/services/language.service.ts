import { inject } from '../platform/injector';
import { KeyValueStore } from '../platform/storage';
import { TranslationService } from '../platform/translate';
import { LANG_KEY } from './records';

export { LANG_KEY } from './records';

export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'ar', name: 'العربية' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

function isLanguage(value: unknown): value is LanguageCode {
  return LANGUAGES.some((l) => l.code === value);
}

/** The user's choice of language, kept on the device. */
export class LanguageService {
  private readonly translate = inject(TranslationService);
  private readonly store = inject(KeyValueStore);
  /** Whether the user has chosen in this run: a restore still reading the store gives way to that choice. */
  private chosen = false;

  get current(): string {
    return this.translate.currentLang;
  }

  /** Switches to `lang` and remembers it for the next start. */
  async choose(lang: LanguageCode): Promise<void> {
    this.chosen = true;
    await this.translate.use(lang);
    await this.store.set(LANG_KEY, lang).catch(() => undefined);
  }

  /** Switches to the language chosen before; on a device where none was, to `fallback` when given. */
  async restore(fallback?: LanguageCode): Promise<void> {
    const stored = await this.store.get(LANG_KEY).catch(() => null);
    if (this.chosen) return;
    const lang = stored === null ? fallback : isLanguage(stored) ? stored : undefined;
    if (lang !== undefined && lang !== this.translate.currentLang) await this.translate.use(lang);
  }
}
