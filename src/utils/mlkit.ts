// On-device translation models for the open deck's languages, and translation of search queries into English.

import { observable, runInAction } from 'mobx';
import { translator } from '../platform/translation';
import { LoggerCrash, logger } from './logger';

export class Mlkit {
  /** Codes whose model was fetched in this run; observable, so screens follow a model that arrives. */
  private static readonly _languages = observable.set<string>();
  private static _downloading = false;

  /** Fetches the model of each code in turn; returns at once while another pass runs. */
  static async downloadLanguages(codes: Iterable<string>): Promise<void> {
    if (Mlkit._downloading) return;
    Mlkit._downloading = true;
    try {
      for (const code of codes) {
        try {
          await translator().fetchModel(code);
          runInAction(() => Mlkit._languages.add(code));
          logger.i(`Mlkit model downloaded: ${code}`);
        } catch (error) {
          void LoggerCrash.onError(error, error instanceof Error ? error.stack : undefined, `Mlkit model download failed: ${code}`);
        }
      }
    } finally {
      Mlkit._downloading = false;
    }
  }

  static isLangAvailableForTranslate(code: string): boolean {
    return Mlkit._languages.has(code);
  }

  /** The text translated from the language of the code into English. */
  static translate(text: string, code: string): Promise<string> {
    return translator().toEnglish(text, code);
  }

  /** Test seam: the state at start. */
  static resetForTests(): void {
    runInAction(() => Mlkit._languages.clear());
    Mlkit._downloading = false;
  }
}
