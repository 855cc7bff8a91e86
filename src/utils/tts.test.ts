/*
 * Drives TextToSpeech through its static methods against a fake speech plugin and checks the
 * offered languages, the repeated asking for a missing voice list, and the path of synthesiser
 * errors to crash reporting. TextToSpeech keeps its language set and retry timer in static fields,
 * so both are cleared around each test, and a new plugin, crash recorder and log buffer are
 * installed before it. Errors are reported without being awaited, so the tests let pending work
 * run before they look at the reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogOutputForTests } from './logger';
import { setCrashForTests, type CrashReporter } from '../platform/crash';
import { FakeSpeechPlugin, setSpeechPluginForTests } from '../platform/speech';
import { TextToSpeech } from './tts';

/**
 * Keeps reports in memory so that a test can compare them in order of arrival; the other two
 * methods only satisfy the interface.
 */
class RecordingCrash implements CrashReporter {
  readonly reports: Array<{ error: unknown; stack?: string; reason?: string }> = [];
  async setCollectionEnabled(): Promise<void> {}
  async setCustomKey(): Promise<void> {}
  async recordError(error: unknown, stack?: string, reason?: string): Promise<void> {
    this.reports.push({ error, stack, reason });
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives an unawaited crash
 * report time to arrive. It needs real timers: under fake ones it would hang until the clock is
 * advanced.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let plugin: FakeSpeechPlugin;
let crash: RecordingCrash;
let logLines: string[];

beforeEach(() => {
  plugin = new FakeSpeechPlugin(['en-US', 'en-GB', 'pl-PL']);
  setSpeechPluginForTests(plugin);
  crash = new RecordingCrash();
  setCrashForTests(crash);
  logLines = [];
  setLogOutputForTests((_l, lines) => logLines.push(lines.join('\n')));
  TextToSpeech.resetForTests();
});

afterEach(() => {
  setSpeechPluginForTests(undefined);
  setCrashForTests(undefined);
  setLogOutputForTests(undefined);
  // Also cancels a pending retry, which could otherwise fire during a later test and fill the
  // shared set.
  TextToSpeech.resetForTests();
});

describe('TextToSpeech.initTts', () => {
  it('offers the language part of each locale, in lower case', async () => {
    expect(TextToSpeech.isLangAvailable('en')).toBe(false);
    await TextToSpeech.initTts();
    // "en-US" and "en-GB" both shorten to "en", and the set keeps it once, in first place.
    expect([...TextToSpeech.languages]).toEqual(['en', 'pl']);
    expect(TextToSpeech.isLangAvailable('en')).toBe(true);
    expect(TextToSpeech.isLangAvailable('pl')).toBe(true);
    expect(TextToSpeech.isLangAvailable('de')).toBe(false);
    expect(TextToSpeech.isLangAvailable('en-US')).toBe(false);
    expect(logLines.some((l) => l.includes('TTS available languages: {en, pl}'))).toBe(true);
  });

  it('follows a voice list that arrives after start-up', async () => {
    plugin.languageList = [];
    await TextToSpeech.initTts();
    expect(TextToSpeech.isLangAvailable('de')).toBe(false);
    plugin.changeLanguages(['de-DE', 'en-GB']);
    // Nobody awaits the fill that a voice change starts, so the result has to be polled for.
    await vi.waitFor(() => expect(TextToSpeech.isLangAvailable('de')).toBe(true));
    expect([...TextToSpeech.languages]).toEqual(['de', 'en']);
  });

  // Only a hyphen separates the language part: "zh-Hant-TW" gives "zh", while "es_ES" has none and
  // stays whole as "es_es".
  it.each([
    [['DE-de', 'fr', 'zh-Hant-TW'], ['de', 'fr', 'zh']],
    [[], []],
    [['es_ES'], ['es_es']],
  ])('turns %j into %j', async (locales, codes) => {
    plugin.languageList = locales;
    await TextToSpeech.initTts();
    expect([...TextToSpeech.languages]).toEqual(codes);
  });

  describe('a synthesiser that cannot list its languages at start (an engine not bound yet)', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('rejects, reports its errors all the same, and asks again until the list comes', async () => {
      plugin.engine = false;
      let asked = 0;
      // Bound before the method is replaced, so the counting wrapper can still call the original
      // with its own `this`.
      const answer = plugin.getSupportedLanguages.bind(plugin);
      plugin.getSupportedLanguages = () => (++asked, answer());
      await expect(TextToSpeech.initTts()).rejects.toThrow();
      expect(TextToSpeech.isLangAvailable('en')).toBe(false);
      await TextToSpeech.speak('dog', 'en');
      await vi.waitFor(() =>
        expect(crash.reports.map((r) => r.error)).toEqual(['TextToSpeech error handler: Not yet initialized or not available on this device.']),
      );

      // The first ask was made by initTts; this delay of 1,000 ms brings the second, which fails
      // too and schedules the third 3,000 ms later.
      await vi.advanceTimersByTimeAsync(TextToSpeech.retryDelaysMs[0]!);
      expect([asked, TextToSpeech.isLangAvailable('en')]).toEqual([2, false]);
      plugin.engine = true; // the engine is bound now
      await vi.advanceTimersByTimeAsync(TextToSpeech.retryDelaysMs[1]!);
      expect([asked, [...TextToSpeech.languages]]).toEqual([3, ['en', 'pl']]);
      // Longer than the unused delays of 10 and 30 seconds, so a retry left running after success
      // would raise the count.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked).toBe(3);
    });

    it('gives up after its last try, without languages', async () => {
      plugin.engine = false;
      let asked = 0;
      const answer = plugin.getSupportedLanguages.bind(plugin);
      plugin.getSupportedLanguages = () => (++asked, answer());
      await expect(TextToSpeech.initTts()).rejects.toThrow();
      // The four delays add up to 44 seconds, so ten minutes covers them all: one ask at start
      // plus four retries makes five.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect([asked, TextToSpeech.languages.size]).toEqual([1 + TextToSpeech.retryDelaysMs.length, 0]);
    });

    it('asks again after an empty list, and stops once voices arrive by themselves', async () => {
      let asked = 0;
      const answer = plugin.getSupportedLanguages.bind(plugin);
      plugin.getSupportedLanguages = () => (++asked, answer());
      plugin.languageList = [];
      await TextToSpeech.initTts();
      await vi.advanceTimersByTimeAsync(TextToSpeech.retryDelaysMs[0]!);
      expect(asked).toBe(2);
      plugin.changeLanguages(['de-DE']);
      await vi.advanceTimersByTimeAsync(0);
      // Taken after the change because the refill it triggers may ask as well. The retry still
      // pending then finds a filled set and returns without asking.
      const after = asked;
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect([asked, [...TextToSpeech.languages]]).toEqual([after, ['de']]);
    });
  });
});

describe('TextToSpeech.speak and stop', () => {
  it('speaks each text in the language of its own call and returns before the end of speech', async () => {
    await TextToSpeech.initTts();
    await TextToSpeech.speak('dog', 'en');
    await TextToSpeech.speak('pies', 'pl');
    expect(plugin.spoken).toEqual([
      { text: 'dog', lang: 'en-US' },
      { text: 'pies', lang: 'pl-PL' },
    ]);
  });

  it('stops speech', async () => {
    await TextToSpeech.speak('dog', 'en');
    await TextToSpeech.stop();
    expect(plugin.stops).toBe(1);
  });

  it('reports synthesiser errors to crash reporting with the handler prefix, not to the caller', async () => {
    await TextToSpeech.initTts();
    await expect(TextToSpeech.speak('dog', 'en')).resolves.toBeUndefined();
    plugin.fail(new Error('synthesis-failed'));
    await settle();
    expect(crash.reports.map((r) => r.error)).toEqual(['TextToSpeech error handler: synthesis-failed']);
    await TextToSpeech.speak('cat', 'en');
    // A plain object with an `error` field must give the same message form as an Error does.
    plugin.fail({ error: 'audio-busy' });
    await settle();
    expect(crash.reports.map((r) => r.error)).toEqual([
      'TextToSpeech error handler: synthesis-failed',
      'TextToSpeech error handler: audio-busy',
    ]);
  });

  it.each(['interrupted', 'canceled'])('does not report a browser utterance that was %s', async (reason) => {
    await TextToSpeech.initTts();
    await TextToSpeech.speak('dog', 'en');
    plugin.fail({ error: reason });
    // Without this wait the empty list would prove nothing, as a report could still be on its way.
    await settle();
    expect(crash.reports).toEqual([]);
  });
});

describe('TextToSpeech without a speech engine', () => {
  it.each(['android', 'web'] as const)('on %s start-up fails softly: no language, and stopping sound still works', async (platform) => {
    setSpeechPluginForTests(new FakeSpeechPlugin(['en-US'], { platform, engine: false }));
    // The failed start leaves a retry pending on the real clock; the reset in afterEach cancels
    // it.
    await expect(TextToSpeech.initTts()).rejects.toThrow();
    expect(TextToSpeech.isLangAvailable('en')).toBe(false);
    await expect(TextToSpeech.stop()).resolves.toBeUndefined();
  });
});
