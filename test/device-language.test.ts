import { describe, expect, it } from 'vitest';
import { deviceLanguage } from '../src/app/device-language';

describe('deviceLanguage', () => {
  it.each([
    [['es-MX', 'en-US'], 'es'],
    [['ar'], 'ar'],
    [['AR-eg'], 'ar'],
    [['es_ES'], 'es'],
    [['fr-FR', 'de', 'ar-SA', 'es'], 'ar'],
    [['fr-FR', 'de'], 'en'],
    [['en-GB', 'es'], 'en'],
    [[], 'en'],
    [[''], 'en'],
    // A tag that only starts like a known code is another language.
    [['est', 'ara'], 'en'],
  ])('%j gives %s', (preferred, lang) => {
    expect(deviceLanguage(preferred)).toBe(lang);
  });
});
