import { describe, expect, it } from 'vitest';
import { TranslationService, formatNumber, percentPattern, writePercent, type Table } from '../src/platform/translate';

const TABLES: Record<string, Table> = {
  en: { HELLO: 'Hello {{name}}', ONLY_EN: 'English', STEP: 'Topic {{ n }} of {{m}}', EMPTY: '' },
  ar: { HELLO: 'مرحبا {{name}}', EMPTY: '' },
};

describe('TranslationService', () => {
  it('looks up the current table, then the default one, then gives the key', async () => {
    const loaded: string[] = [];
    const service = new TranslationService(async (lang) => {
      loaded.push(lang);
      if (!TABLES[lang]) throw new Error(`no table for ${lang}`);
      return TABLES[lang];
    });
    const heard: string[] = [];
    service.onLangChange(({ lang }) => heard.push(`${lang}:${service.instant('HELLO', { name: 'Ada' })}`));
    service.setDefaultLang('en');
    await service.use('ar');
    expect(heard).toEqual(['ar:مرحبا Ada']);
    expect(service.instant('ONLY_EN')).toBe('English');
    expect(service.instant('EMPTY')).toBe('');
    expect(service.instant('MISSING')).toBe('MISSING');
    expect(service.instant('toString')).toBe('toString');
    // A parameter not given stays as written; numbers are written out.
    expect(service.instant('STEP', { n: 2 })).toBe('Topic 2 of {{m}}');
    await expect(service.use('xx')).rejects.toThrow('no table');
    expect(service.currentLang).toBe('ar');
    expect(loaded.filter((l) => l === 'en')).toHaveLength(1);
  });
});

describe('formatNumber', () => {
  const values = [0, -0, 1, 7, 999, 1000, 12345, -1, 1.5, 0.25];
  it.each(['en', 'es', 'ar'])('writes every number as the language does, with Western digits (%s)', (lang) => {
    const format = new Intl.NumberFormat(lang, { numberingSystem: 'latn' });
    expect(values.map((v) => formatNumber(lang, v))).toEqual(values.map((v) => format.format(v)));
    expect(formatNumber(lang, 5, { minimumIntegerDigits: 2 })).toBe('05');
  });
});

describe('whole percentages from a kept pattern', () => {
  const shares = [0, 0.04, 0.145, 0.285, 0.5, 0.575, 0.999, 1];
  it.each(['en', 'es', 'ar'])('are written as the format writes them (%s)', (lang) => {
    const format = new Intl.NumberFormat(lang, { style: 'percent', maximumFractionDigits: 0, numberingSystem: 'latn' });
    const pattern = percentPattern(format);
    expect(shares.map((s) => writePercent(pattern, s))).toEqual(shares.map((s) => format.format(s)));
  });
});
