/*
 * Tests the speech object first over the real plugin wrapper with a stubbed browser voice list,
 * then mostly over FakeSpeechPlugin, which imitates Android, iOS or the browser. Language, offered
 * locales and error handler are module state, so a test installs its plugin first, then sets the
 * handler and language. Failures come back through the handler and not through speak(), so tests
 * wait one timer turn before looking at the collected errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from './device';
import { FakeSpeechPlugin, setSpeechPluginForTests, speech } from './speech';

class FakeVoices extends EventTarget {
  voices: string[] = [];
  getVoices(): string[] {
    return this.voices;
  }
  override addEventListener(type: string, listener: () => void): void {
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void): void {
    super.removeEventListener(type, listener);
  }
}

// Resetting the plugin also forgets the language, the offered locales and the error handler, so
// none of them leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  setSpeechPluginForTests(undefined);
});

describe('browser voice list', () => {
  it('answers at once and reports a voice list that arrives later', async () => {
    setPlatformForTests('web');
    const synth = new FakeVoices();
    vi.stubGlobal('speechSynthesis', synth);
    try {
      const changes: number[] = [];
      // No fake plugin is installed here, so the listener goes straight onto the stubbed
      // speechSynthesis. That needs both the web platform and the stub to be in place already.
      speech.onLanguagesChanged(() => changes.push(synth.voices.length));
      synth.voices = ['en-US'];
      synth.dispatchEvent(new Event('voiceschanged'));
      expect(changes).toEqual([1]);
    } finally {
      // The shared afterEach restores neither globals nor the platform, so this must run even when
      // an expectation fails.
      vi.unstubAllGlobals();
      setPlatformForTests(undefined);
    }
  });
});

describe('speech', () => {
  it('speaks in the language last set and hands failures to the error handler only', async () => {
    const plugin = new FakeSpeechPlugin(['en-US', 'de-DE']);
    setSpeechPluginForTests(plugin);
    const errors: string[] = [];
    speech.setErrorHandler((m) => errors.push(m));
    // languages() has not been called, so no locales are known and the bare code is kept: 'de' is
    // expected below, not 'de-DE'.
    await speech.setLanguage('de');
    await speech.speak('Hund');
    await speech.speak('Katze');
    expect(plugin.spoken).toEqual([
      { text: 'Hund', lang: 'de' },
      { text: 'Katze', lang: 'de' },
    ]);
    // Only the utterance in progress, 'Katze', is rejected. 'Hund' was cut off by it and, as the
    // fake defaults to Android, never settles, so exactly one error arrives.
    plugin.fail('engine died');
    // speak() does not wait for the plugin's promise; the rejection reaches the handler in a
    // microtask, which has run by the time this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['engine died']);
  });

  it('lists locale names as texts and copes with a missing list', async () => {
    const plugin = new FakeSpeechPlugin(['en-US']);
    setSpeechPluginForTests(plugin);
    expect(await speech.languages()).toEqual(['en-US']);
    plugin.getSupportedLanguages = async () => ({ languages: undefined as unknown as string[] });
    expect(await speech.languages()).toEqual([]);
  });
});

describe('speech language', () => {
  it.each([
    ['en', 'en-US'],
    ['pl', 'pl-PL'],
    ['en-GB', 'en-GB'],
    ['EN', 'en-US'],
  ])('speaks %s with the offered locale %s', async (code, lang) => {
    const plugin = new FakeSpeechPlugin(['en-US', 'en-GB', 'pl-PL']);
    setSpeechPluginForTests(plugin);
    // Fills the offered locales that setLanguage() searches. An exact match wins ('en-GB' stays),
    // otherwise the first locale with that language part: 'en' finds 'en-US' because it is listed
    // before 'en-GB'.
    await speech.languages();
    await speech.setLanguage(code);
    await speech.speak('x');
    expect(plugin.spoken).toEqual([{ text: 'x', lang }]);
  });
});

describe('speech in a browser without synthesis', () => {
  it('offers no language instead of failing', async () => {
    setPlatformForTests('web');
    try {
      // Precondition: the test environment itself must lack speechSynthesis, or the next line
      // would exercise another path.
      expect('speechSynthesis' in globalThis).toBe(false);
      expect(await speech.languages()).toEqual([]);
    } finally {
      setPlatformForTests(undefined);
    }
  });
});

describe('speech as the platforms answer', () => {
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it.each(['android', 'ios'] as const)('on %s a language the engine lacks is refused and reaches the error handler', async (platform) => {
    const plugin = new FakeSpeechPlugin(['en-US'], { platform });
    setSpeechPluginForTests(plugin);
    const errors: string[] = [];
    speech.setErrorHandler((m) => errors.push(m));
    await speech.languages();
    // No offered locale matches, so 'de' is passed on unchanged and the fake rejects it; speak()
    // itself still resolves.
    await speech.setLanguage('de');
    await expect(speech.speak('Hund')).resolves.toBeUndefined();
    await tick();
    expect(errors).toEqual(['This language is not supported.']);
  });

  it.each(['android', 'ios', 'web'] as const)('on %s a stop or a newer text cutting an utterance is no error', async (platform) => {
    const plugin = new FakeSpeechPlugin(['en-US'], { platform });
    setSpeechPluginForTests(plugin);
    const errors: string[] = [];
    speech.setErrorHandler((m) => errors.push(m));
    await speech.languages();
    await speech.setLanguage('en');
    await speech.speak('one');
    // 'two' cuts 'one', and the stop below cuts 'two'. The cut call stays pending on Android,
    // resolves on iOS and rejects with 'interrupted' on the web, where the speech object filters
    // it out.
    await speech.speak('two');
    await speech.stop();
    // Without this wait the empty list would prove nothing, as a wrongly reported error would not
    // have arrived yet.
    await tick();
    expect(errors).toEqual([]);
    expect(plugin.stops).toBe(1);
  });

  it('on Android without a speech engine the languages fail, and a stop is nothing to do', async () => {
    const plugin = new FakeSpeechPlugin(['en-US'], { platform: 'android', engine: false });
    setSpeechPluginForTests(plugin);
    await expect(speech.languages()).rejects.toThrow();
    // The fake rejects with code 'UNAVAILABLE', the one code that stop() swallows; other errors
    // are passed on.
    await expect(speech.stop()).resolves.toBeUndefined();
  });
});
