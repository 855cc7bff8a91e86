/*
 * Exercises Mlkit's download passes and translation, first over a fake phone plugin and then over
 * a fake browser translator factory. Fetches from the plugin stay pending until a test releases or
 * rejects their code, which lets a test look at the state in the middle of a pass. Mlkit keeps its
 * fetched codes and its running flag in static fields, so both are reset around each test.
 * Failures are read back from the recording crash reporter, because downloadLanguages does not
 * throw them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogOutputForTests } from './logger';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import {
  browserTranslator,
  FakeTranslationPlugin,
  mlkitTranslator,
  setTranslatorForTests,
  UnavailableTranslationError,
  type BrowserTranslatorFactory,
  type TranslatorAvailability,
} from '../platform/translation';
import { Mlkit } from './mlkit';

class RecordingCrash implements CrashReporter {
  readonly reports: Array<{ error: unknown; stack?: string; reason?: string }> = [];
  async setCollectionEnabled(): Promise<void> {}
  async setCustomKey(): Promise<void> {}
  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    this.reports.push({ error, stack, reason });
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so steps that wait on nothing
 * else have run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let crash: RecordingCrash;
let logLines: string[];

beforeEach(() => {
  crash = new RecordingCrash();
  setCrashForTests(crash);
  logLines = [];
  // Stores one joined text per event, so counting entries counts events rather than printed lines.
  setLogOutputForTests((_l, lines) => logLines.push(lines.join('\n')));
  Mlkit.resetForTests();
});

afterEach(() => {
  setTranslatorForTests(undefined);
  setCrashForTests(undefined);
  setLogOutputForTests(undefined);
  Mlkit.resetForTests();
});

describe('Mlkit on phones (ML Kit)', () => {
  let plugin: FakeTranslationPlugin;
  beforeEach(() => {
    plugin = new FakeTranslationPlugin(new Set(), new Map([['Hund', 'dog']]));
    setTranslatorForTests(mlkitTranslator(plugin));
  });

  it('fetches both languages of a deck one after the other and marks them ready', async () => {
    const pass = Mlkit.downloadLanguages(new Set(['de', 'en']));
    await settle();
    expect(plugin.requested).toEqual(['de']);
    // The pass awaits each fetch, so while "de" is pending it is not marked ready and "en" has not
    // been requested.
    expect(Mlkit.isLangAvailableForTranslate('de')).toBe(false);
    plugin.release('de');
    await settle();
    expect(plugin.requested).toEqual(['de', 'en']);
    expect(Mlkit.isLangAvailableForTranslate('de')).toBe(true);
    plugin.release('en');
    await pass;
    expect(['de', 'en', 'fr'].map((c) => Mlkit.isLangAvailableForTranslate(c))).toEqual([true, true, false]);
    expect(logLines.filter((l) => l.includes('Mlkit model downloaded: '))).toHaveLength(2);
  });

  it('drops a request that arrives during a pass, and fetches again in a later pass', async () => {
    const first = Mlkit.downloadLanguages(['de']);
    await settle();
    // Returns at once although "de" is still pending, since the running flag is set. The codes are
    // dropped, not queued, so a caller has to ask again later.
    await Mlkit.downloadLanguages(['fr', 'es']);
    expect(plugin.requested).toEqual(['de']);
    plugin.release('de');
    await first;
    expect(Mlkit.isLangAvailableForTranslate('fr')).toBe(false);
    const later = Mlkit.downloadLanguages(['de', 'fr']);
    // The pass is still waiting on "de" at this point, so this release comes before "fr" is
    // requested, and the fake has to remember it. The same goes for "de", which was released
    // during the first pass.
    plugin.release('fr');
    await later;
    // "de" appears twice because a pass does not skip codes that are already marked ready.
    expect(plugin.requested).toEqual(['de', 'de', 'fr']);
    expect(Mlkit.isLangAvailableForTranslate('fr')).toBe(true);
  });

  it('reports a failed fetch, leaves the code out and goes on with the next code', async () => {
    const pass = Mlkit.downloadLanguages(['xx', 'pl']);
    await settle();
    const failure = new Error('Language not supported');
    plugin.reject('xx', failure);
    await settle();
    plugin.release('pl');
    await pass;
    // The crash report is started without being awaited, so the pass can end before it is
    // recorded. Without this extra turn the checks below would depend on timing.
    await settle();
    expect(Mlkit.isLangAvailableForTranslate('xx')).toBe(false);
    expect(Mlkit.isLangAvailableForTranslate('pl')).toBe(true);
    expect(crash.reports).toHaveLength(1);
    expect(crash.reports[0].error).toBe(failure);
    expect(crash.reports[0].reason).toBe('Mlkit model download failed: xx');
    // The stack is taken from the caught error itself, not captured where the failure is handled.
    expect(crash.reports[0].stack).toBe(failure.stack);
    // the pass is over: a new one runs
    await Mlkit.downloadLanguages([]);
    const next = Mlkit.downloadLanguages(['xx']);
    // A failed code is not remembered as failed, so a later pass can fetch it and mark it ready.
    plugin.release('xx');
    await next;
    expect(Mlkit.isLangAvailableForTranslate('xx')).toBe(true);
  });

  it('translates into English with a fetched model', async () => {
    const pass = Mlkit.downloadLanguages(['de']);
    plugin.release('de');
    await pass;
    expect(await Mlkit.translate('Hund', 'de')).toBe('dog');
  });
});

class FakeBrowserTranslators implements BrowserTranslatorFactory {
  readonly created: string[] = [];
  constructor(private readonly offered: Record<string, TranslatorAvailability>) {}
  async availability(o: { sourceLanguage: string; targetLanguage: string }): Promise<TranslatorAvailability> {
    // A source language that was not offered counts as unavailable, and so does a target other
    // than English.
    return o.targetLanguage === 'en' ? (this.offered[o.sourceLanguage] ?? 'unavailable') : 'unavailable';
  }
  async create(o: { sourceLanguage: string; targetLanguage: string }) {
    // Throws before recording, so `created` holds only the translators that were really made.
    if ((await this.availability(o)) === 'unavailable') throw new Error('NotSupportedError');
    this.created.push(o.sourceLanguage);
    return { translate: async (text: string) => `${text} (${o.sourceLanguage}→en)` };
  }
}

describe('Mlkit in the browser', () => {
  it('offers English at once and no other language without a built-in translator', async () => {
    setTranslatorForTests(browserTranslator(undefined));
    await Mlkit.downloadLanguages(['en', 'de']);
    // Lets the unawaited report for "de" arrive before the reports are read.
    await settle();
    expect(Mlkit.isLangAvailableForTranslate('en')).toBe(true);
    expect(Mlkit.isLangAvailableForTranslate('de')).toBe(false);
    // "de" is second in the pass, yet its failure is the first report, so "en" produced none.
    expect(crash.reports[0].error).toBeInstanceOf(UnavailableTranslationError);
    // The trailing space shows that English text comes back exactly as given.
    expect(await Mlkit.translate('Dog ', 'en')).toBe('Dog ');
    await expect(Mlkit.translate('Hund', 'de')).rejects.toThrow(UnavailableTranslationError);
  });

  it('offers the languages the built-in translator can take into English', async () => {
    const factory = new FakeBrowserTranslators({ de: 'available', fr: 'downloadable', pl: 'unavailable' });
    setTranslatorForTests(browserTranslator(factory));
    await Mlkit.downloadLanguages(['de', 'fr', 'pl', 'en']);
    // A "downloadable" language ends up ready just like an "available" one; only "pl" is left out.
    expect(['de', 'fr', 'pl', 'en'].map((c) => Mlkit.isLangAvailableForTranslate(c))).toEqual([true, true, false, true]);
    // "en" is ready without a translator having been created for it.
    expect(factory.created).toEqual(['de', 'fr']);
    expect(await Mlkit.translate('Hund', 'de')).toBe('Hund (de→en)');
    await Mlkit.downloadLanguages(['de']);
    // The second pass asks for "de" again, but the list does not grow, so the translator made
    // earlier is reused.
    expect(factory.created).toEqual(['de', 'fr']);
  });
});
