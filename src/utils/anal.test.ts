/*
 * Pins down the analytics vocabulary and the way events are delivered. A table pairs each
 * operation with the exact event name and parameters it must send, and one test compares the table
 * with the methods of AnalService so that neither can grow without the other. The second group
 * makes the backend hang, reject or throw, and checks that the caller never notices and that
 * failures end as warnings in the log. All tests go through the shared Anal instance, with a fresh
 * fake backend and log capture installed before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Course } from '../model/course';
import { FlashcardAudio } from '../model/flashcard_audio';
import type { AnalyticsParams } from '../platform/backend';
import { setBackend } from '../platform/backend';
import { FakeBackend } from '../platform/backend_fake';
import { Anal, AnalService, analyticsRouteObserver } from './anal';
import { LogLevel, setLogOutputForTests, setReleaseBuildForTests } from './logger';
import { MyTheme } from './my_theme';

/**
 * Its languages and count come back in the expected parameters below as front "es", back "en" and
 * count 12. Month 0 is January.
 */
const deck = new Course('Spanish', new Date(2024, 0, 1), 'es', 'en', 12);

/**
 * The label must be the exact method name, because the coverage test compares labels with the
 * class's methods. Leaving out the last element means the event carries no parameters.
 */
type Case = [label: string, call: (a: AnalService) => void, name: string, params?: AnalyticsParams];

/**
 * An operation appears more than once where its argument changes the event name or a parameter
 * value, such as front and back. A new operation needs at least one row here.
 */
const cases: Case[] = [
  // settings screen and spreadsheet exchange
  ['settingsTap', (a) => a.settingsTap('privacy'), 'privacy__settings'],
  ['settingsTap', (a) => a.settingsTap('notifications_request_granted'), 'notifications_request_granted__settings'],
  ['settingsSwitch', (a) => a.settingsSwitch('auto_play_back', false), 'auto_play_back__settings', { value: false }],
  ['settingsSwitch', (a) => a.settingsSwitch('notifications', true), 'notifications__settings', { value: true }],
  ['switchTheme', (a) => a.switchTheme(MyTheme.system, MyTheme.dark), 'theme_switch', { from: 'system', value: 'dark' }],
  ['setMaxFlashcardsInSession', (a) => a.setMaxFlashcardsInSession(30), 'max_cards_session__settings', { max: 30 }],
  ['setRemindersTime', (a) => a.setRemindersTime(7), 'reminders_time__settings', { hour: '7' }],
  ['excelExport', (a) => a.excelExport(), 'excel_export_tap__settings'],
  ['excelExported', (a) => a.excelExported(), 'excel_exported__settings'],
  ['excelImport', (a) => a.excelImport(), 'excel_import_tap__settings'],
  ['excelDeckImported', (a) => a.excelDeckImported(deck), 'excel_imported__settings', { front: 'es', back: 'en', count: 12 }],
  ['excelTemplateDownload', (a) => a.excelTemplateDownload(), 'excel_template_download__settings'],
  // sign-in screen and privacy start
  ['loginPagePrivacyAccepted', (a) => a.loginPagePrivacyAccepted(true), 'privacy_accepted__login_first'],
  ['loginPagePrivacyAccepted', (a) => a.loginPagePrivacyAccepted(false), 'privacy_accepted__login'],
  ['privacyPolicyFromLogin', (a) => a.privacyPolicyFromLogin(), 'privacy__login'],
  ['termsOfServiceFromLogin', (a) => a.termsOfServiceFromLogin(), 'terms__login'],
  ['appTrackingTransparency', (a) => a.appTrackingTransparency('authorized'), 'tracking__login', { value: 'authorized' }],
  // home, deck creation and saving, language choice
  ['openDeckFromHome', (a) => a.openDeckFromHome(deck, true), 'go_deck__home', { front: 'es', back: 'en', count: 12, reminder: true }],
  ['tapCreateDeckFromHome', (a) => a.tapCreateDeckFromHome(), 'go_create_deck__home'],
  ['openAppSettingsFromHome', (a) => a.openAppSettingsFromHome(), 'go_settings__home'],
  ['openSearchLanguage', (a) => a.openSearchLanguage('front'), 'language_search_front'],
  ['openSearchLanguage', (a) => a.openSearchLanguage('back'), 'language_search_back'],
  ['chooseLanguage', (a) => a.chooseLanguage('pl'), 'choose_language', { language: 'pl' }],
  ['deckCreated', (a) => a.deckCreated(deck), 'deck_create', { front: 'es', back: 'en' }],
  ['deckUpdated', (a) => a.deckUpdated(deck), 'deck_update', { front: 'es', back: 'en' }],
  // deck editing screen
  ['goEditDeck', (a) => a.goEditDeck(), 'go_edit_deck__fast'],
  ['deckTapRemove', (a) => a.deckTapRemove(), 'deck_remove_tap__fast'],
  ['deckRemoved', (a) => a.deckRemoved(), 'deck_removed__fast'],
  ['createFlashcardFromFastEdit', (a) => a.createFlashcardFromFastEdit(), 'flashcard_new__fast'],
  ['goToDetailsEditFromFastEdit', (a) => a.goToDetailsEditFromFastEdit(), 'go_details_edit__fast'],
  // deck screen, learning by tags, deck lists
  ['learnNew', (a) => a.learnNew(), 'learn_new__deck'],
  ['learnRandom', (a) => a.learnRandom(), 'learn_random__deck'],
  ['learnRepetition', (a) => a.learnRepetition(), 'learn_repetition__deck'],
  ['clickOpenByTags', (a) => a.clickOpenByTags(), 'click_tags__deck'],
  ['noFlashcards', (a) => a.noFlashcards('byTags'), 'no_flashcards__deck', { type: 'byTags' }],
  ['noFlashcards', (a) => a.noFlashcards('tags'), 'no_flashcards__deck', { type: 'tags' }],
  ['learnAllByTags', (a) => a.learnAllByTags(3), 'learn_all_tags__deck', { size: 3 }],
  ['learnRandomByTags', (a) => a.learnRandomByTags(2), 'learn_rnd_tags__deck', { size: 2 }],
  ['createFlashcardFromDeck', (a) => a.createFlashcardFromDeck(), 'flashcard_new__deck'],
  ['goToFastEditFromDeck', (a) => a.goToFastEditFromDeck(), 'go_fast_edit__deck'],
  ['goToDetailsEditFromDeck', (a) => a.goToDetailsEditFromDeck(), 'go_details_edit__deck'],
  ['flashcardAutoRemove', (a) => a.flashcardAutoRemove(), 'flashcard_auto_remove'],
  // learning screen and summary
  ['flipCard', (a) => a.flipCard(), 'flip__learn'],
  ['audioPlayFromLearn', (a) => a.audioPlayFromLearn(true), 'audio_play__learn', { side: 'front' }],
  ['audioPlayFromLearn', (a) => a.audioPlayFromLearn(false), 'audio_play__learn', { side: 'back' }],
  ['nextCard', (a) => a.nextCard(), 'audio_play__learn'],
  ['lastFlashcardGoToSummary', (a) => a.lastFlashcardGoToSummary(), 'go_summary__learn'],
  ['quitLearningSession', (a) => a.quitLearningSession(), 'quit__learn'],
  ['autoDownloadPhotoFromLearnStart', (a) => a.autoDownloadPhotoFromLearnStart(), 'auto_download_photo_start__learn'],
  ['summaryOpen', (a) => a.summaryOpen(50, 57, 10, 32), 'summary__summary', { easy: 57, medium: 32, hard: 10, count: 50 }],
  ['tryAgainFromSummary', (a) => a.tryAgainFromSummary(), 'try_again__summary'],
  ['doneFromSummary', (a) => a.doneFromSummary(), 'done__summary'],
  ['backFromSummary', (a) => a.backFromSummary(), 'quit__summary'],
  ['goToDetailsEditFromSummary', (a) => a.goToDetailsEditFromSummary(), 'go_details_edit__summary'],
  ['tryToAskToRate', (a) => a.tryToAskToRate(), 'try_rate__summary'],
  ['askedToRate', (a) => a.askedToRate(), 'asked_rate__summary'],
  // card detail screen, media, permissions
  ['flipToBack', (a) => a.flipToBack('corner'), 'flip_back__details', { from: 'corner' }],
  ['flipToFront', (a) => a.flipToFront('auto_on_back'), 'flip_front__details', { from: 'auto_on_back' }],
  ['changeDefinition', (a) => a.changeDefinition(false, 9), 'definition_update__details', { side: 'back', length: 9 }],
  ['addDescription', (a) => a.addDescription(true, 4), 'description_add__details', { side: 'front', length: 4 }],
  ['tagsAddedForTheFirstTime', (a) => a.tagsAddedForTheFirstTime(), 'tags_added_first_time'],
  ['flashcardTapRemoveFromDetails', (a) => a.flashcardTapRemoveFromDetails(), 'flashcard_remove_tap__details'],
  ['tapAudioPlay', (a) => a.tapAudioPlay(true, FlashcardAudio.microphone), 'audio_play__details', { type: 'FlashcardAudio.microphone', side: 'front' }],
  ['tapAudioPlay', (a) => a.tapAudioPlay(false, FlashcardAudio.t2s), 'audio_play__details', { type: 'FlashcardAudio.t2s', side: 'back' }],
  ['tapAudioNone', (a) => a.tapAudioNone(false), 'audio_none__details', { side: 'back' }],
  ['tapAudioTts', (a) => a.tapAudioTts(true), 'audio_t2s_tap__details', { side: 'front' }],
  ['tapAudioGallery', (a) => a.tapAudioGallery(true), 'audio_gallery_tap__details', { side: 'front' }],
  ['takenAudioFromGallery', (a) => a.takenAudioFromGallery(20480), 'audio_gallery_taken__details', { size: 20480 }],
  ['microphoneStartRecording', (a) => a.microphoneStartRecording(true), 'audio_microphone_start__details', { side: 'front' }],
  ['microphoneCancelRecording', (a) => a.microphoneCancelRecording(false), 'audio_microphone_cancel__details', { side: 'back' }],
  ['microphoneDoneRecording', (a) => a.microphoneDoneRecording(true), 'audio_microphone_done__details', { side: 'front' }],
  ['tapPhotoNone', (a) => a.tapPhotoNone(), 'photo_none__details'],
  ['tapPhotoGallery', (a) => a.tapPhotoGallery(), 'photo_gallery_tap__details'],
  ['tapCamera', (a) => a.tapCamera(), 'photo_camera_tap__details'],
  ['takenPhotoFromCamera', (a) => a.takenPhotoFromCamera(1000), 'photo_camera_taken__details', { size: 1000 }],
  ['takenPhotoFromGallery', (a) => a.takenPhotoFromGallery(2000), 'photo_gallery_taken__details', { size: 2000 }],
  ['fetchPhotosApi', (a) => a.fetchPhotosApi(), 'photo_api_fetch_tap__details'],
  ['onApiPhotosNotFound', (a) => a.onApiPhotosNotFound(), 'photo_api_not_found__details'],
  ['selectPhotoApi', (a) => a.selectPhotoApi(), 'photo_api_select__details'],
  ['cancelSelectPhotoApi', (a) => a.cancelSelectPhotoApi(), 'photo_api_cancel__details'],
  ['downloadPhotoApi', (a) => a.downloadPhotoApi(3000), 'photo_api_download__details', { size: 3000 }],
  ['autoDownloadPhotoFromDetailsStart', (a) => a.autoDownloadPhotoFromDetailsStart(), 'auto_download_photo_start__details'],
  ['openPermissionDialog', (a) => a.openPermissionDialog('camera_details', 'Permission.camera'), 'permission_open__dialog', { from: 'camera_details', permission: 'Permission.camera' }],
  ['allowPermissionDialog', (a) => a.allowPermissionDialog('gallery_details', 'Permission.photos'), 'permission_allow__dialog', { from: 'gallery_details', permission: 'Permission.photos' }],
];

/**
 * Replaced before each test, so events and planned failures do not carry over.
 */
let fake: FakeBackend;
/**
 * One entry for each call of the log output, with its lines joined into one text.
 */
let logged: { level: LogLevel; text: string }[];

// Anal is created once at import, yet it sees each new fake because it asks for the installed
// backend at every send instead of keeping one.
beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  logged = [];
  setReleaseBuildForTests(false);
  // The text keeps whatever the logger puts around a message, which is why the tests look for a
  // part of it rather than compare the whole.
  setLogOutputForTests((level, lines) => logged.push({ level, text: lines.join('\n') }));
});

// Backend, log output and release flag are module-wide settings, so they are cleared for whatever
// runs next in the same process.
afterEach(() => {
  setBackend(undefined);
  setLogOutputForTests(undefined);
  setReleaseBuildForTests(undefined);
});

/** Lets the fire-and-forget sends settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The event names and parameter keys are spelled out in full, so renaming one in the service fails
// here instead of silently splitting the collected data.
describe('Anal vocabulary', () => {
  it.each(cases)('%s sends one event %s', async (_label, call, name, params) => {
    call(Anal);
    // The operation returns nothing to await, so the test yields one timer turn for the send to
    // finish.
    await settle();
    // Comparing the whole list also fails a case that sends a second event. toEqual treats a key
    // holding undefined as absent, so an event recorded with undefined params still matches the
    // bare name.
    expect(fake.events).toEqual([params === undefined ? { name } : { name, params }]);
  });

  it('covers every operation', () => {
    // Class methods are not enumerable, hence getOwnPropertyNames. TypeScript's private exists
    // only at compile time, so _send and _deliver are listed at run time and have to be filtered
    // by their underscore. The analytics getter and screenView are left out because they send no
    // named event.
    const operations = Object.getOwnPropertyNames(AnalService.prototype).filter(
      (n) => n !== 'constructor' && n !== 'analytics' && n !== 'screenView' && !n.startsWith('_'),
    );
    // Sets merge repeated labels and compare in both directions: a method without a row fails, and
    // so does a row whose label matches no method.
    expect(new Set(cases.map((c) => c[0]))).toEqual(new Set(operations));
  });

  it('sends the hour as text and whole numbers as integers', async () => {
    Anal.setRemindersTime(19);
    // The arguments are count, easy, hard, medium. 33.9 must become 33, which shows that the value
    // is cut and not rounded to 34.
    Anal.summaryOpen(3, 33.9, 33.2, 33.3);
    await settle();
    expect(fake.events[0].params).toEqual({ hour: '19' });
    expect(fake.events[1].params).toEqual({ easy: 33, medium: 33, hard: 33, count: 3 });
  });

  // These are the two operations that write a debug line of their own besides sending the event.
  it.each([
    ['autoDownloadPhotoFromLearnStart', (a: AnalService) => a.autoDownloadPhotoFromLearnStart()],
    ['autoDownloadPhotoFromDetailsStart', (a: AnalService) => a.autoDownloadPhotoFromDetailsStart()],
  ])('%s also logs its name at debug level', (name, call) => {
    call(Anal);
    // No settling is needed, since the line is written synchronously before the event is sent.
    // Filtering by level keeps a warning that mentions the name from passing the test.
    expect(logged.filter((l) => l.level === LogLevel.debug).map((l) => l.text).join('\n')).toContain(name);
  });
});

// Covers what happens around a send: an answer that never comes, a rejected promise, a synchronous
// throw, and a log call that itself fails.
describe('Anal delivery', () => {
  it('is one shared instance', () => {
    // The constructor returns the existing instance, so toBe can check for the same object and not
    // merely an equal one.
    expect(new AnalService()).toBe(Anal);
  });

  it('returns at once while the service has not answered', () => {
    // This promise never settles. An operation that waited for it would have to return a promise,
    // so getting undefined shows that the caller is not held up.
    fake.logEvent = () => new Promise(() => {});
    expect(Anal.learnNew()).toBeUndefined();
  });

  it('swallows a refused event into the log', async () => {
    // The planned failure makes the send fail, and the event must then be missing from the fake's
    // list: it is neither kept nor sent again.
    fake.failures.set('logEvent', new Error('collection off'));
    expect(() => Anal.flipCard()).not.toThrow();
    // The warning is written by a promise callback, so it appears only after this turn.
    await settle();
    expect(fake.events).toEqual([]);
    const warning = logged.find((l) => l.level === LogLevel.warning);
    // The text is put together from the "event" prefix of _send and the "failed" ending of
    // _deliver. The error's own message must be there as well, so that the cause is not lost.
    expect(warning?.text).toContain('analytics event flip__learn failed');
    expect(warning?.text).toContain('collection off');
  });

  it('swallows a service that throws synchronously', () => {
    // Throws before any promise exists, so a catch handler on the promise could not help; the try
    // block around the send has to handle it. The warning is therefore there at once, without
    // settling.
    fake.logEvent = () => {
      throw new Error('not initialized');
    };
    expect(() => Anal.tapCamera()).not.toThrow();
    expect(logged.some((l) => l.level === LogLevel.warning && l.text.includes('not initialized'))).toBe(true);
  });

  it('survives a failure whose value the log refuses (a stack trace)', async () => {
    // Rejects with plain text shaped like a stack trace instead of an Error. When logging that
    // value throws, the service logs the message again without it, so the test asks only for the
    // event name and not for the cause.
    fake.logEvent = () => Promise.reject('    at fn (a.ts:1:2)\n    at b.ts:3:4');
    Anal.learnRandom();
    await settle();
    expect(logged.some((l) => l.level === LogLevel.warning && l.text.includes('analytics event learn_random__deck failed'))).toBe(true);
  });

  it('reports each shown route as a screen view', async () => {
    analyticsRouteObserver('/Home');
    analyticsRouteObserver('/Course');
    analyticsRouteObserver('/Home');
    await settle();
    // Repeats are kept: returning to /Home is a third report, not a duplicate to drop. Each inner
    // array holds the arguments of one call.
    expect(fake.callsOf('setCurrentScreen')).toEqual([['/Home'], ['/Course'], ['/Home']]);
  });

  it('swallows a failed screen view', async () => {
    fake.failures.set('setCurrentScreen', new Error('offline'));
    expect(() => Anal.screenView('/Settings')).not.toThrow();
    await settle();
    // Screen views go through the same delivery as events, and their warning names the route that
    // was lost.
    expect(logged.some((l) => l.level === LogLevel.warning && l.text.includes('/Settings'))).toBe(true);
  });
});
