// Speech synthesis of card sides in their languages.

import { observable, runInAction } from 'mobx';
import { speech } from '../platform/speech';
import { currentStackTrace, LoggerCrash, logger } from './logger';

const errorPrefix = 'TextToSpeech error handler: ';

export class TextToSpeech {
  /** Observable, so screens follow voices that arrive after start-up. */
  private static readonly _languages = observable.set<string>();

  /** Waits before asking again for a list that failed or came empty (an Android engine binds late). */
  static readonly retryDelaysMs: readonly number[] = [1_000, 3_000, 10_000, 30_000];

  /**
   * Fills the set of offered two-letter codes and installs the error handler. Rejects when the list
   * cannot be read; the handler is installed all the same, and the list is asked for again later.
   */
  static async initTts(): Promise<void> {
    speech.setErrorHandler((message) => {
      const text = errorPrefix + message;
      void LoggerCrash.onError(text, currentStackTrace());
    });
    // A browser may offer its voices only later; the set follows without delaying start-up.
    speech.onLanguagesChanged(() => {
      TextToSpeech._fill().catch((error: unknown) => logger.w('TTS languages could not be read', error));
    });
    try {
      await TextToSpeech._fill();
    } catch (error) {
      TextToSpeech._askAgain(0);
      throw error;
    }
    if (TextToSpeech._languages.size === 0) TextToSpeech._askAgain(0);
  }

  private static _retry: ReturnType<typeof setTimeout> | undefined;

  private static _askAgain(attempt: number): void {
    const delay = TextToSpeech.retryDelaysMs[attempt];
    if (delay === undefined) return;
    TextToSpeech._retry = setTimeout(() => {
      TextToSpeech._retry = undefined;
      if (TextToSpeech._languages.size > 0) return;
      TextToSpeech._fill().then(
        () => {
          if (TextToSpeech._languages.size === 0) TextToSpeech._askAgain(attempt + 1);
        },
        (error: unknown) => {
          logger.w('TTS languages could not be read', error);
          TextToSpeech._askAgain(attempt + 1);
        },
      );
    }, delay);
  }

  private static async _fill(): Promise<void> {
    const locales = await speech.languages();
    const codes = locales.map((l) => String(l).split('-')[0].toLowerCase());
    runInAction(() => TextToSpeech._languages.replace(codes));
    logger.i(`TTS available languages: {${[...TextToSpeech._languages].join(', ')}}`);
  }

  /** The two-letter codes the synthesiser offers; empty until initTts has finished. */
  static get languages(): ReadonlySet<string> {
    return TextToSpeech._languages;
  }

  static isLangAvailable(code: string): boolean {
    return TextToSpeech._languages.has(code);
  }

  /** Speaks the text in the language of the code; resolves once the synthesiser has taken the text. */
  static async speak(text: string, code: string): Promise<void> {
    await speech.setLanguage(code);
    await speech.speak(text);
  }

  static async stop(): Promise<void> {
    await speech.stop();
  }

  /** Test seam: back to the state before initTts. */
  static resetForTests(): void {
    clearTimeout(TextToSpeech._retry);
    TextToSpeech._retry = undefined;
    runInAction(() => TextToSpeech._languages.clear());
  }
}
