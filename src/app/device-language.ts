import { LANGUAGES, type LanguageCode } from '../services/language.service';

/**
 * The first of the device's preferred languages that the app has texts for, matched by its primary
 * subtag ("es-MX" is Spanish); English when none is.
 */
export function deviceLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    const found = LANGUAGES.find((l) => l.code === primary);
    if (found) return found.code;
  }
  return 'en';
}
