// Speech synthesis of card sides in their languages.

import { observable, runInAction } from 'mobx';
import { speech } from '../platform/speech';
import { currentStackTrace, LoggerCrash, logger } from './logger';

const errorPrefix = 'TextToSpeech error handler: ';

export class TextToSpeech {
  /** Observable, so screens follow voices that arrive after start-up. */
  private static readonly _languages = observable.set<string>();

  /** Fills the set of offered two-letter codes and installs the error handler. */
  static async initTts(): Promise<void> {
    await TextToSpeech._fill();
    // A browser may offer its voices only later; the set follows without delaying start-up.
    speech.onLanguagesChanged(() => {
      TextToSpeech._fill().catch((error: unknown) => logger.w('TTS languages could not be read', error));
    });
    speech.setErrorHandler((message) => {
      const text = errorPrefix + message;
      void LoggerCrash.onError(text, currentStackTrace());
    });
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
    runInAction(() => TextToSpeech._languages.clear());
  }
}
