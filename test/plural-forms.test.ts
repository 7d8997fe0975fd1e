/*
 * Runs the translation service on the app's own tables and compares whole sentences, so that form
 * choice, number format and wording are tested together. One service per language is prepared
 * before the tests; a small pair of incomplete tables shows the order of fallbacks.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { TranslationService, type Table } from '../src/platform/translate';

/** The app's own tables, read from disk, one service per language. */
function tableOf(lang: string): Table {
  return JSON.parse(readFileSync(new URL(`../src/assets/i18n/${lang}.json`, import.meta.url), 'utf8')) as Table;
}

const services: Record<string, TranslationService> = {};

// The services exist only from here on, so the test tables above and below name a language and
// look the service up inside the test body.
beforeAll(async () => {
  for (const lang of ['en', 'es', 'ar']) {
    const service = new TranslationService(async (l) => tableOf(l));
    service.setDefaultLang('en');
    await service.use(lang);
    services[lang] = service;
  }
});

describe('counted texts', () => {
  // Each count key, each language, at 0, 1, 2, 3, 11 and 100.
  it.each([
    ['IN_PROGRESS', 'en', ['0 in progress', '1 in progress', '2 in progress', '3 in progress', '11 in progress', '100 in progress']],
    [
      'IN_PROGRESS',
      'es',
      ['0 cursos en marcha', '1 curso en marcha', '2 cursos en marcha', '3 cursos en marcha', '11 cursos en marcha', '100 cursos en marcha'],
    ],
    [
      'IN_PROGRESS',
      'ar',
      [
        'لا دورات قيد المتابعة',
        'دورة واحدة قيد المتابعة',
        'دورتان قيد المتابعة',
        '3 دورات قيد المتابعة',
        '11 دورة قيد المتابعة',
        '100 دورة قيد المتابعة',
      ],
    ],
    ['SEARCH_RESULTS', 'en', ['0 results', '1 result', '2 results', '3 results', '11 results', '100 results']],
    ['SEARCH_RESULTS', 'es', ['0 resultados', '1 resultado', '2 resultados', '3 resultados', '11 resultados', '100 resultados']],
    ['SEARCH_RESULTS', 'ar', ['لا نتائج', 'نتيجة واحدة', 'نتيجتان', '3 نتائج', '11 نتيجة', '100 نتيجة']],
  ])('%s in %s', (key, lang, texts) => {
    // In Arabic these six counts fall into six different forms: zero, one, two, few, many and
    // other.
    expect([0, 1, 2, 3, 11, 100].map((n) => services[lang].plural(key, n))).toEqual(texts);
  });

  it('writes large counts with the language separators and falls back to the other form, then to English', async () => {
    expect(services.en.plural('IN_PROGRESS', 12_345)).toBe('12,345 in progress');
    expect(services.es.plural('IN_PROGRESS', 12_345)).toBe('12.345 cursos en marcha');
    // Whole millions take the Spanish many form, which adds "de".
    expect(services.es.plural('IN_PROGRESS', 1_000_000)).toBe('1.000.000 de cursos en marcha');
    const partialTables: Record<string, Table> = {
      ar: { THINGS_other: '{{n}} أشياء' },
      en: { THINGS_one: 'one thing', THINGS_other: '{{n}} things', ONLY_EN_other: '{{n}} left' },
    };
    const partial = new TranslationService(async (lang) => partialTables[lang]);
    partial.setDefaultLang('en');
    await partial.use('ar');
    // Arabic asks for its two form here, which the table lacks, and its own other form comes
    // before the English texts.
    expect(partial.plural('THINGS', 2)).toBe('2 أشياء');
    // Arabic has no entry at all and English no one form, so the English other form is used. A key
    // found nowhere comes back as itself.
    expect(partial.plural('ONLY_EN', 1)).toBe('1 left');
    expect(partial.plural('NONE', 1)).toBe('NONE');
  });
});

describe('numbers and percentages', () => {
  // The escapes are a no-break space and left-to-right marks, invisible if typed directly. Spanish
  // gets a five-digit number because it leaves four-digit ones ungrouped.
  it.each([
    ['en', 0.37, '37%', 1234.5, '1,234.5'],
    ['es', 0.37, '37\u00a0%', 12345.5, '12.345,5'],
    ['ar', 0.37, '37\u200e%\u200e', 1234.5, '1,234.5'],
  ])('%s writes %d as %s and %d as %s', (lang, share, percentText, value, numberText) => {
    expect(services[lang].percent(share)).toBe(percentText);
    expect(services[lang].number(value)).toBe(numberText);
  });

  it('writes the numbers given to any text in the current language', () => {
    expect(services.es.instant('TOPIC_N_OF_M', { n: 3, m: 12_000 })).toBe('Tema 3 de 12.000');
  });
});
