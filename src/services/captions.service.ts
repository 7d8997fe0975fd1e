import { inject } from '../platform/injector';
import { KeyValueStore } from '../platform/storage';
import { isRecord, type TopicRecord } from './records';

/** One caption file a topic offers: its language code, the name to list it by, and its address. */
export interface CaptionTrack {
  lang: string;
  label: string;
  url: string;
}

/** What the learner chose on this device: a language, or captions off; null before any choice. */
export type CaptionChoice = string | 'off' | null;

const CHOICE_KEY = 'captions:lang';
const LANG_CODE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/**
 * The caption files of a topic, from its optional `captions` field: entries without a language code, a name or
 * a web address are left out, and a language offered twice keeps its first file. A service that sends no
 * captions gives an empty list.
 */
export function topicCaptions(topic: TopicRecord | undefined): CaptionTrack[] {
  const raw = topic?.captions;
  if (!Array.isArray(raw)) return [];
  const tracks: CaptionTrack[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const { lang, label, url } = entry;
    if (typeof lang !== 'string' || !LANG_CODE.test(lang) || typeof url !== 'string' || !webAddress(url)) continue;
    if (tracks.some((t) => t.lang === lang)) continue;
    tracks.push({ lang, label: typeof label === 'string' && label.trim() !== '' ? label : lang, url });
  }
  return tracks;
}

/**
 * The language to caption in: the learner's choice when this topic offers it (or off when they turned captions
 * off), else the app's language when offered, else none.
 */
export function captionLang(tracks: readonly CaptionTrack[], choice: CaptionChoice, appLang: string): string {
  if (choice === 'off') return '';
  const offered = (lang: string | null) => (lang ? tracks.find((t) => sameLanguage(t.lang, lang))?.lang : undefined);
  return offered(choice) ?? offered(appLang) ?? '';
}

/** Whether text in `lang` reads right to left. */
export function rightToLeft(lang: string): boolean {
  return ['ar', 'fa', 'he', 'ur'].includes(lang.split('-')[0].toLowerCase());
}

function sameLanguage(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase() || a.split('-')[0].toLowerCase() === b.split('-')[0].toLowerCase();
}

function webAddress(value: string): boolean {
  try {
    const url = new URL(value, 'http://relative.invalid/');
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The captions language chosen on this device, for every learner and course. */
export class CaptionsService {
  private readonly kv = inject(KeyValueStore);

  async getChoice(): Promise<CaptionChoice> {
    const stored = await this.kv.get(CHOICE_KEY);
    return typeof stored === 'string' && (stored === 'off' || LANG_CODE.test(stored)) ? stored : null;
  }

  async saveChoice(lang: string): Promise<void> {
    await this.kv.set(CHOICE_KEY, lang === '' ? 'off' : lang);
  }
}
