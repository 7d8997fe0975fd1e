/*
 * Checks which language is in force after start-up, using a store whose reads can be held back and
 * a translator that only records the language. Both fakes are renewed and injected before each
 * test builds its LanguageService.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Injector, setInjector } from '../src/platform/injector';
import { KeyValueStore } from '../src/platform/storage';
import { TranslationService } from '../src/platform/translate';
import { LanguageService } from '../src/services/language.service';

/** A store whose reads answer what it held when asked, once the test lets them through, as a slow store would. */
class GatedStore {
  readonly values = new Map<string, unknown>();
  /**
   * Filled in by the gate initializer below, whose executor runs at once. It is declared first
   * because, with define semantics for fields, the other order would reset it to undefined.
   */
  open!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  async get(key: string): Promise<unknown> {
    const value = this.values.get(key) ?? null;
    await this.gate;
    return value;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
}

let store: GatedStore;
let translate: { currentLang: string; use(lang: string): Promise<void> };

beforeEach(() => {
  store = new GatedStore();
  translate = {
    currentLang: 'en',
    async use(lang: string) {
      this.currentLang = lang;
    },
  };
  setInjector(new Injector().provideValue(KeyValueStore, store as unknown as KeyValueStore).provideValue(TranslationService, translate as unknown as TranslationService));
});

describe('the language at start-up', () => {
  it.each([
    ['the device language when none was chosen', undefined, 'es', 'es'],
    ['the language chosen before, whatever the device speaks', 'ar', 'es', 'ar'],
  ])('is %s', async (_, stored, device, expected) => {
    if (stored) store.values.set('lang', stored);
    // Opened before restore is awaited; a closed gate would leave that await hanging.
    store.open();
    await new LanguageService().restore(device as 'es');
    expect(translate.currentLang).toBe(expected);
  });

  it('gives way to a choice the user makes while the stored one is still being read', async () => {
    const language = new LanguageService();
    const restored = language.restore('en');
    // Started while restore still waits at the gate, so the old read ends after the choice was
    // made and must not undo it.
    const chosen = language.choose('ar');
    store.open();
    await Promise.all([restored, chosen]);
    expect(translate.currentLang).toBe('ar');
    expect(store.values.get('lang')).toBe('ar');
  });
});
