// User settings and remembered dates, loaded once at start-up from the preference store into
// class-wide fields. Readers use the fields; writers set the field and then `Sp.save` the value.

import { FlashcardAudio } from '../model/flashcard_audio';
import { preferences, type Preferences } from '../platform/preferences';
import { isToday } from './extensions';
import { logger } from './logger';
import { MyTheme } from './my_theme';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** Largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

export class Sp {
  /** Value of the date fields before `init`. */
  static readonly _oldest = new Date(2000, 0, 1);
  /** Consents before this moment (local) always ask again. */
  static readonly _minAppConsentDate = new Date(2021, 2, 14);

  static _sharedPreferences: Preferences | undefined;

  static consentDate: Date = new Date(Sp._oldest);
  static lastPrivacyDateFetch: Date = new Date(Sp._oldest);
  static lastPrivacyDate: Date = new Date(Sp._oldest);
  static defaultAudioState: FlashcardAudio = FlashcardAudio.t2s;
  static remindersTime: TimeOfDay = { hour: 19, minute: 0 };
  static remindersEnabled = true;
  static sessionMaxFlashcards = 25;
  static autoPlayFront = false;
  static autoPlayBack = false;
  static isFrontSideDefault = true;
  static shouldShowNotificationsPermissionDialog = true;
  static lastRateAskDate: Date = new Date(Sp._oldest);
  static theme: MyTheme = MyTheme.system;

  /** The stored consent predates `_minAppConsentDate` (or there is none). */
  static showPrivacyPageBasedOnSpOnly = true;
  /** The privacy-policy date has not been fetched yet today. */
  static shouldFetchPrivacyDate = true;

  private constructor() {}

  /** Loads every key in order, then computes the derived fields. Rejects on a stored date out of range. */
  static async init(now: Date = new Date()): Promise<void> {
    const p = await preferences();
    Sp._sharedPreferences = p;
    Sp.consentDate = await Sp._date(p, 'coda');
    Sp.lastPrivacyDateFetch = await Sp._date(p, 'lpdu');
    Sp.lastPrivacyDate = await Sp._date(p, 'lpda');
    Sp.defaultAudioState = (await p.getString('dast')) === FlashcardAudio.mute ? FlashcardAudio.mute : FlashcardAudio.t2s;
    const hour = (await p.getInt('reho')) ?? 19;
    const minute = (await p.getInt('remn')) ?? 0;
    Sp.remindersTime = { hour, minute };
    Sp.remindersEnabled = (await p.getBool('reen')) ?? true;
    Sp.sessionMaxFlashcards = (await p.getInt('smfl')) ?? 25;
    Sp.autoPlayFront = (await p.getBool('apfr')) ?? false;
    Sp.autoPlayBack = (await p.getBool('apba')) ?? false;
    Sp.isFrontSideDefault = (await p.getBool('ifsd')) ?? true;
    Sp.shouldShowNotificationsPermissionDialog = (await p.getBool('ssnpd')) ?? true;
    Sp.lastRateAskDate = await Sp._date(p, 'lrad');
    Sp.theme = Sp._theme(await p.getString('thee'));

    Sp.showPrivacyPageBasedOnSpOnly = Sp.consentDate.getTime() < Sp._minAppConsentDate.getTime();
    Sp.shouldFetchPrivacyDate = !isToday(Sp.lastPrivacyDateFetch, now);
  }

  private static async _date(p: Preferences, key: string): Promise<Date> {
    const ms = (await p.getInt(key)) ?? 0;
    if (Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`Stored date out of range under "${key}": ${ms}`);
    return new Date(ms);
  }

  /** An unknown stored name reads as absent. */
  private static _theme(name: string | null): MyTheme {
    return name === MyTheme.light ? MyTheme.light : name === MyTheme.dark ? MyTheme.dark : MyTheme.system;
  }

  /**
   * Stores a truth value, integer or text under a key. Does not touch the fields; callers set the
   * field themselves. Anything else (fractions, dates, objects) is refused and nothing is stored.
   */
  static async save(key: string, value: unknown): Promise<void> {
    logger.d(`SP save: ${key} ${String(value)}`);
    const p = Sp._sharedPreferences ?? (await preferences());
    if (typeof value === 'boolean') {
      await p.setBool(key, value);
    } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
      await p.setInt(key, value);
    } else if (typeof value === 'string') {
      await p.setString(key, value);
    } else {
      throw new Error(`Not implemented for ${String(value)} with type: ${typeName(value)}`);
    }
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}
