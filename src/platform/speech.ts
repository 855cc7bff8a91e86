// Speech synthesis (@capacitor-community/text-to-speech 8.0; in the browser its web part uses
// speechSynthesis) behind a small interface with a fake.
//
// What the plugin's native code does, and this module relies on:
// - getSupportedLanguages lists locale tags ("en-US"). Android rejects it while no speech engine is
//   bound (none installed, or not connected yet: the engine binds in the background after the app
//   starts); the browser's part throws where speechSynthesis.getVoices throws; iOS always answers.
// - speak rejects "This language is not supported." for a language the engine lacks (both systems);
//   Android rejects it with code "UNAVAILABLE" while no engine is ready. A new speak or a stop ends
//   the utterance in progress: its call then never settles on Android, resolves on iOS, and rejects
//   with an "interrupted" or "canceled" event in the browser.
// - stop rejects "UNAVAILABLE" on Android without an engine (there is nothing to stop then).
import { TextToSpeech as TtsPlugin } from '@capacitor-community/text-to-speech';
import { isWeb } from './device';

export interface SpeechPlugin {
  getSupportedLanguages(): Promise<{ languages: string[] }>;
  /** Resolves when the utterance has been spoken, rejects when it fails. */
  speak(options: { text: string; lang?: string }): Promise<void>;
  stop(): Promise<void>;
  /** Calls the listener when the offered languages may have changed. */
  onLanguagesChanged?(listener: () => void): void;
}

interface VoiceList {
  getVoices(): unknown[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
}

function browserVoices(): VoiceList | undefined {
  return (globalThis as { speechSynthesis?: VoiceList }).speechSynthesis;
}

const capacitorSpeech: SpeechPlugin = {
  async getSupportedLanguages() {
    // A browser without speech synthesis offers no language.
    if (isWeb() && browserVoices() === undefined) return { languages: [] };
    return TtsPlugin.getSupportedLanguages();
  },
  onLanguagesChanged(listener) {
    // Browsers fill their voice list some time after start; phones know theirs at once.
    if (isWeb()) browserVoices()?.addEventListener('voiceschanged', listener);
  },
  speak: (options) => TtsPlugin.speak(options),
  stop: () => TtsPlugin.stop(),
};

let plugin: SpeechPlugin = capacitorSpeech;
let language: string | undefined;
/** Locale names of the last listing; a bare code is spoken with the first offered locale of it. */
let offered: string[] = [];
let errorHandler: ((message: string) => void) | undefined;

/** Browser synthesis reports a cancelled utterance (stop, or a newer text) as an error; it is none. */
function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('error' in error)) return false;
  return error.error === 'interrupted' || error.error === 'canceled';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'error' in error) return String(error.error);
  return String(error);
}

export const speech = {
  /** Locale names the synthesiser offers, e.g. "en-US". */
  async languages(): Promise<string[]> {
    const { languages } = await plugin.getSupportedLanguages();
    offered = Array.isArray(languages) ? languages.map((l) => String(l)) : [];
    return [...offered];
  },
  /** Language of the following texts: a two-letter code, or a locale name. */
  async setLanguage(code: string): Promise<void> {
    const wanted = code.toLowerCase();
    language = offered.find((l) => l.toLowerCase() === wanted) ?? offered.find((l) => l.split('-')[0].toLowerCase() === wanted) ?? code;
  },
  /** Starts speaking; resolves once the text is handed over. A failure reaches the error handler. */
  async speak(text: string): Promise<void> {
    plugin.speak({ text, lang: language }).catch((error: unknown) => {
      if (!isCancellation(error)) errorHandler?.(messageOf(error));
    });
  },
  async stop(): Promise<void> {
    try {
      await plugin.stop();
    } catch (error) {
      // Android without a speech engine: nothing speaks, so nothing is to stop.
      if ((error as { code?: unknown } | null)?.code !== 'UNAVAILABLE') throw error;
    }
  },
  onLanguagesChanged(listener: () => void): void {
    plugin.onLanguagesChanged?.(listener);
  },
  setErrorHandler(handler: (message: string) => void): void {
    errorHandler = handler;
  },
};

/** Test seam: replace the plugin (undefined restores it) and forget language and handler. */
export function setSpeechPluginForTests(fake: SpeechPlugin | undefined): void {
  plugin = fake ?? capacitorSpeech;
  language = undefined;
  offered = [];
  errorHandler = undefined;
}

export interface FakeSpeechOptions {
  /** The system the fake behaves like; Android by default. */
  platform?: 'android' | 'ios' | 'web';
  /** false: no speech engine (Android: none bound; browser: getVoices throws). */
  engine?: boolean;
}

const unavailable = (): Error => Object.assign(new Error('Not yet initialized or not available on this device.'), { code: 'UNAVAILABLE' });

/**
 * Behaves like the plugin (see the header): a language list, or a rejection without an engine; speak
 * refuses languages the engine lacks and settles when finish() or fail() ends the utterance; a new
 * speak or a stop ends the one in progress the way the platform does (never settled on Android,
 * resolved on iOS, rejected as "interrupted" in the browser).
 */
export class FakeSpeechPlugin implements SpeechPlugin {
  readonly spoken: Array<{ text: string; lang: string | undefined }> = [];
  stops = 0;
  readonly platform: 'android' | 'ios' | 'web';
  engine: boolean;
  private current: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  private readonly languageListeners: Array<() => void> = [];

  constructor(
    public languageList: string[] = [],
    options: FakeSpeechOptions = {},
  ) {
    this.platform = options.platform ?? 'android';
    this.engine = options.engine ?? true;
  }

  async getSupportedLanguages(): Promise<{ languages: string[] }> {
    if (!this.engine && this.platform === 'android') {
      throw new Error("Attempt to invoke interface method 'java.util.Iterator java.util.Set.iterator()' on a null object reference");
    }
    if (!this.engine && this.platform === 'web') throw new Error('no speech engine');
    return { languages: [...this.languageList] };
  }

  onLanguagesChanged(listener: () => void): void {
    this.languageListeners.push(listener);
  }

  /** Like a browser whose voice list arrives late. */
  changeLanguages(list: string[]): void {
    this.languageList = list;
    for (const listener of this.languageListeners) listener();
  }

  #supports(lang: string): boolean {
    const wanted = lang.toLowerCase();
    return this.languageList.some((l) => l.toLowerCase() === wanted || l.toLowerCase().split('-')[0] === wanted);
  }

  /** Ends the utterance in progress the way the platform does when a newer one or a stop cuts it. */
  #interrupt(): void {
    const current = this.current;
    this.current = undefined;
    if (current === undefined) return;
    if (this.platform === 'ios') current.resolve();
    else if (this.platform === 'web') current.reject({ error: 'interrupted' });
    // Android forgets the call: it never settles.
  }

  speak(options: { text: string; lang?: string }): Promise<void> {
    if (!this.engine && this.platform === 'android') return Promise.reject(unavailable());
    const lang = options.lang ?? 'en-US';
    if (this.platform !== 'web' && !this.#supports(lang)) return Promise.reject(new Error('This language is not supported.'));
    this.#interrupt();
    this.spoken.push({ text: options.text, lang: options.lang });
    return new Promise((resolve, reject) => {
      this.current = { resolve, reject };
    });
  }

  async stop(): Promise<void> {
    if (!this.engine && this.platform === 'android') throw unavailable();
    this.stops++;
    this.#interrupt();
  }

  finish(): void {
    this.current?.resolve();
    this.current = undefined;
  }

  fail(error: unknown): void {
    this.current?.reject(error);
    this.current = undefined;
  }
}
