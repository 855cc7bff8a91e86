// The current card: saving its texts with the deck's tag bookkeeping, media file names, photo
// downloads and the photo search entry, and stopping sound.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Course } from '../model/course';
import { countTags, limitCardText, releaseTags, tagsOf, tagsRegExp, type Flashcard } from '../model/flashcard';
import { FlashcardAudio } from '../model/flashcard_audio';
import { FlashcardPhoto } from '../model/flashcard_photo';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { backend } from '../platform/backend';
import { buildSettings } from '../platform/build_settings';
import { isAndroid } from '../platform/device';
import { files } from '../platform/files';
import { http, isWebAddress } from '../platform/http';
import { courseBox, Repository } from '../repository/repository';
import { Anal } from '../utils/anal';
import { DPhoto, FetchPhotosResult, ImageProviders } from '../utils/imageproviders';
import { currentStackTrace, logger, LoggerCrash } from '../utils/logger';
import { Mlkit } from '../utils/mlkit';
import { registry } from '../utils/registry';
import { TextToSpeech } from '../utils/tts';
import { openFlashcardsBox } from './course';

/** Completion of a photo download: the written file's path and its bare name. */
export type DownloadDone = (file: string, name: string) => void;

let lastStamp = 0;

/**
 * The time stamp that begins a media file name: the current time in milliseconds, moved on by one
 * when a name of this run already took that millisecond, so two files never get the same name.
 */
export function mediaTimeStamp(now: number = Date.now()): string {
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return String(lastStamp);
}

/** True for the provider's own API host over HTTPS, the only place its access key is sent. */
export function isUnsplashApiAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && u.hostname === 'api.unsplash.com' && u.port === '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

function listText(items: ReadonlyArray<string>): string {
  return '[' + items.join(', ') + ']';
}

function mapText(map: ReadonlyMap<string, number>): string {
  return '{' + [...map].map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
}

export class FlashcardController {
  /** A "#" and the run of non-blank characters after it. */
  static readonly tagsRegExp = tagsRegExp;

  /** Backing field of `flashcard`, observable so views follow the current card. */
  _current: Flashcard | undefined = undefined;
  readonly audioPlayer: AudioPlayer = createAudioPlayer();
  isFetchingPhotos = false;
  isDownloadingPhoto = false;
  downloadProgress = 0.0;
  /** Searches running now; isFetchingPhotos is true while there is one. */
  #fetching = 0;

  constructor() {
    makeObservable<FlashcardController, '_setProgress' | '_downloadEnded' | '_downloadFailed'>(this, {
      _current: observableRef,
      passData: action,
      isFetchingPhotos: observable,
      isDownloadingPhoto: observable,
      downloadProgress: observable,
      _setProgress: action,
      _downloadEnded: action,
      _downloadFailed: action,
    });
  }

  /** The current card; reading it before passData is a programming error. */
  get flashcard(): Flashcard {
    if (this._current === undefined) throw new Error('No current flashcard: passData was never called');
    return this._current;
  }

  passData(flashcard: Flashcard): void {
    this._current = flashcard;
  }

  get #repository(): Repository {
    return registry.find(Repository);
  }

  /** Stores the four texts, each cut to the longest card text, and keeps the deck's tag counts in step (each tag counts once per card). */
  async saveTextOnly(
    frontText: string,
    backText: string,
    frontExample: string,
    backExample: string,
    course: Course,
  ): Promise<void> {
    frontText = limitCardText(frontText);
    backText = limitCardText(backText);
    frontExample = limitCardText(frontExample);
    backExample = limitCardText(backExample);
    const card = this.flashcard;
    const storedFrontExample = card.frontExample;
    const storedBackExample = card.backExample;
    if (card.frontText !== frontText) Anal.changeDefinition(true, frontText.length);
    if (card.backText !== backText) Anal.changeDefinition(false, backText.length);
    card.frontText = frontText;
    card.backText = backText;
    if (storedFrontExample === '' && frontExample !== '') Anal.addDescription(true, frontExample.length);
    if (storedBackExample === '' && backExample !== '') Anal.addDescription(false, backExample.length);

    const frontTags = tagsOf(frontExample);
    const backTags = tagsOf(backExample);
    if (storedFrontExample !== frontExample) logger.d('Front tags changed?: ' + listText(frontTags));
    if (storedBackExample !== backExample) logger.d('Back tags changed?: ' + listText(backTags));
    const found = [...frontTags, ...backTags];

    releaseTags(course, card.tags);
    if (card.tags.length === 0 && found.length > 0) Anal.tagsAddedForTheFirstTime();
    card.tags = [...new Set(found)];
    logger.i('Flash tags: ' + listText(card.tags));
    countTags(course, card.tags);
    await course.save();
    logger.d('Course tags: ' + mapText(course.tagCounts));

    card.frontExample = frontExample;
    card.backExample = backExample;
    logger.d('Saving flashcard...');
    await this.#repository.updateFlashcard(card);
  }

  /** The documents directory (creates nothing). */
  creatingDir(): Promise<string> {
    return Repository.documentsDirectoryReady();
  }

  /** The full path of a file of the documents directory. */
  async createFilePath(name: string): Promise<string> {
    return `${await this.creatingDir()}/${name}`;
  }

  _setProgress(received: number, total: number | undefined): void {
    this.isDownloadingPhoto = true;
    if (total !== undefined && total > 0) this.downloadProgress = (received / total) * 100;
  }

  _downloadEnded(): void {
    this.isDownloadingPhoto = false;
  }

  _downloadFailed(): void {
    this.isDownloadingPhoto = false;
    this.downloadProgress = 0;
  }

  /**
   * Starts downloading a photo into the documents directory and completes once it is started.
   * When the file is complete, the card (looked up again by key) gets the photo and onDone runs.
   * A failed or refused transfer (an answer that is not an image, or over 15 MB) leaves the card as it
   * was and no file behind, clears the progress and calls onFailed instead. Only http(s) addresses
   * are fetched.
   */
  async downloadImage(photo: DPhoto, onDone: DownloadDone, onFailed?: () => void): Promise<void> {
    const card = this.flashcard;
    const key = card.key;
    const courseKey = card.courseKey;
    if (!isWebAddress(photo.downloadUrl)) {
      logger.w('Photo download skipped: not a web address');
      return;
    }
    const dir = await this.creatingDir();
    const name = mediaTimeStamp();
    const path = `${dir}/${name}`;
    void http()
      .downloadImage(photo.downloadUrl, path, (received, total) => this._setProgress(received, total))
      .then(
        () => this.#onDownloaded(photo, key, courseKey, path, name, onDone),
        (e: unknown) => {
          logger.w('Photo download failed', e);
          this._downloadFailed();
          onFailed?.();
        },
      );
  }

  async #onDownloaded(
    photo: DPhoto,
    key: string | number | undefined,
    courseKey: string,
    path: string,
    name: string,
    onDone: DownloadDone,
  ): Promise<void> {
    try {
      this._setProgress(1, 1);
      logger.i('Pobrano ' + name + ' for ' + (this._current?.frontText ?? ''));
      let card: Flashcard | undefined;
      // A deck deleted meanwhile is not opened again.
      if (key !== undefined && courseBox().containsKey(courseKey)) {
        const box = await openFlashcardsBox(courseKey);
        card = box.get(key);
      }
      if (card !== undefined) {
        card.photoLocalUrl = isAndroid() ? path : name;
        card.photoAuthor = photo.author;
        card.photoLink = photo.link;
        card.photoEventUrl = photo.eventUrl;
        card.photoProvider = photo.provider;
        card.photoState = FlashcardPhoto.api;
        await this.#repository.updateFlashcard(card);
      } else {
        logger.e(
          'flashcardHelper is null, tzn jest to proba sciagniecia i zapisania zdjecia z api dla nieistniejacej fiszki',
          undefined,
          currentStackTrace(),
        );
      }
      onDone(path, name);
    } catch (e) {
      await LoggerCrash.onError(e, e instanceof Error ? e.stack : currentStackTrace(), 'downloadImage').catch(
        () => undefined,
      );
    } finally {
      this._downloadEnded();
    }
    this.#sendDownloadEvent(photo);
  }

  /** Tells Unsplash a photo was used; the access key goes only to its API host over HTTPS. */
  #sendDownloadEvent(photo: DPhoto): void {
    if (photo.eventUrl === '' || !ImageProviders.isUnsplashProvider(photo.provider)) return;
    logger.d('Robimy eventa dla unsplasha');
    const accessKey = buildSettings().unsplashAccessKey;
    if (accessKey === '') return;
    if (!isUnsplashApiAddress(photo.eventUrl)) {
      logger.w('Download event skipped: not an Unsplash API address');
      return;
    }
    void http()
      .get(photo.eventUrl, { Authorization: 'Client-ID ' + accessKey })
      .catch(() => undefined);
  }

  /** Downloads the current card's photo when it is known by address only. */
  async autoDownloadImageMaybe(onPhotoDownloaded: (photo: DPhoto, file: string, name: string) => void): Promise<void> {
    const card = this.flashcard;
    // An address that is not a web address counts as none.
    if (card.photoUrl === '' || card.photoLocalUrl !== '' || !isWebAddress(card.photoUrl)) return;
    Anal.autoDownloadPhotoFromDetailsStart();
    const photo = DPhoto.fromFlashcard(card);
    await this.downloadImage(photo, (file, name) => {
      void files()
        .size(file)
        .then((size) => Anal.downloadPhotoApi(size))
        .catch(() => undefined);
      onPhotoDownloaded(photo, file, name);
    });
  }

  /** Searches photos for a query, translated into English first; never fails. Searches may overlap. */
  async fetchPhotos(query: string, languageCode: string): Promise<FetchPhotosResult> {
    logger.i('Calling fetchPhotos ' + query + ' ' + languageCode);
    runInAction(() => (this.isFetchingPhotos = ++this.#fetching > 0));
    let result = FetchPhotosResult.empty();
    try {
      let text = query.toLowerCase().trim();
      if (languageCode !== 'en') {
        const trace = await backend().startTrace('translateQuery');
        trace.putAttribute('lang', languageCode);
        text = await Mlkit.translate(query, languageCode);
        await trace.stop();
      }
      logger.i('fetchPhotos query: ' + query + ' translatedQuery: ' + text);
      const trace = await backend().startTrace('fetchPhotos');
      result = await ImageProviders.fetchPhotos(text);
      await trace.stop();
    } catch (e) {
      await LoggerCrash.onError(
        e,
        e instanceof Error ? e.stack : currentStackTrace(),
        'Cos poszlo nie tak przy translacji lub fetchowaniu photo',
      ).catch(() => undefined);
    } finally {
      runInAction(() => (this.isFetchingPhotos = --this.#fetching > 0));
    }
    return result;
  }

  /** True when the side makes no sound: muted, or speech in a language the synthesiser lacks. */
  isAudioOff(course: Course, isFront: boolean): boolean {
    const card = this.flashcard;
    const state = isFront ? card.audioStateFront : card.audioStateBack;
    if (state === FlashcardAudio.mute) return true;
    if (state === FlashcardAudio.t2s) {
      return !TextToSpeech.isLangAvailable(isFront ? course.frontLanguage : course.backLanguage);
    }
    return false;
  }

  async stopAudio(): Promise<void> {
    await TextToSpeech.stop();
    await this.audioPlayer.stop();
  }
}
