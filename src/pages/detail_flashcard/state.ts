// The card detail screen's state and handlers: texts, flipping, saving, leaving and deleting, the
// audio panel and the picture panel. The view (detail_flashcard.tsx) only draws it.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { CourseController } from '../../controllers/course';
import { FlashcardController, mediaTimeStamp } from '../../controllers/flashcard';
import type { Course } from '../../model/course';
import { limitCardText, type Flashcard } from '../../model/flashcard';
import { FlashcardAudio } from '../../model/flashcard_audio';
import { FlashcardPhoto } from '../../model/flashcard_photo';
import { imagePicker, ImageSource } from '../../platform/camera';
import { isAndroid, isIOS } from '../../platform/device';
import { filePicker } from '../../platform/file_picker';
import { files } from '../../platform/files';
import { Permission, PermissionStatus, permissions } from '../../platform/permissions';
import { audioRecorder } from '../../platform/recorder';
import { deleteCardUndoable } from '../card_deletion';
import { isOffline } from '../../platform/network';
import { Repository } from '../../repository/repository';
import { Anal, type FlipSource } from '../../utils/anal';
import type { DPhoto, FetchPhotosResult } from '../../utils/imageproviders';
import { currentStackTrace, logger, LoggerCrash } from '../../utils/logger';
import { Mlkit } from '../../utils/mlkit';
import { navigator } from '../../utils/navigation';
import { registry } from '../../utils/registry';
import { TextToSpeech } from '../../utils/tts';
import { showRequestPermissionDialog } from '../../widgets/permission_dialog';
import { showPhotoChooserDialog } from '../../widgets/photo_chooser_dialog';
import { showRecordingDialog, StopWatch, type RecordingDialogActions } from '../../widgets/recording_dialog';
import { showSnackBar } from '../../widgets/snackbar';
import { FlipAnimation } from '../learn';
import { copyPickedMedia, storedMediaValue } from './media';
import { applySuggestion, tagSuggestions } from './tags';

export const fadeDurationMs = 200;

export const messages = {
  frontEmpty: "This field can't be empty",
  recordingNotPermitted: 'Recording permission not given!',
  connectionProblem: 'Connection problem',
  noPictures: 'Pictures not found online. Try a different phrase.',
  needsInternet: 'Photo search needs the internet. Connect and try again.',
} as const;

/** Permissions Android's own request cannot ask again once refused for good. */
const androidSettingsDialog = new Set([Permission.camera, Permission.microphone]);
const refusedForGood = new Set([PermissionStatus.permanentlyDenied, PermissionStatus.restricted]);

export const permissionTexts = {
  camera: 'Verbamo Would like to access your camera. You need to allow for it in order to take a picture and add it to the flashcard.',
  photos: 'Verbamo Would like to access your photos. You need to allow for it in order to attach a picture to the flashcard.',
  storage: 'Verbamo Would like to access your storage. You need to allow for it in order to add an audio file to the flashcard.',
  microphone:
    'Verbamo Would like to access your microphone. You need to allow for it in order to add a recording to the flashcard.',
} as const;

/** What the screen does besides the controllers and platform modules; replaced in tests. */
export interface DetailServices {
  leave(): void;
  closeDialog(): void;
  showMessage(text: string): void;
  /** Notes the element holding the keyboard focus; the answer removes the focus from it if it still has it. */
  captureFocus(): () => void;
  /** Whether the device has no network connection at all. */
  isOffline(): boolean;
  showRecordingDialog(stopWatch: StopWatch, actions: RecordingDialogActions): Promise<void>;
  showPhotoChooserDialog(onSelected: (photo: DPhoto) => void, result: FetchPhotosResult): Promise<void>;
  showRequestPermissionDialog(source: string, onGranted: () => unknown, permission: Permission, message: string): Promise<void>;
  /** Deletes a stored card, offering to undo it ("Card deleted", "Undo"); the media files go once the offer ends. */
  deleteCard(card: Flashcard, count: number): Promise<void>;
}

const appServices: DetailServices = {
  deleteCard: (card, count) => deleteCardUndoable(card, count),
  leave: () => navigator().pop(),
  closeDialog: () => navigator().closeDialog(),
  showMessage: (text) => showSnackBar(text),
  captureFocus: () => {
    const el = typeof document === 'undefined' ? null : document.activeElement;
    return () => {
      if (el instanceof HTMLElement && document.activeElement === el) el.blur();
    };
  },
  isOffline,
  showRecordingDialog,
  showPhotoChooserDialog,
  showRequestPermissionDialog,
};

/** Sends an error of a handler to the crash reporter; the handler's task ends there. */
export function reportHandlerError(error: unknown, reason?: string): void {
  const stack = error instanceof Error && error.stack ? error.stack : currentStackTrace();
  void LoggerCrash.onError(error, stack, reason).catch(() => undefined);
}

/** The tag suggestions of one example field. */
export class SuggestionPanel {
  options: string[] = [];
  /** Fade target: the panel fades in while true and out while false. */
  shown = false;
  highlighted = 0;
  #fadeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { options: observableRef, shown: observable, highlighted: observable, offer: action, hide: action, move: action });
  }

  offer(options: string[]): void {
    this.#clearTimer();
    this.options = options;
    this.highlighted = 0;
    this.shown = true;
  }

  /** Fades the panel out; the options go once the fade has run back. */
  hide(): void {
    if (!this.shown && this.options.length === 0) return;
    this.shown = false;
    this.#clearTimer();
    this.#fadeTimer = setTimeout(
      action(() => {
        this.#fadeTimer = undefined;
        if (!this.shown) this.options = [];
      }),
      fadeDurationMs,
    );
  }

  move(by: number): void {
    const n = this.options.length;
    if (n > 0) this.highlighted = (this.highlighted + by + n) % n;
  }

  #clearTimer(): void {
    if (this.#fadeTimer !== undefined) clearTimeout(this.#fadeTimer);
    this.#fadeTimer = undefined;
  }

  dispose(): void {
    this.#clearTimer();
  }
}

export class _DetailFlashcardPageState {
  readonly cards: FlashcardController;
  readonly courses: CourseController;
  /** The card this screen edits (the current card when it opened). */
  readonly flashcard: Flashcard;

  frontText = '';
  backText = '';
  frontExample = '';
  backExample = '';
  _isFrontShown = true;
  _frontEmptyError = false;
  /** Half turns made so far; each flip adds one, so both directions turn the same way. */
  _flipTurns = 0;
  readonly _animationController = new FlipAnimation();
  readonly frontSuggestions = new SuggestionPanel();
  readonly backSuggestions = new SuggestionPanel();
  dPhoto: DPhoto;
  recordingToFile = '';
  /** Bumped to redraw what is read from the card itself (sound and photo states). */
  cardVersion = 0;

  #live = true;
  #left = false;
  #removing = false;
  /** From a press of the online search until its chooser has closed. */
  #searching = false;
  /** From a press of the microphone until its recording dialog has closed. */
  #recordPress = false;
  #recordingStart: Promise<void> | undefined;

  constructor(readonly services: DetailServices = appServices) {
    this.cards = registry.find(FlashcardController);
    this.courses = registry.find(CourseController);
    this.flashcard = this.cards.flashcard;
    this.dPhoto = this.flashcard.getCurrentPhoto();
    makeObservable<_DetailFlashcardPageState, '_redraw'>(this, {
      frontText: observable,
      backText: observable,
      frontExample: observable,
      backExample: observable,
      _isFrontShown: observable,
      _frontEmptyError: observable,
      _flipTurns: observable,
      dPhoto: observableRef,
      recordingToFile: observable,
      cardVersion: observable,
      setFrontText: action,
      setBackText: action,
      clearFrontEmptyError: action,
      _redraw: action,
    });
  }

  get course(): Course {
    const course = this.courses.course;
    if (course === undefined) throw new Error('No deck is open');
    return course;
  }

  get isLive(): boolean {
    return this.#live;
  }

  // ---- start, saving, leaving -------------------------------------------------------------------

  initState(): void {
    this.#live = true;
    const card = this.flashcard;
    runInAction(() => {
      this.frontText = card.frontText;
      this.backText = card.backText;
      this.frontExample = card.frontExample;
      this.backExample = card.backExample;
      this.dPhoto = card.getCurrentPhoto();
      this._frontEmptyError = card.frontText === '';
    });
    void this.cards.autoDownloadImageMaybe(this._onPhotoDownloaded).catch((e: unknown) => reportHandlerError(e));
  }

  _redraw(): void {
    this.cardVersion++;
  }

  /** Emptying the front sets the error line; text arriving in an empty front (typed or pasted) clears it. */
  setFrontText(text: string): void {
    text = limitCardText(text);
    const before = this.frontText;
    this.frontText = text;
    if (text.length === 0) this._frontEmptyError = true;
    else if (text.length === 1 || before.length === 0) this._frontEmptyError = false;
  }

  setBackText(text: string): void {
    this.backText = limitCardText(text);
  }

  clearFrontEmptyError(): void {
    this._frontEmptyError = false;
  }

  /** Stores the four texts as typed, with the deck's tag counts. */
  _saveText = (): Promise<void> => {
    const cards = this.cards;
    const current = cards.flashcard;
    if (current === this.flashcard) {
      return cards.saveTextOnly(this.frontText, this.backText, this.frontExample, this.backExample, this.course);
    }
    // Another screen made another card current meanwhile: this card is saved, that one stays current
    // (the save takes its card when it starts).
    cards.passData(this.flashcard);
    try {
      return cards.saveTextOnly(this.frontText, this.backText, this.frontExample, this.backExample, this.course);
    } finally {
      cards.passData(current);
    }
  };

  /** Stores the texts, then takes the focus from the field that had it (not from one focused meanwhile). */
  _onTapAnywhere = async (): Promise<void> => {
    const unfocus = this.services.captureFocus();
    await this._saveText();
    unfocus();
  };

  _onFlip = (source: FlipSource): void => {
    void this._onTapAnywhere().catch((e: unknown) => reportHandlerError(e));
    void this.cards.stopAudio().catch((e: unknown) => reportHandlerError(e));
    const animation = this._animationController;
    if (animation.value === 1) {
      animation.reverse();
      Anal.flipToFront(source);
      runInAction(() => {
        this._isFrontShown = true;
        this._flipTurns++;
      });
    } else if (animation.value === 0) {
      animation.forward();
      Anal.flipToBack(source);
      runInAction(() => {
        this._isFrontShown = false;
        this._flipTurns++;
      });
    }
  };

  /** The bottom bar: clears the error line, then flips. */
  _onFlipBarPressed = (): void => {
    this.clearFrontEmptyError();
    this._onFlip('bottom');
  };

  /** System back while the front counts as missing: the screen stays. */
  _onWillPop = (): void => {
    if (this.flashcard.frontText !== '') return;
    if (!this._isFrontShown) this._onFlip('auto_on_back');
    runInAction(() => (this._frontEmptyError = true));
  };

  /**
   * Leaving, whatever the way out; runs once. A card that is deleted here (or being deleted) is not
   * saved again, which would count its tags into the deck once more.
   */
  _onBack = async (): Promise<void> => {
    if (this.#left) return;
    this.#left = true;
    logger.i('----- DETAIL FLASHCARD SAVING');
    if (this.flashcard.isInBox && !this.#removing) await this._saveText();
    await this.courses.updateFlashcardsLists();
    await this.cards.stopAudio();
  };

  /** Disposal: the animations go, then leaving starts without being waited for. */
  dispose(): void {
    this.#live = false;
    this._animationController.dispose();
    this.frontSuggestions.dispose();
    this.backSuggestions.dispose();
    void this._onBack().catch((e: unknown) => reportHandlerError(e));
  }

  /** The app goes to the background: the texts are stored in case it is not coming back. */
  _onAppPaused = (): void => {
    if (this.#left || this.#removing || !this.flashcard.isInBox) return;
    void this._saveText().catch((e: unknown) => reportHandlerError(e));
  };

  /**
   * The delete icon: runs once. A second tap while the deletion is stored would take the card's
   * tags off the deck again and leave the screen below as well.
   */
  _removeFlashcard = async (): Promise<void> => {
    if (this.#removing || this.#left) return;
    this.#removing = true;
    try {
      Anal.flashcardTapRemoveFromDetails();
      const card = this.flashcard;
      if (card.isInBox) await this.services.deleteCard(card, this.course.count - 1);
      await this.courses.updateFlashcardsLists();
    } catch (e) {
      this.#removing = false;
      throw e;
    }
    // Left meanwhile (system back): leaving again would take the screen below away.
    if (!this.#left) this.services.leave();
  };

  // ---- example fields and tag suggestions --------------------------------------------------------

  suggestionsOf(isFront: boolean): SuggestionPanel {
    return isFront ? this.frontSuggestions : this.backSuggestions;
  }

  /** A change of an example field's text or cursor. */
  onExampleChanged = (isFront: boolean, text: string, cursor: number): void => {
    text = limitCardText(text);
    runInAction(() => {
      if (isFront) this.frontExample = text;
      else this.backExample = text;
    });
    const options = tagSuggestions(text, cursor, this.course.tagCounts.keys());
    const panel = this.suggestionsOf(isFront);
    if (options === undefined) panel.hide();
    else panel.offer(options);
  };

  /** Puts the chosen "#tag" in place of the word under the cursor; answers the new cursor position. */
  chooseSuggestion = (isFront: boolean, cursor: number, option: string): number => {
    const text = isFront ? this.frontExample : this.backExample;
    const chosen = applySuggestion(text, cursor, option);
    if (chosen.lastWord) logger.d('Last word');
    this.onExampleChanged(isFront, chosen.text, chosen.cursor);
    return chosen.cursor;
  };

  // ---- audio panel ------------------------------------------------------------------------------

  audioState(isFront: boolean): FlashcardAudio {
    return isFront ? this.flashcard.audioStateFront : this.flashcard.audioStateBack;
  }

  #setAudio(isFront: boolean, state: FlashcardAudio, stored?: string): void {
    const card = this.flashcard;
    if (isFront) {
      if (stored !== undefined) card.audioUrlFront = stored;
      card.audioStateFront = state;
    } else {
      if (stored !== undefined) card.audioUrlBack = stored;
      card.audioStateBack = state;
    }
  }

  languageOf(isFront: boolean): string {
    return isFront ? this.courses.frontLanguage : this.courses.backLanguage;
  }

  isSpeechOffered(isFront: boolean): boolean {
    return TextToSpeech.isLangAvailable(this.languageOf(isFront));
  }

  isAudioOff(isFront: boolean): boolean {
    return this.cards.isAudioOff(this.course, isFront);
  }

  _onAudioPlayPressed = async (isFront: boolean): Promise<void> => {
    Anal.tapAudioPlay(isFront, this.audioState(isFront));
    await this._onTapAnywhere();
    const text = isFront ? this.frontText : this.backText;
    if (text === '') {
      if (isFront) runInAction(() => (this._frontEmptyError = true));
      else this._redraw();
      return;
    }
    if (this.isAudioOff(isFront)) return;
    const state = this.audioState(isFront);
    if (state === FlashcardAudio.t2s) {
      await TextToSpeech.speak(text, this.languageOf(isFront));
    } else if (state === FlashcardAudio.localFile || state === FlashcardAudio.microphone) {
      const card = this.flashcard;
      await this.cards.audioPlayer.play(isFront ? card.getProperAudioFrontPath() : card.getProperAudioBackPath());
    }
  };

  async #switchAudio(isFront: boolean, state: FlashcardAudio.mute | FlashcardAudio.t2s): Promise<void> {
    if (state === FlashcardAudio.mute) Anal.tapAudioNone(isFront);
    else Anal.tapAudioTts(isFront);
    await this._onTapAnywhere();
    await this.flashcard.removeCurrentAudio(isFront);
    this.#setAudio(isFront, state);
    await this._saveText();
    this._redraw();
  }

  _onAudioMute = (isFront: boolean): Promise<void> => this.#switchAudio(isFront, FlashcardAudio.mute);

  _onAudioT2s = (isFront: boolean): Promise<void> => this.#switchAudio(isFront, FlashcardAudio.t2s);

  _onChooseAudioPressed = async (isFront: boolean): Promise<void> => {
    await this._onTapAnywhere();
    Anal.tapAudioGallery(isFront);
    const picked = await filePicker().pickFile(['mp3', 'm4a']);
    if (picked === undefined) {
      logger.w('No audio selected.');
      return;
    }
    const copy = await copyPickedMedia(picked, await this.cards.creatingDir());
    logger.i('Przekopiowano audio ' + (picked.path ?? picked.name) + ' do ' + copy.path);
    void files()
      .size(copy.path)
      .then((size) => Anal.takenAudioFromGallery(size))
      .catch(() => undefined);
    this.#setAudio(isFront, FlashcardAudio.localFile, copy.stored);
    await this._saveText();
    this._redraw();
  };

  /** The microphone button: on iOS the explanation first while the permission is not granted. */
  _onMicrophonePressed = (isFront: boolean): Promise<void> =>
    this.#withPermission(Permission.microphone, 'microphone_details', permissionTexts.microphone, () => this._onRecordPressed(isFront));

  /** The attach button: on iOS the explanation first while the permission is not granted. */
  _onAttachPressed = (isFront: boolean): Promise<void> =>
    this.#withPermission(Permission.storage, 'storage_details', permissionTexts.storage, () => this._onChooseAudioPressed(isFront));

  /**
   * iOS: the explanation first while the permission is not granted. Android asks by itself when a
   * facility starts, except after a refusal for good: then the camera and the microphone show the
   * same explanation, whose "Allow" leads to the system settings.
   */
  async #withPermission(permission: Permission, source: string, message: string, run: () => Promise<void>): Promise<void> {
    const explain = isIOS()
      ? (await permissions().status(permission)) !== PermissionStatus.granted
      : isAndroid() && androidSettingsDialog.has(permission) && refusedForGood.has(await permissions().status(permission));
    if (explain) {
      await this.services.showRequestPermissionDialog(source, run, permission, message);
      return;
    }
    await run();
  }

  /**
   * The microphone. A press while an earlier one is still on its way to the recording dialog ends
   * at once: the recorder only reports recording once it has started, too late to stop a double tap.
   */
  _onRecordPressed = async (isFront: boolean): Promise<void> => {
    if (this.#recordPress) return;
    this.#recordPress = true;
    let dialogShown = false;
    try {
      await this._onTapAnywhere();
      await this.cards.stopAudio();
      const recorder = audioRecorder();
      if (await recorder.isRecording()) return;
      runInAction(() => (this.recordingToFile = ''));
      let permitted: boolean;
      try {
        permitted = await recorder.hasPermission();
      } catch (e) {
        reportHandlerError(e, 'Microphone permission not given probably');
        permitted = false;
      }
      if (!permitted) {
        this.services.showMessage(messages.recordingNotPermitted);
        return;
      }
      const name = mediaTimeStamp() + '.m4a';
      const path = await this.cards.createFilePath(name);
      runInAction(() => (this.recordingToFile = path));
      logger.i('Rozpoczeto nagrywanie pliku: ' + path);
      const stopWatch = new StopWatch();
      stopWatch.start();
      dialogShown = true;
      void this.services
        .showRecordingDialog(stopWatch, {
          onOk: () => this._onRecordingDone(isFront, stopWatch).catch((e: unknown) => this.#recordingFailed(e)),
          onCancel: () => this._onRecordingCancelled(isFront).catch((e: unknown) => this.#recordingFailed(e)),
        })
        .catch((e: unknown) => reportHandlerError(e))
        .finally(() => (this.#recordPress = false));
      Anal.microphoneStartRecording(isFront);
      this.#recordingStart = recorder.start(path);
      try {
        await this.#recordingStart;
      } catch (e) {
        this.#recordingFailed(e);
      }
    } finally {
      if (!dialogShown) this.#recordPress = false;
    }
  };

  #recordingFailed(e: unknown): void {
    reportHandlerError(e);
    runInAction(() => (this.recordingToFile = ''));
    this.services.closeDialog();
  }

  /** "OK" in the recording dialog. */
  _onRecordingDone = async (isFront: boolean, stopWatch: StopWatch): Promise<void> => {
    await this.#recordingStart;
    // the browser's recording gets the extension of its real container
    const path = (await audioRecorder().stop()) ?? this.recordingToFile;
    stopWatch.stop();
    Anal.microphoneDoneRecording(isFront);
    const stored = storedMediaValue(path, path.slice(path.lastIndexOf('/') + 1));
    this.#setAudio(isFront, FlashcardAudio.microphone, stored);
    runInAction(() => (this.recordingToFile = ''));
    logger.i('Zatrzymano recording: ' + stored);
    await this._saveText();
    this._redraw();
    this.services.closeDialog();
  };

  /** "Cancel" in the recording dialog: the new file goes, the card stays as it was. */
  _onRecordingCancelled = async (isFront: boolean): Promise<void> => {
    Anal.microphoneCancelRecording(isFront);
    await this.#recordingStart?.catch(() => undefined);
    const path = (await audioRecorder().stop()) ?? this.recordingToFile;
    if (path !== '') await files().remove(path);
    runInAction(() => (this.recordingToFile = ''));
    this.services.closeDialog();
  };

  // ---- picture panel ----------------------------------------------------------------------------

  get isPhotoSearchOffered(): boolean {
    return Mlkit.isLangAvailableForTranslate(this.courses.frontLanguage);
  }

  _onCameraPressed = (): Promise<void> =>
    this.#withPermission(Permission.camera, 'camera_details', permissionTexts.camera, () => {
      Anal.tapCamera();
      return this._showImagePicker(ImageSource.camera);
    });

  /** The gallery: the system's photo picker needs no photo library permission, so none is asked. */
  _onGalleryPressed = (): Promise<void> => {
    Anal.tapPhotoGallery();
    return this._showImagePicker(ImageSource.gallery);
  };

  _showImagePicker = async (source: ImageSource): Promise<void> => {
    await this._onTapAnywhere();
    const picked = await imagePicker().pickImage(source);
    if (picked === undefined) {
      logger.i('No image selected.');
      this._redraw();
      return;
    }
    const copy = await copyPickedMedia(picked, await this.cards.creatingDir());
    logger.i('Przekopiowano zdjecie ' + (picked.path ?? picked.name) + ' do ' + copy.path);
    void files()
      .size(copy.path)
      .then((size) => (source === ImageSource.camera ? Anal.takenPhotoFromCamera(size) : Anal.takenPhotoFromGallery(size)))
      .catch(() => undefined);
    const photo = this.dPhoto;
    photo.clear();
    photo.localFile = copy.stored;
    const card = this.flashcard;
    card.photoState = source === ImageSource.camera ? FlashcardPhoto.camera : FlashcardPhoto.localFile;
    card.photoLocalUrl = photo.localFile;
    card.photoAuthor = '';
    card.photoLink = '';
    card.photoEventUrl = '';
    await registry.find(Repository).updateFlashcard(card);
    await this._saveText();
    this._redraw();
  };

  /** The online search; a press while an earlier search or its chooser is still open does nothing. */
  _onFetchPhotosPressed = async (): Promise<void> => {
    if (this.#searching) return;
    this.#searching = true;
    try {
      await this._onTapAnywhere();
      if (this.frontText === '') {
        runInAction(() => (this._frontEmptyError = true));
        return;
      }
      Anal.fetchPhotosApi();
      const query = this.frontText.trim();
      if (query === '') return;
      if (this.services.isOffline()) {
        this.services.showMessage(messages.needsInternet);
        return;
      }
      let result: FetchPhotosResult;
      try {
        result = await this.cards.fetchPhotos(query, this.courses.frontLanguage);
      } catch (e) {
        logger.w('fetchPhotos failed', e);
        this.services.showMessage(messages.connectionProblem);
        return;
      }
      if (result.photos.length === 0) {
        // the search failed for want of a connection (the controller answers a failure as no photos)
        if (this.services.isOffline()) {
          this.services.showMessage(messages.needsInternet);
          return;
        }
        this.services.showMessage(messages.noPictures);
        Anal.onApiPhotosNotFound();
        return;
      }
      await this.services.showPhotoChooserDialog(this._onPhotoSelected, result);
    } finally {
      this.#searching = false;
    }
  };

  /** A photo chosen in the chooser: its download starts; the chooser closes at once. */
  _onPhotoSelected = (photo: DPhoto): void => {
    Anal.selectPhotoApi();
    void this.cards
      .downloadImage(photo, (file, name) => {
        void files()
          .size(file)
          .then((size) => Anal.downloadPhotoApi(size))
          .catch(() => undefined);
        this._onPhotoDownloaded(photo, file, name);
      })
      .catch((e: unknown) => reportHandlerError(e));
  };

  _onPhotoDownloaded = (photo: DPhoto, file: string, name: string): void => {
    if (!this.#live) return;
    photo.localFile = storedMediaValue(file, name);
    runInAction(() => {
      this.dPhoto = photo;
      this.cardVersion++;
    });
  };

  _onPhotoRemove = async (): Promise<void> => {
    Anal.tapPhotoNone();
    await this._onTapAnywhere();
    await this.flashcard.removeCurrentPhoto();
    this.dPhoto.clear();
    this.flashcard.photoState = FlashcardPhoto.none;
    await this._saveText();
    this._redraw();
  };
}
