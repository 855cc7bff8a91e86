// Usage analytics: one operation per user action, each sending one named event with fixed
// parameters. Operations return at once; a failed send is lost and only logged.

import type { Course } from '../model/course';
import type { FlashcardAudio } from '../model/flashcard_audio';
import { backend, type AnalyticsParams, type Backend } from '../platform/backend';
import { logger } from './logger';
import type { MyTheme } from './my_theme';

/**
 * Sent unchanged as the "type" parameter of noFlashcards, so renaming a value here also changes
 * the reported data.
 */
export type LearnModeType = 'learn' | 'random' | 'repetition' | 'byTags' | 'tags';
/**
 * Sent unchanged as "from" when a card is flipped on the detail screen.
 */
export type FlipSource = 'corner' | 'bottom' | 'auto_on_back';

/**
 * The one place that turns the flag into the reported text, so all operations with a "side" use
 * the same two words.
 */
const side = (isFront: boolean): string => (isFront ? 'front' : 'back');

const languages = (deck: Course): AnalyticsParams => ({ front: deck.frontLanguage, back: deck.backLanguage });

/**
 * Adds the card count to the languages: a Spanish to English deck of 12 cards gives front "es",
 * back "en", count 12.
 */
const deckParams = (deck: Course): AnalyticsParams => ({ ...languages(deck), count: deck.count });

/**
 * Each operation only picks a name and parameters and hands them to _send, which goes through
 * _deliver to the backend. Nothing is returned, so callers cannot learn whether an event arrived.
 * Most names end in two underscores and the screen; these strings identify the events in the
 * collected data, so changing one starts a new event.
 */
export class AnalService {
  private static _instance: AnalService | undefined;

  /** There is one instance; constructing returns it. */
  constructor() {
    // An object returned from a constructor replaces the one being built, so every later "new"
    // yields the first instance.
    if (AnalService._instance) return AnalService._instance;
    AnalService._instance = this;
  }

  /** The analytics service: the installed backend. */
  get analytics(): Backend {
    // Looked up on each use and not stored, so a backend installed after this instance was created
    // still receives the events.
    return backend();
  }

  private _send(name: string, params?: AnalyticsParams): void {
    // The backend is fetched inside the callback, so an error while getting it is also caught by
    // _deliver.
    this._deliver(`event ${name}`, () => this.analytics.logEvent(name, params));
  }

  /** Runs one send without waiting; any failure, even of the log line, ends here. */
  private _deliver(what: string, send: () => Promise<void>): void {
    // Shared by both failure paths below. If the logger throws on the error value, the message is
    // logged again without it, so at least the name of the lost send is kept.
    const warn = (e: unknown): void => {
      try {
        logger.w(`analytics ${what} failed`, e);
      } catch {
        logger.w(`analytics ${what} failed`);
      }
    };
    // A send can fail in two ways: a rejected promise reaches warn through catch on the promise,
    // and a throw before any promise exists reaches it through the catch block. Dropping either
    // one would let an error escape to the caller or become an unhandled rejection.
    try {
      send().catch(warn);
    } catch (e) {
      warn(e);
    }
  }

  /** Screen-view report for a change of the visible route (called by the router on each change). */
  screenView(routeName: string): void {
    // Uses the backend's own screen call instead of a named event. The "screen" prefix tells these
    // failures from events in the log.
    this._deliver(`screen ${routeName}`, () => this.analytics.setCurrentScreen(routeName));
  }

  // ---- settings screen and spreadsheet exchange ----
  settingsTap(name: string): void {
    // The caller's text becomes part of the event name: "privacy" is sent as privacy__settings.
    // Only fixed identifiers belong here, since each different text creates another event.
    this._send(`${name}__settings`);
  }
  settingsSwitch(name: string, value: boolean): void {
    // Built like a tap event, but with the new state of the switch: auto_play_back turned off
    // sends auto_play_back__settings with value false.
    this._send(`${name}__settings`, { value });
  }
  switchTheme(from: MyTheme, to: MyTheme): void {
    // The new theme goes under "value" and the previous one under "from".
    this._send('theme_switch', { from, value: to });
  }
  setMaxFlashcardsInSession(max: number): void {
    // Math.trunc cuts the fraction toward zero, so 30.9 is sent as 30. The other counts, sizes and
    // lengths passed as plain numbers are treated the same way.
    this._send('max_cards_session__settings', { max: Math.trunc(max) });
  }
  setRemindersTime(hour: number): void {
    // Sent as text, unlike the other numbers, and without padding: 7 becomes "7". Changing it to a
    // number would mix two types under one parameter.
    this._send('reminders_time__settings', { hour: String(hour) });
  }
  excelExport(): void {
    this._send('excel_export_tap__settings');
  }
  excelExported(): void {
    this._send('excel_exported__settings');
  }
  excelImport(): void {
    this._send('excel_import_tap__settings');
  }
  excelDeckImported(deck: Course): void {
    this._send('excel_imported__settings', deckParams(deck));
  }
  excelTemplateDownload(): void {
    this._send('excel_template_download__settings');
  }

  // ---- sign-in screen and privacy start ----
  loginPagePrivacyAccepted(first: boolean): void {
    // The first acceptance is told apart by its event name, not by a parameter.
    this._send(first ? 'privacy_accepted__login_first' : 'privacy_accepted__login');
  }
  privacyPolicyFromLogin(): void {
    this._send('privacy__login');
  }
  termsOfServiceFromLogin(): void {
    this._send('terms__login');
  }
  appTrackingTransparency(status: string): void {
    this._send('tracking__login', { value: status });
  }

  // ---- home screen, deck creation and saving, language choice ----
  openDeckFromHome(deck: Course, reminder: boolean): void {
    // Extends the common deck parameters with the reminder flag, giving front, back, count and
    // reminder.
    this._send('go_deck__home', { ...deckParams(deck), reminder });
  }
  tapCreateDeckFromHome(): void {
    this._send('go_create_deck__home');
  }
  openAppSettingsFromHome(): void {
    this._send('go_settings__home');
  }
  openSearchLanguage(sideName: 'front' | 'back'): void {
    // The type allows two values, so exactly two event names can result.
    this._send(`language_search_${sideName}`);
  }
  chooseLanguage(code: string): void {
    this._send('choose_language', { language: code });
  }
  deckCreated(deck: Course): void {
    // Sends the languages without the count, as deckUpdated does; opening and importing a deck
    // include it.
    this._send('deck_create', languages(deck));
  }
  deckUpdated(deck: Course): void {
    this._send('deck_update', languages(deck));
  }

  // ---- deck editing screen ----
  goEditDeck(): void {
    this._send('go_edit_deck__fast');
  }
  deckTapRemove(): void {
    this._send('deck_remove_tap__fast');
  }
  deckRemoved(): void {
    this._send('deck_removed__fast');
  }
  createFlashcardFromFastEdit(): void {
    this._send('flashcard_new__fast');
  }
  goToDetailsEditFromFastEdit(): void {
    this._send('go_details_edit__fast');
  }

  // ---- deck screen, learning by tags, deck lists ----
  learnNew(): void {
    this._send('learn_new__deck');
  }
  learnRandom(): void {
    this._send('learn_random__deck');
  }
  learnRepetition(): void {
    this._send('learn_repetition__deck');
  }
  clickOpenByTags(): void {
    this._send('click_tags__deck');
  }
  noFlashcards(type: LearnModeType): void {
    this._send('no_flashcards__deck', { type });
  }
  learnAllByTags(size: number): void {
    this._send('learn_all_tags__deck', { size: Math.trunc(size) });
  }
  learnRandomByTags(size: number): void {
    this._send('learn_rnd_tags__deck', { size: Math.trunc(size) });
  }
  createFlashcardFromDeck(): void {
    this._send('flashcard_new__deck');
  }
  goToFastEditFromDeck(): void {
    this._send('go_fast_edit__deck');
  }
  goToDetailsEditFromDeck(): void {
    this._send('go_details_edit__deck');
  }
  flashcardAutoRemove(): void {
    // Carries no screen suffix, unlike its neighbours.
    this._send('flashcard_auto_remove');
  }

  // ---- learning screen and summary ----
  flipCard(): void {
    this._send('flip__learn');
  }
  audioPlayFromLearn(isFront: boolean): void {
    this._send('audio_play__learn', { side: side(isFront) });
  }
  /** Shares its event name with `audioPlayFromLearn`, without "side". */
  nextCard(): void {
    this._send('audio_play__learn');
  }
  lastFlashcardGoToSummary(): void {
    this._send('go_summary__learn');
  }
  quitLearningSession(): void {
    this._send('quit__learn');
  }
  autoDownloadPhotoFromLearnStart(): void {
    // Written before the send, so the log shows the start even when the event is lost.
    logger.d('autoDownloadPhotoFromLearnStart');
    this._send('auto_download_photo_start__learn');
  }
  /** The grades' percentages are whole numbers. */
  summaryOpen(count: number, easy: number, hard: number, medium: number): void {
    // The parameters arrive as count, easy, hard, medium, and all are numbers, so the compiler
    // will not notice a swap. summaryOpen(50, 57, 10, 32) sends easy 57, medium 32, hard 10, count
    // 50. Cutting fractions can leave the grades short of 100: three times 33.3 is sent as three
    // times 33.
    this._send('summary__summary', {
      easy: Math.trunc(easy),
      medium: Math.trunc(medium),
      hard: Math.trunc(hard),
      count: Math.trunc(count),
    });
  }
  tryAgainFromSummary(): void {
    this._send('try_again__summary');
  }
  doneFromSummary(): void {
    this._send('done__summary');
  }
  backFromSummary(): void {
    this._send('quit__summary');
  }
  goToDetailsEditFromSummary(): void {
    this._send('go_details_edit__summary');
  }
  tryToAskToRate(): void {
    this._send('try_rate__summary');
  }
  askedToRate(): void {
    this._send('asked_rate__summary');
  }

  // ---- card detail screen, media, permissions ----
  flipToBack(from: FlipSource): void {
    this._send('flip_back__details', { from });
  }
  flipToFront(from: FlipSource): void {
    this._send('flip_front__details', { from });
  }
  changeDefinition(isFront: boolean, length: number): void {
    // Reports which side changed and the length of the text, never the text itself.
    this._send('definition_update__details', { side: side(isFront), length: Math.trunc(length) });
  }
  addDescription(isFront: boolean, length: number): void {
    this._send('description_add__details', { side: side(isFront), length: Math.trunc(length) });
  }
  tagsAddedForTheFirstTime(): void {
    this._send('tags_added_first_time');
  }
  flashcardTapRemoveFromDetails(): void {
    this._send('flashcard_remove_tap__details');
  }
  tapAudioPlay(isFront: boolean, type: FlashcardAudio): void {
    // The prefix is part of the reported value: t2s is sent as "FlashcardAudio.t2s".
    this._send('audio_play__details', { type: `FlashcardAudio.${type}`, side: side(isFront) });
  }
  tapAudioNone(isFront: boolean): void {
    this._send('audio_none__details', { side: side(isFront) });
  }
  tapAudioTts(isFront: boolean): void {
    this._send('audio_t2s_tap__details', { side: side(isFront) });
  }
  tapAudioGallery(isFront: boolean): void {
    this._send('audio_gallery_tap__details', { side: side(isFront) });
  }
  takenAudioFromGallery(size: number): void {
    this._send('audio_gallery_taken__details', { size: Math.trunc(size) });
  }
  microphoneStartRecording(isFront: boolean): void {
    this._send('audio_microphone_start__details', { side: side(isFront) });
  }
  microphoneCancelRecording(isFront: boolean): void {
    this._send('audio_microphone_cancel__details', { side: side(isFront) });
  }
  microphoneDoneRecording(isFront: boolean): void {
    this._send('audio_microphone_done__details', { side: side(isFront) });
  }
  tapPhotoNone(): void {
    this._send('photo_none__details');
  }
  tapPhotoGallery(): void {
    this._send('photo_gallery_tap__details');
  }
  tapCamera(): void {
    this._send('photo_camera_tap__details');
  }
  takenPhotoFromCamera(size: number): void {
    this._send('photo_camera_taken__details', { size: Math.trunc(size) });
  }
  takenPhotoFromGallery(size: number): void {
    this._send('photo_gallery_taken__details', { size: Math.trunc(size) });
  }
  fetchPhotosApi(): void {
    this._send('photo_api_fetch_tap__details');
  }
  onApiPhotosNotFound(): void {
    this._send('photo_api_not_found__details');
  }
  selectPhotoApi(): void {
    this._send('photo_api_select__details');
  }
  cancelSelectPhotoApi(): void {
    this._send('photo_api_cancel__details');
  }
  downloadPhotoApi(size: number): void {
    this._send('photo_api_download__details', { size: Math.trunc(size) });
  }
  autoDownloadPhotoFromDetailsStart(): void {
    logger.d('autoDownloadPhotoFromDetailsStart');
    this._send('auto_download_photo_start__details');
  }
  openPermissionDialog(from: string, permission: string): void {
    // Both texts are passed on unchanged, for example from "camera_details" with permission
    // "Permission.camera".
    this._send('permission_open__dialog', { from, permission });
  }
  allowPermissionDialog(from: string, permission: string): void {
    // Has the same parameters as the opening event, so the two can be matched by origin and
    // permission.
    this._send('permission_allow__dialog', { from, permission });
  }
}

/** The shared analytics instance. */
export const Anal: AnalService = new AnalService();

/** Screen-view observer for the router: call with the name of each newly shown route. */
export function analyticsRouteObserver(routeName: string): void {
  // Goes through the shared instance, so a failed report ends in the log and does not disturb
  // navigation. Repeated routes are not filtered.
  Anal.screenView(routeName);
}
