// On-device translation into English. Phones: ML Kit (@capacitor-mlkit/translation 8.1). Browser:
// English at once, other languages only through the browser's built-in Translator API where it exists.
//
// What the plugin's native code does, and this module relies on:
// - downloadModel resolves once the model is on the device and rejects with ML Kit's message when it
//   cannot be fetched (an unknown code included). Android fetches models over Wi-Fi only: without
//   Wi-Fi the call stays pending until there is some (no time-out); iOS also uses mobile data.
// - translate fetches a missing model first (under the same conditions), then translates; it is not
//   refused for a model that was never fetched.
// - Codes are ML Kit's two-letter language tags; the target here is always "en", whose model every
//   device has.
import { Translation, type Language } from '@capacitor-mlkit/translation';
import { isWeb } from './device';

export interface TranslationPlugin {
  downloadModel(options: { language: Language }): Promise<void>;
  translate(options: { text: string; sourceLanguage: Language; targetLanguage: Language }): Promise<{ text: string }>;
}

/** The parts of the browser's Translator API used here. */
export type TranslatorAvailability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

export interface BrowserTranslator {
  translate(text: string): Promise<string>;
}

export interface BrowserTranslatorFactory {
  availability(options: { sourceLanguage: string; targetLanguage: string }): Promise<TranslatorAvailability>;
  create(options: { sourceLanguage: string; targetLanguage: string }): Promise<BrowserTranslator>;
}

export interface Translator {
  /** Makes the model for translating from code into English ready; rejects when it cannot be had. */
  fetchModel(code: string): Promise<void>;
  /** The text translated from code into English. */
  toEnglish(text: string, code: string): Promise<string>;
}

const english = 'en';

export class UnavailableTranslationError extends Error {
  constructor(code: string) {
    super(`No translator from "${code}" to English on this device`);
    this.name = 'UnavailableTranslationError';
  }
}

export function mlkitTranslator(plugin: TranslationPlugin): Translator {
  return {
    async fetchModel(code) {
      await plugin.downloadModel({ language: code as Language });
    },
    async toEnglish(text, code) {
      const result = await plugin.translate({
        text,
        sourceLanguage: code as Language,
        targetLanguage: english as Language,
      });
      return result.text;
    },
  };
}

export function browserTranslator(factory: BrowserTranslatorFactory | undefined): Translator {
  const ready = new Map<string, BrowserTranslator>();
  return {
    async fetchModel(code) {
      if (code === english || ready.has(code)) return;
      if (!factory) throw new UnavailableTranslationError(code);
      const options = { sourceLanguage: code, targetLanguage: english };
      if ((await factory.availability(options)) === 'unavailable') throw new UnavailableTranslationError(code);
      ready.set(code, await factory.create(options));
    },
    async toEnglish(text, code) {
      if (code === english) return text;
      const translator = ready.get(code);
      if (!translator) throw new UnavailableTranslationError(code);
      return translator.translate(text);
    },
  };
}

function builtInFactory(): BrowserTranslatorFactory | undefined {
  return 'Translator' in globalThis
    ? (globalThis as unknown as { Translator: BrowserTranslatorFactory }).Translator
    : undefined;
}

let current: Translator | undefined;

export function translator(): Translator {
  current ??= isWeb() ? browserTranslator(builtInFactory()) : mlkitTranslator(Translation);
  return current;
}

/** Test seam: another translator (undefined picks the platform's again on next use). */
export function setTranslatorForTests(fake: Translator | undefined): void {
  current = fake;
}

/**
 * Behaves like ML Kit (see the header): downloadModel settles when release() or reject() ends the fetch
 * of that language (or at once for languages in `instant`, or already fetched); translate fetches a
 * missing model the same way first, then answers from the dictionary (else the text unchanged).
 */
export class FakeTranslationPlugin implements TranslationPlugin {
  readonly requested: string[] = [];
  readonly downloaded = new Set<string>();
  private readonly waiting = new Map<string, Array<{ resolve: () => void; reject: (e: unknown) => void }>>();

  constructor(
    readonly instant: ReadonlySet<string> = new Set(),
    readonly dictionary: ReadonlyMap<string, string> = new Map(),
  ) {}

  #fetch(code: string): Promise<void> {
    // ML Kit always has the English model.
    if (code === english || this.instant.has(code) || this.downloaded.has(code)) {
      this.downloaded.add(code);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(code) ?? [];
      list.push({ resolve, reject });
      this.waiting.set(code, list);
    });
  }

  downloadModel(options: { language: Language }): Promise<void> {
    const code = options.language as string;
    this.requested.push(code);
    return this.#fetch(code);
  }

  release(code: string): void {
    this.downloaded.add(code);
    for (const w of this.waiting.get(code) ?? []) w.resolve();
    this.waiting.delete(code);
  }

  reject(code: string, error: unknown): void {
    for (const w of this.waiting.get(code) ?? []) w.reject(error);
    this.waiting.delete(code);
  }

  async translate(options: { text: string; sourceLanguage: Language; targetLanguage: Language }): Promise<{ text: string }> {
    await this.#fetch(options.sourceLanguage);
    return { text: this.dictionary.get(options.text) ?? options.text };
  }
}
