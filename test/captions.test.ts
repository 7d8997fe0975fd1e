import { describe, expect, it } from 'vitest';
import { captionLang, rightToLeft, topicCaptions, type CaptionTrack } from '../src/services/captions.service';

const EN = { lang: 'en', label: 'English', url: 'https://cdn.example/1.en.vtt' };
const ES = { lang: 'es', label: 'Español', url: 'https://cdn.example/1.es.vtt' };
const AR = { lang: 'ar', label: 'العربية', url: '/media/1.ar.vtt' };

describe('a topic’s captions', () => {
  it.each([
    ['no field', {}, []],
    ['not a list', { captions: 'en' }, []],
    ['the offered files in order', { captions: [EN, ES, AR] }, [EN, ES, AR]],
    [
      'entries without a code or a web address left out',
      {
        captions: [
          null,
          { lang: 'en', label: 'English' },
          { lang: '', label: 'x', url: 'https://cdn.example/x.vtt' },
          { lang: 'en"><b', label: 'x', url: 'https://cdn.example/x.vtt' },
          { lang: 'es', label: 'x', url: 'javascript:alert(1)' },
          { lang: 'es', label: 'x', url: 'data:text/vtt,WEBVTT' },
          AR,
        ],
      },
      [AR],
    ],
    ['a language offered twice keeps its first file', { captions: [EN, { ...EN, url: 'https://cdn.example/2.vtt' }] }, [EN]],
    ['a missing name becomes the code', { captions: [{ lang: 'pt-BR', url: 'https://cdn.example/pt.vtt' }] }, [{ lang: 'pt-BR', label: 'pt-BR', url: 'https://cdn.example/pt.vtt' }]],
  ])('%s', (_, topic, expected) => {
    expect(topicCaptions(topic)).toEqual(expected);
  });
});

describe('the captions language', () => {
  const all: CaptionTrack[] = [EN, ES, AR];
  it.each([
    ['the app’s language when nothing was chosen', all, null, 'ar', 'ar'],
    ['off when the app’s language is not offered', [EN, ES], null, 'ar', ''],
    ['the learner’s choice over the app’s language', all, 'es', 'en', 'es'],
    ['off when the learner turned them off, though the app’s language is offered', all, 'off', 'en', ''],
    ['the app’s language when the choice is not offered for this topic', [EN, AR], 'es', 'ar', 'ar'],
    ['a regional file for the plain language', [{ ...EN, lang: 'en-GB' }], null, 'en', 'en-GB'],
    ['none when the topic has no captions', [], 'es', 'es', ''],
  ])('%s', (_, tracks, choice, appLang, expected) => {
    expect(captionLang(tracks, choice, appLang)).toBe(expected);
  });

  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['en', false],
    ['es', false],
  ])('%s reads right to left: %s', (lang, rtl) => {
    expect(rightToLeft(lang)).toBe(rtl);
  });
});
