// Speech synthesis (@capacitor-community/text-to-speech; in the browser its web part uses speechSynthesis)
// behind a small interface with a fake.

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
    await plugin.stop();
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

/**
 * Behaves like the plugin: a fixed language list; speak stops the utterance in progress and settles when
 * finish() or fail() ends the new one; stop ends the utterance in progress.
 */
export class FakeSpeechPlugin implements SpeechPlugin {
  readonly spoken: Array<{ text: string; lang: string | undefined }> = [];
  stops = 0;
  private current: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  private readonly languageListeners: Array<() => void> = [];

  constructor(public languageList: string[] = []) {}

  async getSupportedLanguages(): Promise<{ languages: string[] }> {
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

  speak(options: { text: string; lang?: string }): Promise<void> {
    this.current?.resolve();
    this.spoken.push({ text: options.text, lang: options.lang });
    return new Promise((resolve, reject) => {
      this.current = { resolve, reject };
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.current?.resolve();
    this.current = undefined;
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
