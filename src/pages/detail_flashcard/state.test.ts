/*
 * Drives _DetailFlashcardPageState through its handlers and checks what they leave behind in the
 * card, the deck, the logged events and the fake page services. Each case calls open(), which
 * stores a card, makes it current in the flashcard controller and starts a state on it; the case
 * then presses, types or leaves and reads the results. The engine, deck and device fakes live in
 * shared variables that beforeEach rebuilds, so helpers must read them at call time. Work that a
 * handler starts without awaiting is let through with settle() before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Course } from '../../model/course';
import type { Flashcard, FlashcardFields } from '../../model/flashcard';
import { FlashcardAudio } from '../../model/flashcard_audio';
import { FlashcardPhoto } from '../../model/flashcard_photo';
import type { FakeAudioPlayer } from '../../platform/audio_player';
import { FakeCameraPlugin, ImageSource, PluginImagePicker, setImagePickerForTests } from '../../platform/camera';
import { setPlatformForTests } from '../../platform/device';
import { CapacitorFilePicker, FakeFilePicker, FakeFilePickerPlugin, setFilePickerForTests } from '../../platform/file_picker';
import { FakePermissions, Permission, PermissionStatus, setPermissionsForTests } from '../../platform/permissions';
import { FakeRecorderPlugin, PluginAudioRecorder, setAudioRecorderForTests } from '../../platform/recorder';
import { FakeSpeechPlugin, setSpeechPluginForTests } from '../../platform/speech';
import { settle, setUpEngine, type Engine } from '../../repository/test_support';
import type { DPhoto, FetchPhotosResult } from '../../utils/imageproviders';
import { Mlkit } from '../../utils/mlkit';
import type { StopWatch, RecordingDialogActions } from '../../widgets/recording_dialog';
import { deleteCardUndoable } from '../card_deletion';
import { messages, permissionTexts, _DetailFlashcardPageState, type DetailServices } from './state';

/**
 * Stands in for the page around the state: it records requests instead of showing anything. Its
 * dialogs resolve at once, so a case plays the user afterwards by calling the callbacks kept here.
 */
class FakeServices implements DetailServices {
  /**
   * Holds page actions in the order they happened, so a case can check both that one took place
   * and how often.
   */
  readonly calls: string[] = [];
  readonly messages: string[] = [];
  /**
   * Keeps the latest recording dialog only. A case presses "OK" or "Cancel" through actions, and
   * undefined means that no dialog was opened since the field was last cleared.
   */
  recording: { stopWatch: StopWatch; actions: RecordingDialogActions } | undefined;
  chooser: { onSelected: (photo: DPhoto) => void; result: FetchPhotosResult } | undefined;
  /**
   * Keeps onGranted without running it, so a case can check that nothing started before the
   * permission was given and then grant it itself.
   */
  readonly permissionDialogs: Array<{ source: string; permission: Permission; message: string; onGranted: () => unknown }> = [];
  leave(): void {
    this.calls.push('leave');
  }
  closeDialog(): void {
    this.calls.push('closeDialog');
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  /**
   * The entry is written when the returned function runs, not when the focus is captured. Finding
   * 'unfocus' in calls therefore proves that the state really released the focus.
   */
  captureFocus(): () => void {
    return () => this.calls.push('unfocus');
  }
  /**
   * Cases flip this flag, even in the middle of a backend call, to imitate a connection that goes
   * away.
   */
  offline = false;
  isOffline(): boolean {
    return this.offline;
  }
  /**
   * Resolves without waiting for a choice, so the handler returns while the recording is still
   * running. The recording ends when a case calls onOk or onCancel from the stored actions.
   */
  async showRecordingDialog(stopWatch: StopWatch, actions: RecordingDialogActions): Promise<void> {
    this.recording = { stopWatch, actions };
  }
  async showPhotoChooserDialog(onSelected: (photo: DPhoto) => void, result: FetchPhotosResult): Promise<void> {
    this.chooser = { onSelected, result };
  }
  async showRequestPermissionDialog(source: string, onGranted: () => unknown, permission: Permission, message: string): Promise<void> {
    this.permissionDialogs.push({ source, permission, message, onGranted });
  }
  /**
   * Runs the real deletion, so box membership, deck count and tag counts change as they do in the
   * app. The text it shows lands in messages, and the two callbacks it gets back do nothing.
   */
  async deleteCard(card: Flashcard, count: number): Promise<void> {
    this.calls.push('deleteCard');
    await deleteCardUndoable(card, count, { show: (text) => (this.messages.push(text), () => {}), onBackground: () => () => {} });
  }
}

let e: Engine;
let course: Course;
let services: FakeServices;
let recorderPlugin: FakeRecorderPlugin;
let filePicker: FakeFilePicker;
let camera: FakeCameraPlugin;
let perms: FakePermissions;

/**
 * Puts a card into the current deck and starts a state on it. It reads course and services when
 * called, so a case may swap the deck first, and a second open() within one case shares the
 * recorded calls, messages and events with the first.
 */
async function open(fields: Partial<FlashcardFields> = {}): Promise<{ card: Flashcard; state: _DetailFlashcardPageState }> {
  const card = await e.addCard(course, fields);
  // Adding a card sets its sound states from the deck's languages; the case's own win.
  Object.assign(card, fields);
  // The card has to be saved and made current before initState runs, because the state takes its
  // starting texts, photo and error line from it.
  await card.save();
  e.flashcardController.passData(card);
  const state = new _DetailFlashcardPageState(services);
  state.initState();
  return { card, state };
}

/**
 * These helpers are functions because e is replaced before each case; a value read once here would
 * belong to no engine or to an old one.
 */
const events = (): string[] => e.backend.eventNames();
/**
 * Gives one entry per event of that name, in order. Comparing the whole list therefore also checks
 * how many times the event was logged.
 */
const params = (name: string) => e.backend.events.filter((x) => x.name === name).map((x) => x.params);
const player = (): FakeAudioPlayer => e.flashcardController.audioPlayer as FakeAudioPlayer;

// The engine comes first, since the recorder fake writes into its media store and the deck is made
// by it. The deck must be current before a case opens a card.
beforeEach(async () => {
  e = await setUpEngine();
  course = await e.addCourse('Deck', 'en', 'pl');
  await e.courseController.passData(course);
  services = new FakeServices();
  recorderPlugin = new FakeRecorderPlugin('uri', e.media);
  // Recording is allowed by default; the case about a refusal sets its own answer before pressing
  // the microphone.
  recorderPlugin.permission = 'granted';
  // The media store is passed as a function, so it is looked up when it is needed rather than
  // fixed at this point.
  setAudioRecorderForTests(new PluginAudioRecorder(recorderPlugin, () => e.media));
  filePicker = new FakeFilePicker();
  setFilePickerForTests(filePicker);
  camera = new FakeCameraPlugin();
  setImagePickerForTests(new PluginImagePicker(camera));
  perms = new FakePermissions();
  setPermissionsForTests(perms);
});

// Real timers return first, so the awaited teardown does not run on a faked setTimeout left by the
// flipping or suggestion cases. Setting the fakes to undefined keeps them out of the next case.
afterEach(async () => {
  vi.useRealTimers();
  setAudioRecorderForTests(undefined);
  setFilePickerForTests(undefined);
  setImagePickerForTests(undefined);
  setPermissionsForTests(undefined);
  await e.tearDown();
});

describe('opening', () => {
  // The error line depends on the front text at opening: an empty front starts with it on, a
  // filled one with it off. The four fields are copied into the state as they are, with the "#" of
  // a tag kept.
  it('a new card opens on the front with the error line; a card with a front does not', async () => {
    const fresh = await open();
    expect([fresh.state._isFrontShown, fresh.state._frontEmptyError]).toEqual([true, true]);
    const filled = await open({ frontText: 'dog', backText: 'pies', frontExample: 'a #pet', backExample: 'b' });
    expect(filled.state._frontEmptyError).toBe(false);
    expect([filled.state.frontText, filled.state.backText, filled.state.frontExample, filled.state.backExample]).toEqual(['dog', 'pies', 'a #pet', 'b']);
  });

  it('downloads a photo known by address only and shows it when done', async () => {
    const { card, state } = await open({ frontText: 'dog', photoUrl: 'https://img.example/dog.jpg', photoAuthor: 'Ann', photoProvider: 'Unsplash' });
    // initState starts the download without anyone awaiting it, so the request exists in
    // e.http.downloads only after this.
    await settle();
    expect(events()).toContain('auto_download_photo_start__details');
    const download = e.http.downloads[0];
    // Half of the ten bytes have arrived, which is enough for the controller to report a running
    // download; the flag must drop again once the download finishes.
    download.progress(5, 10);
    expect(e.flashcardController.isDownloadingPhoto).toBe(true);
    await download.finish(new Uint8Array(10));
    await settle();
    expect(card.photoState).toBe(FlashcardPhoto.api);
    // The card and the shown photo share the same stored name, while getProperFile() turns it into
    // the full path the download was written to.
    expect(state.dPhoto.localFile).toBe(card.photoLocalUrl);
    expect(state.dPhoto.getProperFile()).toBe(download.path);
    expect(e.flashcardController.isDownloadingPhoto).toBe(false);
  });
});

describe('front text and its error line', () => {
  // The error follows the text after the last step: "d", "do", "" ends empty and turns it on,
  // while "cat" arriving in one step turns it off just as single letters do.
  it.each([
    { steps: ['d'], error: false },
    { steps: ['d', 'do', ''], error: true },
    // Text pasted or completed into an empty front counts as typed.
    { steps: ['cat'], error: false },
    { steps: ['cat', 'ca'], error: false },
  ])('typing $steps leaves the error $error', async ({ steps, error }) => {
    const { state } = await open();
    for (const s of steps) state.setFrontText(s);
    expect(state._frontEmptyError).toBe(error);
  });
});

describe('flipping', () => {
  beforeEach(() => {
    // Only these two functions are faked, so a turn moves forward through advanceTimersByTime
    // while promises, and with them the awaits in open(), still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Three flips run here: corner to the back, corner to the front, bottom bar to the back. That
  // gives two flip_back events and one flip_front event, each with its own source.
  it('the corner badge keeps the error line, the bottom bar clears it; each records its source', async () => {
    const { state } = await open();
    state._onFlip('corner');
    // 350 ms is enough for a turn to finish. The next flip needs this wait, because one that comes
    // while the card is turning is ignored.
    vi.advanceTimersByTime(350);
    expect([state._isFrontShown, state._frontEmptyError]).toEqual([false, true]);
    state._onFlip('corner');
    vi.advanceTimersByTime(350);
    expect(state._isFrontShown).toBe(true);
    state._onFlipBarPressed();
    vi.advanceTimersByTime(350);
    expect([state._isFrontShown, state._frontEmptyError]).toEqual([false, false]);
    expect(params('flip_back__details')).toEqual([{ from: 'corner' }, { from: 'bottom' }]);
    expect(params('flip_front__details')).toEqual([{ from: 'corner' }]);
  });

  it('a flip while the card is turning does nothing', async () => {
    const { state } = await open({ frontText: 'dog' });
    state._onFlip('corner');
    // After 100 ms the first turn is still under way, so the second call must be dropped. If it
    // were merely delayed, the card would be back on its front after the next 350 ms and
    // _flipTurns would be more than 1.
    vi.advanceTimersByTime(100);
    state._onFlip('corner');
    vi.advanceTimersByTime(350);
    expect(state._isFrontShown).toBe(false);
    expect(state._flipTurns).toBe(1);
  });

  it('system back on the back face of a new card turns it to the front with the error line', async () => {
    const { state } = await open();
    // The bottom bar clears the error line on its way to the back, so the error expected at the
    // end can only have been set again by the system back.
    state._onFlipBarPressed();
    vi.advanceTimersByTime(350);
    state._onWillPop();
    vi.advanceTimersByTime(350);
    expect([state._isFrontShown, state._frontEmptyError]).toEqual([true, true]);
    expect(params('flip_front__details')).toEqual([{ from: 'auto_on_back' }]);
    // With no front text, the back press is used up by the turn to the front, and the page stays
    // open so the user can fill in the text.
    expect(services.calls).not.toContain('leave');
  });

  it('system back with a stored front text changes nothing', async () => {
    const { state } = await open({ frontText: 'dog' });
    // The field is emptied but the card still holds "dog". The error expected below comes from
    // this call, not from the back press, which logs no flip.
    state.setFrontText('');
    state._onWillPop();
    expect([state._isFrontShown, state._frontEmptyError]).toEqual([true, true]);
    expect(events()).not.toContain('flip_front__details');
  });
});

describe('saving, leaving and deleting', () => {
  it('a tap outside stores the four texts with the tags and removes the focus', async () => {
    const { card, state } = await open();
    state.setFrontText('dog');
    state.setBackText('pies');
    // The last argument equals the length of the text, as with a cursor standing at its end: "my
    // #pet" has 7 characters.
    state.onExampleChanged(true, 'my #pet', 7);
    state.onExampleChanged(false, '#zwierze', 8);
    await state._onTapAnywhere();
    expect([card.frontText, card.backText, card.frontExample, card.backExample]).toEqual(['dog', 'pies', 'my #pet', '#zwierze']);
    // Tags are gathered from both examples, front before back, and stored without the "#". The
    // deck counts each of them once for this card.
    expect(card.tags).toEqual(['pet', 'zwierze']);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ pet: 1, zwierze: 1 });
    expect(services.calls).toContain('unfocus');
    // The box is keyed by the card's key as a string and holds this very object, not a copy.
    expect(card.box?.get(String(card.key))).toBe(card);
  });

  // A card with no content at all is dropped on leaving, while a single back text or photo is
  // enough to keep it, even without a front text. The saving line is logged in each of these
  // cases, including the one where the card is dropped.
  it.each([
    { label: 'nothing', fields: {}, kept: false },
    { label: 'only a back text', fields: { backText: 'pies' }, kept: true },
    { label: 'only a photo', fields: { photoLocalUrl: 'p.jpg', photoState: FlashcardPhoto.localFile }, kept: true },
  ])('leaving a card with $label keeps it: $kept', async ({ fields, kept }) => {
    const { card, state } = await open(fields);
    state.dispose();
    // dispose() cannot be awaited, so the save or removal it starts is given time to finish here.
    await settle();
    expect(card.isInBox).toBe(kept);
    expect(course.count).toBe(kept ? 1 : 0);
    expect(e.logs).toContain('----- DETAIL FLASHCARD SAVING');
  });

  it('typed text is stored on leaving, once however often leaving is started', async () => {
    const { card, state } = await open();
    state.setFrontText('dog');
    // Neither call is awaited before dispose(), so three ways of leaving overlap. They must share
    // one save: the log line may appear once, and the typed text must still reach the card.
    const a = state._onBack();
    const b = state._onBack();
    state.dispose();
    await Promise.all([a, b]);
    await settle();
    expect(card.frontText).toBe('dog');
    expect(card.isInBox).toBe(true);
    expect(e.logs.filter((l) => l === '----- DETAIL FLASHCARD SAVING')).toHaveLength(1);
  });

  it('going to the background stores the typed text', async () => {
    const { card, state } = await open();
    state.setFrontText('dog');
    // The pause handler gives the case nothing to wait for, so the stored text is checked after
    // settle().
    state._onAppPaused();
    await settle();
    expect(card.frontText).toBe('dog');
  });

  it('deleting removes the card without asking, leaves, and leaving does not count its tags again', async () => {
    const other = await e.addCard(course, { frontText: 'cat', frontExample: '#pet', tags: ['pet'] });
    // The count for the other card's tag is set by hand, so the deck starts from pet: 1 before
    // this card adds its own tags.
    course.tagCounts.set('pet', 1);
    const { card, state } = await open({ frontText: 'dog' });
    state.onExampleChanged(true, '#pet #dog', 9);
    await state._onTapAnywhere();
    // "pet" goes from 1 to 2 and "dog" from nothing to 1. Deleting takes both back by one: "pet"
    // returns to 1 and "dog" disappears, because a tag that reaches zero is not kept as an entry.
    expect(Object.fromEntries(course.tagCounts)).toEqual({ pet: 2, dog: 1 });
    await state._removeFlashcard();
    expect(card.isInBox).toBe(false);
    expect(services.calls).toContain('leave');
    expect(events()).toContain('flashcard_remove_tap__details');
    // Closing the page normally saves the card. After a deletion it must not, or the tags would be
    // counted a second time and the deleted card could come back into the box.
    state.dispose();
    await settle();
    expect(Object.fromEntries(course.tagCounts)).toEqual({ pet: 1 });
    expect(course.count).toBe(1);
    expect(other.isInBox).toBe(true);
  });

  // The tag counts reveal a double deletion: "pet" stands at 2, one for each card, and a second
  // subtraction would take away the count that belongs to the other card.
  it('a second tap on delete while the first runs deletes once and leaves once', async () => {
    const other = await e.addCard(course, { frontText: 'cat', frontExample: '#pet', tags: ['pet'] });
    course.tagCounts.set('pet', 1);
    const { card, state } = await open({ frontText: 'dog' });
    state.onExampleChanged(true, '#pet', 4);
    await state._onTapAnywhere();
    expect(course.tagCounts.get('pet')).toBe(2);
    // Both calls start before either has finished, so the second one must be stopped while the
    // first is still waiting for storage.
    await Promise.all([state._removeFlashcard(), state._removeFlashcard()]);
    state.dispose();
    await settle();
    expect(services.calls.filter((c) => c === 'leave')).toHaveLength(1);
    expect([card.isInBox, other.isInBox]).toEqual([false, true]);
    expect(Object.fromEntries(course.tagCounts)).toEqual({ pet: 1 });
    expect(course.count).toBe(1);
  });

  it('leaving while the deletion is being stored saves nothing and leaves only once', async () => {
    course.tagCounts.set('pet', 1);
    await e.addCard(course, { frontText: 'cat', frontExample: '#pet', tags: ['pet'] });
    const { state } = await open({ frontText: 'dog' });
    state.onExampleChanged(true, '#dog', 4);
    await state._onTapAnywhere();
    // Deliberately not awaited, so that the deletion is still running when the back press comes.
    const removing = state._removeFlashcard();
    // The system back arrives before the deletion has been stored.
    await Promise.all([removing, state._onBack()]);
    await settle();
    expect(Object.fromEntries(course.tagCounts)).toEqual({ pet: 1 });
    // The back press is already the one leaving, so the finished deletion must not ask the page to
    // leave again; that would close a second page.
    expect(services.calls.filter((c) => c === 'leave')).toHaveLength(0);
    expect(course.count).toBe(1);
  });

  // The state has to save the card it was opened with, not whichever card the controller holds at
  // the time. Otherwise "dog" would overwrite the text of the other card.
  it('saves its own card even when another card has been made current', async () => {
    const { card, state } = await open();
    const other = await e.addCard(course, { frontText: 'cat' });
    e.flashcardController.passData(other);
    state.setFrontText('dog');
    await state._saveText();
    expect([card.frontText, other.frontText]).toEqual(['dog', 'cat']);
    expect(e.flashcardController.flashcard).toBe(other);
  });
});

describe('tag suggestions', () => {
  // The match may sit anywhere in the tag: "ve" is in "verb" and "adverb" but not in "noun". The
  // options carry the "#" and here come in the order in which the deck holds the tags.
  it('"#ve" offers the deck tags containing "ve"; choosing one completes it with a blank', async () => {
    for (const t of ['verb', 'adverb', 'noun']) course.tagCounts.set(t, 1);
    const { state } = await open({ frontText: 'run' });
    state.onExampleChanged(true, '#ve', 3);
    expect(state.frontSuggestions.options).toEqual(['#verb', '#adverb']);
    expect(state.frontSuggestions.shown).toBe(true);
    // The typed "#ve" is replaced by "#verb" and a blank. The result, 6, is the length of "#verb "
    // and so the place just after the blank, where typing goes on.
    expect(state.chooseSuggestion(true, 3, '#verb')).toBe(6);
    expect(state.frontExample).toBe('#verb ');
    expect(e.logs).toContain('Last word');
    expect(state.frontSuggestions.shown).toBe(false);
    // Front and back have separate suggestions, so typing in one example must leave the other's
    // list empty.
    expect(state.backSuggestions.options).toEqual([]);
  });

  it('the panel keeps its options while it fades out', async () => {
    // Timers are faked before the page opens, so the delayed clearing of the options runs on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    course.tagCounts.set('verb', 1);
    const { state } = await open({ frontText: 'run' });
    state.onExampleChanged(false, '#v', 2);
    // The last word is now "x", which is no tag, so the panel is told to hide at once. Its options
    // stay until the 200 ms have passed, since emptying them earlier would make the panel collapse
    // while still visible.
    state.onExampleChanged(false, '#v x', 4);
    expect([state.backSuggestions.shown, state.backSuggestions.options]).toEqual([false, ['#verb']]);
    vi.advanceTimersByTime(200);
    expect(state.backSuggestions.options).toEqual([]);
  });
});

describe('audio panel', () => {
  // Muting gives up the sound for good: the file is removed from storage and the card keeps no
  // path to it. The back is then switched to speech to show that each side is handled by itself.
  it('mute deletes the side file and clears its path before storing the state', async () => {
    await e.media.writeBytes('/docs/1_a.mp3', new Uint8Array([1]));
    const { card, state } = await open({ frontText: 'dog', audioUrlFront: '1_a.mp3', audioStateFront: FlashcardAudio.localFile });
    await state._onAudioMute(true);
    await settle();
    expect([card.audioStateFront, card.audioUrlFront]).toEqual([FlashcardAudio.mute, '']);
    expect(await e.media.exists('/docs/1_a.mp3')).toBe(false);
    expect(params('audio_none__details')).toEqual([{ side: 'front' }]);
    await state._onAudioT2s(false);
    expect(card.audioStateBack).toBe(FlashcardAudio.t2s);
  });

  // iOS cards keep the path relative to /docs/, Android cards the full path. For a copy at
  // /docs/123_song.mp3 that means "123_song.mp3" or the whole path, and getProperAudioBackPath()
  // must lead to the same file in both cases.
  it.each([
    { platform: 'ios' as const, stored: (path: string) => path.slice('/docs/'.length) },
    { platform: 'android' as const, stored: (path: string) => path },
  ])('an attached file is copied under a stamped name ($platform) and the earlier one stays', async ({ platform, stored }) => {
    setPlatformForTests(platform);
    await e.media.writeBytes('/docs/old.mp3', new Uint8Array([9]));
    const { card, state } = await open({ frontText: 'dog', audioUrlBack: platform === 'ios' ? 'old.mp3' : '/docs/old.mp3', audioStateBack: FlashcardAudio.localFile });
    await e.media.writeBytes('/picked/song.mp3', new Uint8Array([1, 2, 3]));
    filePicker.pick('song.mp3', new Uint8Array([1, 2, 3]));
    await state._onChooseAudioPressed(false);
    await settle();
    expect(filePicker.requests).toEqual([['mp3', 'm4a']]);
    // The copy is found by its pattern because the digits in front of the name differ from run to
    // run. Exactly one match also shows that the file was not copied twice.
    const copies = [...e.media.files.keys()].filter((k) => /^\/docs\/\d+_song\.mp3$/.test(k));
    expect(copies).toHaveLength(1);
    expect(card.audioUrlBack).toBe(stored(copies[0]));
    expect(card.audioStateBack).toBe(FlashcardAudio.localFile);
    // Unlike muting, attaching a new file does not delete the one it replaces.
    expect(await e.media.exists('/docs/old.mp3')).toBe(true);
    expect(params('audio_gallery_taken__details')).toEqual([{ size: 3 }]);
    expect(card.getProperAudioBackPath()).toBe(copies[0]);
  });

  it('a file the browser hands over as bytes is written under the stamped name', async () => {
    const { card, state } = await open({ frontText: 'dog' });
    // With no path there is nothing to copy from, so the content has to come from read() and be
    // written out.
    filePicker.queue.push({ name: 'tune.m4a', path: undefined, read: async () => new Uint8Array([7, 7]) });
    await state._onChooseAudioPressed(true);
    expect(card.audioUrlFront).toMatch(/^\d+_tune\.m4a$/);
    expect(await e.media.readBytes(card.getProperAudioFrontPath())).toEqual(new Uint8Array([7, 7]));
  });

  // These names contain characters such as "#", "?", "%" and "ü", which are special or get encoded
  // in a URL. The stored name must keep them unchanged, and the file must still be readable
  // through the path on the card.
  it.each([
    ['android', 'Track #1.mp3', 'audio/mpeg'],
    ['android', 'Live?take=2 100%.m4a', 'audio/x-m4a'],
    ['ios', 'Track #1.mp3', 'audio/mpeg'],
    ['ios', 'Lied für Anna.m4a', 'audio/mp4'],
  ] as const)('on %s a picked "%s" is read from the picker and stored under the stamp and its own name', async (platform, name, mimeType) => {
    setPlatformForTests(platform);
    const plugin = new FakeFilePickerPlugin(platform).offer(name, mimeType, new Uint8Array([5, 6, 7]));
    // The plugin fake also supplies the fetch function, so the bytes offered above are what the
    // picker reads back.
    setFilePickerForTests(new CapacitorFilePicker(plugin, plugin.fetch));
    const { card, state } = await open({ frontText: 'dog' });
    await state._onChooseAudioPressed(true);
    await settle();
    expect(plugin.calls[0]?.types).toEqual(['audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'audio/aac']);
    const stored = platform === 'android' ? card.audioUrlFront.slice('/docs/'.length) : card.audioUrlFront;
    expect(stored).toMatch(/^\d+_/);
    // The stamp ends at the first underscore, so everything after it must equal the picked name,
    // character for character.
    expect(stored.slice(stored.indexOf('_') + 1)).toBe(name);
    expect(card.audioStateFront).toBe(FlashcardAudio.localFile);
    expect(await e.media.readBytes(card.getProperAudioFrontPath())).toEqual(new Uint8Array([5, 6, 7]));
  });

  it('a cancelled file choice only logs', async () => {
    const { card, state } = await open({ frontText: 'dog' });
    const before = card.audioStateFront;
    filePicker.cancel();
    await state._onChooseAudioPressed(true);
    expect(card.audioStateFront).toBe(before);
    expect(e.logs).toContain('No audio selected.');
  });

  it('play: empty front sets the error line; a file side plays its file; speech speaks the text', async () => {
    const speech = new FakeSpeechPlugin(['en-US', 'pl-PL']);
    setSpeechPluginForTests(speech);
    const empty = await open({ audioStateFront: FlashcardAudio.t2s });
    // A card without a front opens with the error line on. It is cleared first, so that the later
    // true can only come from pressing play.
    empty.state.clearFrontEmptyError();
    await empty.state._onAudioPlayPressed(true);
    expect(empty.state._frontEmptyError).toBe(true);
    const { state } = await open({ frontText: 'dog', backText: 'pies', audioStateFront: FlashcardAudio.microphone, audioUrlFront: '5.m4a', audioStateBack: FlashcardAudio.t2s });
    // A recorded sound is played from its file: the "5.m4a" on the card becomes /docs/5.m4a. The
    // back has speech chosen, so its text goes to the synthesiser and not to the player.
    await state._onAudioPlayPressed(true);
    expect(player().played).toEqual(['/docs/5.m4a']);
    await state._onAudioPlayPressed(false);
    expect(speech.spoken.map((s) => s.text)).toEqual(['pies']);
    expect(params('audio_play__details')).toContainEqual({ type: 'FlashcardAudio.microphone', side: 'front' });
  });

  // The stored state stays speech, but with no voice for "xx" the side has to behave as if it were
  // muted.
  it('speech in a language the synthesiser lacks: no speech button, counts as muted, plays nothing', async () => {
    const deck = await e.addCourse('Other', 'en', 'xx');
    await e.courseController.passData(deck);
    // open() adds its card to the deck held in this variable, so the new deck has to replace the
    // shared one before the call.
    course = deck;
    const { state } = await open({ frontText: 'dog', backText: 'zz', audioStateBack: FlashcardAudio.t2s });
    expect(state.isSpeechOffered(false)).toBe(false);
    expect(state.isAudioOff(false)).toBe(true);
    await state._onAudioPlayPressed(false);
    expect(player().played).toEqual([]);
  });
});

describe('recording', () => {
  it('"OK" stores the recording as the side sound', async () => {
    const { card, state } = await open({ frontText: 'dog' });
    await state._onRecordPressed(false);
    // The path is read now because finishing the recording clears it to an empty string.
    const path = state.recordingToFile;
    expect(path).toMatch(/^\/docs\/\d+\.m4a$/);
    expect(services.recording?.stopWatch.isRunning).toBe(true);
    expect(recorderPlugin.starts).toEqual([{ bitRate: 128000, sampleRate: 44100 }]);
    // A second press while recording does nothing.
    await state._onRecordPressed(false);
    expect(recorderPlugin.starts).toHaveLength(1);
    await services.recording?.actions.onOk();
    // The card gets the path without /docs/: a recording at /docs/123.m4a is stored as "123.m4a".
    expect([card.audioStateBack, card.audioUrlBack]).toEqual([FlashcardAudio.microphone, path.slice('/docs/'.length)]);
    expect(await e.media.exists(path)).toBe(true);
    expect(state.recordingToFile).toBe('');
    expect(services.calls).toContain('closeDialog');
    expect(events()).toEqual(expect.arrayContaining(['audio_microphone_start__details', 'audio_microphone_done__details']));
    expect(e.logs).toContain('Zatrzymano recording: ' + path.slice('/docs/'.length));
  });

  // The block against a second recording has to be in place before the first press waits for
  // anything; if it were set only once recording runs, both presses would get through.
  it('a second press while the first is still starting opens no second recording', async () => {
    const { card, state } = await open({ frontText: 'dog' });
    let dialogs = 0;
    const show = services.showRecordingDialog.bind(services);
    // Wraps the fake's own method to count dialogs while still keeping the actions that the case
    // needs for "OK".
    services.showRecordingDialog = (w, a) => {
      dialogs++;
      return show(w, a);
    };
    await Promise.all([state._onRecordPressed(true), state._onRecordPressed(true)]);
    expect(dialogs).toBe(1);
    expect(recorderPlugin.starts).toHaveLength(1);
    const path = state.recordingToFile;
    await services.recording?.actions.onOk();
    expect([card.audioStateFront, card.audioUrlFront]).toEqual([FlashcardAudio.microphone, path.slice('/docs/'.length)]);
    expect(await e.media.exists(path)).toBe(true);
    expect(e.crash.reports).toEqual([]);
    // Once the dialog has closed, the microphone records again.
    await state._onRecordPressed(true);
    expect(recorderPlugin.starts).toHaveLength(2);
  });

  it("a browser's WebM recording is stored as .webm; a cancelled one leaves no file", async () => {
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
    const browser = new FakeRecorderPlugin('blob');
    // This recorder replaces the one from beforeEach, so it needs its own permission.
    browser.permission = 'granted';
    browser.bytes = webm;
    setAudioRecorderForTests(new PluginAudioRecorder(browser, () => e.media));
    const { card, state } = await open({ frontText: 'dog' });
    await state._onRecordPressed(true);
    // The name is chosen before recording starts and ends in .m4a. The real format is known only
    // with the result, so the ending is changed when the file is stored and the card must take the
    // changed name.
    const asked = state.recordingToFile;
    expect(asked).toMatch(/\.m4a$/);
    await services.recording?.actions.onOk();
    const stored = asked.replace(/\.m4a$/, '.webm');
    expect([card.audioStateFront, card.audioUrlFront]).toEqual([FlashcardAudio.microphone, stored.slice('/docs/'.length)]);
    expect(await e.media.readBytes(stored)).toEqual(webm);
    expect(await e.media.exists(asked)).toBe(false);

    // Cleared so that the cancel below cannot act on the finished recording's actions by mistake.
    services.recording = undefined;
    await state._onRecordPressed(false);
    const second = state.recordingToFile;
    await services.recording!.actions.onCancel();
    // Both endings are checked, because the cancelled sound could have been left under the
    // requested name or under the changed one.
    expect(await e.media.exists(second.replace(/\.m4a$/, '.webm'))).toBe(false);
    expect(await e.media.exists(second)).toBe(false);
    expect(card.audioStateBack).not.toBe(FlashcardAudio.microphone);
  });

  it('"Cancel" deletes the new file and keeps the earlier sound', async () => {
    const { card, state } = await open({ frontText: 'dog', audioStateFront: FlashcardAudio.localFile, audioUrlFront: 'old.mp3' });
    await state._onRecordPressed(true);
    const path = state.recordingToFile;
    await services.recording?.actions.onCancel();
    expect(await e.media.exists(path)).toBe(false);
    // The side's state and path must change only on "OK". Had they been changed at the start,
    // cancelling would lose the earlier sound.
    expect([card.audioStateFront, card.audioUrlFront]).toEqual([FlashcardAudio.localFile, 'old.mp3']);
    expect(recorderPlugin.status).toBe('INACTIVE');
    expect(events()).toContain('audio_microphone_cancel__details');
  });

  it('a refused permission shows the message and records nothing', async () => {
    // The system may still ask, and the user then says no. The refusal must be noticed before the
    // dialog opens, so neither a dialog nor a recording start is expected.
    recorderPlugin.permission = 'prompt';
    recorderPlugin.promptAnswer = 'denied';
    const { state } = await open({ frontText: 'dog' });
    await state._onRecordPressed(true);
    expect(services.messages).toEqual([messages.recordingNotPermitted]);
    expect(services.recording).toBeUndefined();
    expect(recorderPlugin.starts).toEqual([]);
  });

  // On iOS a denied microphone leads to the explanation. On Android a plain denial goes straight
  // on to recording, and only a permanent one brings the explanation first.
  it.each([
    { platform: 'ios' as const, status: PermissionStatus.denied, dialog: true },
    { platform: 'ios' as const, status: PermissionStatus.granted, dialog: false },
    { platform: 'android' as const, status: PermissionStatus.denied, dialog: false },
    { platform: 'android' as const, status: PermissionStatus.permanentlyDenied, dialog: true },
  ])('$platform with the microphone $status: explanation first: $dialog', async ({ platform, status, dialog }) => {
    setPlatformForTests(platform);
    // This status decides about the explanation only. The recorder fake has its own permission,
    // still granted from beforeEach, so recording starts wherever no dialog comes first.
    perms.statuses.set(Permission.microphone, status);
    const { state } = await open({ frontText: 'dog' });
    await state._onMicrophonePressed(true);
    expect(services.permissionDialogs.map((d) => [d.source, d.permission, d.message])).toEqual(
      dialog ? [['microphone_details', Permission.microphone, permissionTexts.microphone]] : [],
    );
    expect(services.recording !== undefined).toBe(!dialog);
    if (dialog) {
      // Granting resumes the press that was interrupted, so the user does not have to press the
      // microphone again.
      await services.permissionDialogs[0].onGranted();
      expect(services.recording).toBeDefined();
    }
  });
});

describe('picture panel', () => {
  // Author, link and event address belong to the old online picture and are cleared, so the user's
  // own photo carries no credit. The online address and provider stay on the card, and photoState
  // is what tells which picture counts.
  it.each([
    { source: ImageSource.gallery, state: FlashcardPhoto.localFile, event: 'photo_gallery_taken__details' },
    { source: ImageSource.camera, state: FlashcardPhoto.camera, event: 'photo_camera_taken__details' },
  ])('a $source photo is copied and replaces the online one without its attribution', async ({ source, state: photoState, event }) => {
    await e.media.writeBytes('/cache/IMG_7.jpg', new Uint8Array([1, 2]));
    camera.answer('/cache/IMG_7.jpg');
    const { card, state } = await open({
      frontText: 'dog',
      photoUrl: 'https://img.example/x',
      photoProvider: 'Unsplash',
      photoLocalUrl: 'old',
      photoAuthor: 'Ann',
      photoLink: 'https://l',
      photoEventUrl: 'https://api.unsplash.com/e',
      photoState: FlashcardPhoto.api,
    });
    await state._showImagePicker(source);
    await settle();
    expect(card.photoState).toBe(photoState);
    // The picture is copied out of the cache under a stamped name, here digits followed by
    // _IMG_7.jpg, and the card keeps that name without the folder.
    expect(card.photoLocalUrl).toMatch(/^\d+_IMG_7\.jpg$/);
    expect([card.photoAuthor, card.photoLink, card.photoEventUrl]).toEqual(['', '', '']);
    expect([card.photoUrl, card.photoProvider]).toEqual(['https://img.example/x', 'Unsplash']);
    expect(state.dPhoto.localFile).toBe(card.photoLocalUrl);
    expect(state.dPhoto.buildAttribution()).toBe('');
    expect(await e.media.readBytes(`/docs/${card.photoLocalUrl}`)).toEqual(new Uint8Array([1, 2]));
    expect(params(event)).toEqual([{ size: 2 }]);
  });

  it('a cancelled picker changes nothing', async () => {
    camera.cancel();
    const { card, state } = await open({ frontText: 'dog' });
    await state._showImagePicker(ImageSource.gallery);
    expect(card.photoState).toBe(FlashcardPhoto.none);
    expect(e.logs).toContain('No image selected.');
  });

  it('removal deletes the file and sets the state to none', async () => {
    await e.media.writeBytes('/docs/p.jpg', new Uint8Array([1]));
    const { card, state } = await open({ frontText: 'dog', photoLocalUrl: 'p.jpg', photoState: FlashcardPhoto.localFile });
    await state._onPhotoRemove();
    await settle();
    // The card and the shown photo are cleared together; if only the card were, the screen would
    // go on pointing at the deleted file.
    expect([card.photoState, card.photoLocalUrl, state.dPhoto.localFile]).toEqual([FlashcardPhoto.none, '', '']);
    expect(await e.media.exists('/docs/p.jpg')).toBe(false);
  });

  it.each([
    { platform: 'ios' as const, status: PermissionStatus.denied, dialog: true },
    { platform: 'ios' as const, status: PermissionStatus.permanentlyDenied, dialog: true },
    { platform: 'ios' as const, status: PermissionStatus.granted, dialog: false },
    // Android's camera asks by itself while it still may; after a refusal for good only the settings can help.
    { platform: 'android' as const, status: PermissionStatus.denied, dialog: false },
    { platform: 'android' as const, status: PermissionStatus.permanentlyDenied, dialog: true },
    { platform: 'android' as const, status: PermissionStatus.restricted, dialog: true },
  ])('the camera on $platform with the permission $status: explanation first: $dialog', async ({ platform, status, dialog }) => {
    setPlatformForTests(platform);
    perms.statuses.set(Permission.camera, status);
    // The picker is set to return no photo, since this case only asks whether the camera was
    // opened or the explanation came first.
    camera.cancel();
    const { state } = await open({ frontText: 'dog' });
    await state._onCameraPressed();
    expect(services.permissionDialogs.map((d) => [d.source, d.permission, d.message])).toEqual(
      dialog ? [['camera_details', Permission.camera, permissionTexts.camera]] : [],
    );
    expect(camera.calls).toEqual(dialog ? [] : ['takePhoto']);
  });

  it.each(['ios', 'android'] as const)('the gallery on %s opens the picker without asking for the photo library', async (platform) => {
    setPlatformForTests(platform);
    // The library permission is denied on purpose: the picker has to open all the same, with no
    // dialog and no permission request.
    perms.statuses.set(Permission.photos, PermissionStatus.denied);
    camera.cancel();
    const { state } = await open({ frontText: 'dog' });
    await state._onGalleryPressed();
    expect(services.permissionDialogs).toEqual([]);
    expect(perms.requested).toEqual([]);
    expect(camera.calls).toEqual(['chooseFromGallery']);
    expect(events()).toContain('photo_gallery_tap__details');
  });

  it('online search: empty front shows the error line; a blank front does nothing', async () => {
    const empty = await open();
    // Opening an empty card already turns the error line on, so it is cleared to show that the
    // search press sets it again.
    empty.state.clearFrontEmptyError();
    await empty.state._onFetchPhotosPressed();
    expect(empty.state._frontEmptyError).toBe(true);
    expect(events()).not.toContain('photo_api_fetch_tap__details');
    // Three blanks are not an empty text, so the press is logged and no error line is needed, yet
    // there is nothing to search for. The search ends without a message or a chooser.
    const blank = await open({ frontText: '   ' });
    await blank.state._onFetchPhotosPressed();
    expect(events()).toContain('photo_api_fetch_tap__details');
    expect(services.messages).toEqual([]);
    expect(services.chooser).toBeUndefined();
  });

  // The backend fake has no answer prepared here, which the page treats as a search without
  // results and not as an error.
  it('online search with no answer from the backend reports that nothing was found', async () => {
    const { card, state } = await open({ frontText: 'dog' });
    await state._onFetchPhotosPressed();
    expect(services.messages).toEqual([messages.noPictures]);
    expect(events()).toContain('photo_api_not_found__details');
    expect(card.photoState).toBe(FlashcardPhoto.none);
  });

  it('offline, the search says it needs the internet instead of asking for a different phrase', async () => {
    let calls = 0;
    e.backend.callFunction = async () => {
      calls++;
      throw new Error('network unreachable');
    };
    const { card, state } = await open({ frontText: 'dog' });
    services.offline = true;
    await state._onFetchPhotosPressed();
    // The connection is checked before the search, so the backend is not called at all and the
    // count stays 0.
    expect([services.messages, calls]).toEqual([[messages.needsInternet], 0]);
    // the connection goes while the search runs: the failure is told the same way
    services.offline = false;
    e.backend.callFunction = async () => {
      calls++;
      // The search starts online and loses the connection during the call. The page has to ask
      // about the connection again after the failure; the count of 1 shows that the call was
      // really made this time.
      services.offline = true;
      throw new Error('network unreachable');
    };
    await state._onFetchPhotosPressed();
    expect([services.messages, calls]).toEqual([[messages.needsInternet, messages.needsInternet], 1]);
    expect(events()).not.toContain('photo_api_not_found__details');
    expect(card.photoState).toBe(FlashcardPhoto.none);
  });

  it('a second press while a search or its chooser is open starts no second search', async () => {
    e.backend.callFunction = async () => ({ status: 200, provider: 'unsplash', result: [{ preview: 'https://c/p', download: 'https://c/d', user: 'Al' }] });
    // Receives the resolve function of the chooser's promise, so the case decides when the chooser
    // closes. Each new chooser replaces it.
    let close: () => void = () => undefined;
    let choosers = 0;
    services.showPhotoChooserDialog = () => {
      choosers++;
      return new Promise<void>((r) => (close = r));
    };
    const { state } = await open({ frontText: 'dog' });
    // Not awaited, because this call ends only when the chooser closes. The second press can be
    // awaited, since it has to return at once.
    const first = state._onFetchPhotosPressed();
    await state._onFetchPhotosPressed();
    // The chooser opens only after the search has answered, and close does nothing useful before
    // that.
    await settle();
    expect([choosers, events().filter((n) => n === 'photo_api_fetch_tap__details').length]).toEqual([1, 1]);
    close();
    await first;
    // Closing the chooser must lift the block, or the page would allow a single search for as long
    // as it is open.
    const again = state._onFetchPhotosPressed();
    await settle();
    close();
    await again;
    expect(choosers).toBe(2);
  });

  it('a failing call into the controller reports a connection problem', async () => {
    const { state } = await open({ frontText: 'dog' });
    // The controller's own call is made to fail while the page counts as online, so the message is
    // about the connection and not about missing pictures or the need for internet.
    e.flashcardController.fetchPhotos = () => Promise.reject(new Error('offline'));
    await state._onFetchPhotosPressed();
    expect(services.messages).toEqual([messages.connectionProblem]);
  });

  it('a chosen photo is downloaded into the card and shown', async () => {
    e.backend.callFunction = async () => ({
      status: 200,
      provider: 'Pixabay',
      result: [{ preview: 'https://cdn.example/p1', download: 'https://cdn.example/d1', user: 'Bo', link: 'https://pixabay.com/p1' }],
    });
    const { card, state } = await open({ frontText: 'Dog ' });
    await state._onFetchPhotosPressed();
    // The provider name changes on its way: the backend says "Pixabay", the result holds
    // "pixabay", and the card and the attribution end up with "Pixabay.com".
    expect(services.chooser?.result.provider).toBe('pixabay');
    const chosen = services.chooser!.result.photos[0];
    // Choosing starts the download without anything to await, so the request appears after
    // settle(). It must use the download address and not the preview.
    services.chooser!.onSelected(chosen);
    await settle();
    expect(events()).toContain('photo_api_select__details');
    const download = e.http.downloads[0];
    expect(download.url).toBe('https://cdn.example/d1');
    await download.finish(new Uint8Array(4));
    await settle();
    expect([card.photoState, card.photoAuthor, card.photoProvider]).toEqual([FlashcardPhoto.api, 'Bo', 'Pixabay.com']);
    // The screen shows the very object that was chosen, so what the download fills in on it is
    // visible without another copy.
    expect(state.dPhoto).toBe(chosen);
    expect(state.dPhoto.buildAttribution()).toBe('Photo by Bo on Pixabay.com');
    expect(params('photo_api_download__details')).toEqual([{ size: 4 }]);
  });

  it('a download finishing after the screen closed updates the card but not the screen', async () => {
    e.backend.callFunction = async () => ({ status: 200, provider: 'unsplash', result: [{ preview: 'https://c/p', download: 'https://c/d', user: 'Al' }] });
    const { card, state } = await open({ frontText: 'dog' });
    await state._onFetchPhotosPressed();
    services.chooser!.onSelected(services.chooser!.result.photos[0]);
    await settle();
    // The page closes between the choice and the end of the download. The card must still receive
    // its picture, while the closed state has to stay as it was, with an empty localFile.
    state.dispose();
    await e.http.downloads[0].finish(new Uint8Array(1));
    await settle();
    expect(card.photoState).toBe(FlashcardPhoto.api);
    expect(state.dPhoto.localFile).toBe('');
  });

  it('the search button follows the readiness of the front language', async () => {
    const { state } = await open({ frontText: 'dog' });
    // Compared with Mlkit's own answer instead of a fixed value, so the case holds whether or not
    // English is ready at the start.
    expect(state.isPhotoSearchOffered).toBe(Mlkit.isLangAvailableForTranslate('en'));
    await Mlkit.downloadLanguages(['en']);
    // The same state answers differently after the download, so readiness has to be looked up on
    // each read and not remembered from opening.
    expect(state.isPhotoSearchOffered).toBe(true);
  });
});
