/*
 * Runs translator() as the browser build does, with a fake Translator global or none. The global
 * is read once, when the first translator() call builds the cached instance, so each test sets
 * platform and global beforehand and afterEach drops all three.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTests } from './device';
import { setTranslatorForTests, translator, UnavailableTranslationError, type BrowserTranslatorFactory } from './translation';

const g = globalThis as { Translator?: BrowserTranslatorFactory };

afterEach(() => {
  delete g.Translator;
  setPlatformForTests(undefined);
  setTranslatorForTests(undefined);
});

describe('translator in the browser', () => {
  it('uses the built-in Translator where the browser has one', async () => {
    setPlatformForTests('web');
    const asked: string[] = [];
    g.Translator = {
      async availability(o) {
        asked.push(`${o.sourceLanguage}>${o.targetLanguage}`);
        // 'downloadable' is enough to go on to create(); only 'unavailable' is refused.
        return o.sourceLanguage === 'de' ? 'downloadable' : 'unavailable';
      },
      async create(o) {
        return { translate: async (t: string) => `${t}@${o.sourceLanguage}` };
      },
    };
    await translator().fetchModel('de');
    await expect(translator().fetchModel('fr')).rejects.toThrow(UnavailableTranslationError);
    expect(asked).toEqual(['de>en', 'fr>en']);
    expect(await translator().toEnglish('Hund', 'de')).toBe('Hund@de');
    // The refused fetch stored nothing for 'fr', and toEnglish() does not fetch by itself.
    await expect(translator().toEnglish('chien', 'fr')).rejects.toThrow(UnavailableTranslationError);
  });

  it('offers only English without one', async () => {
    setPlatformForTests('web');
    // English returns before the check for a factory, so it works without one and its text comes
    // back unchanged.
    await translator().fetchModel('en');
    await expect(translator().fetchModel('de')).rejects.toThrow(UnavailableTranslationError);
    expect(await translator().toEnglish('dog', 'en')).toBe('dog');
  });

  it('treats a failed creation as a failed fetch', async () => {
    setPlatformForTests('web');
    g.Translator = {
      availability: async () => 'downloadable',
      create: async () => {
        throw new Error('NotAllowedError: requires a user gesture');
      },
    };
    await expect(translator().fetchModel('de')).rejects.toThrow('user gesture');
    // create() threw before anything was stored, so 'de' still counts as not fetched.
    await expect(translator().toEnglish('Hund', 'de')).rejects.toThrow(UnavailableTranslationError);
  });
});
