// Photo descriptors and the dispatch of a photo search answer to its provider.

import { CloudPhoto } from '../fire/cloud_photo';
import { isAndroid } from '../platform/device';
import { applicationDocumentsDirectory } from '../platform/documents_directory';
import { Cloud } from './cloud';
import { currentStackTrace, LoggerCrash } from './logger';

/** The photo fields of a card that a descriptor is built from. */
export interface FlashcardPhotoFields {
  photoUrl: string;
  photoAuthor: string;
  photoProvider: string;
  photoLink: string;
  photoEventUrl: string;
}

export class DPhoto {
  constructor(
    public localFile: string,
    public previewUrl: string,
    public downloadUrl: string,
    public eventUrl: string,
    public author: string,
    public provider: string,
    public link: string,
  ) {}

  static fromUnsplash(photo: CloudPhoto): DPhoto {
    return new DPhoto('', photo.preview, photo.download, photo.eventUrl, photo.user, 'Unsplash', photo.link);
  }

  static fromPixabay(photo: CloudPhoto): DPhoto {
    return new DPhoto('', photo.preview, photo.download, photo.eventUrl, photo.user, 'Pixabay.com', photo.link);
  }

  static fromFlashcard(card: FlashcardPhotoFields): DPhoto {
    return new DPhoto('', '', card.photoUrl, card.photoEventUrl, card.photoAuthor, card.photoProvider, card.photoLink);
  }

  /** "Photo by AUTHOR on PROVIDER", or empty unless both are known. */
  buildAttribution(): string {
    return this.provider !== '' && this.author !== '' ? `Photo by ${this.author} on ${this.provider}` : '';
  }

  /** The local file as a path on this platform: stored whole on Android, by bare name elsewhere. */
  getProperFile(): string {
    if (isAndroid() || this.localFile === '') return this.localFile;
    return `${applicationDocumentsDirectory()}/${this.localFile}`;
  }

  clear(): void {
    this.localFile = '';
    this.previewUrl = '';
    this.downloadUrl = '';
    this.eventUrl = '';
    this.author = '';
    this.provider = '';
    this.link = '';
  }
}

export class FetchPhotosResult {
  constructor(
    readonly photos: ReadonlyArray<DPhoto>,
    /** "pixabay", "unsplash", or empty for the empty result. */
    readonly provider: string,
  ) {}

  static empty(): FetchPhotosResult {
    return new FetchPhotosResult([], '');
  }
}

export class ImageProviders {
  static isUnsplashProvider(name: string): boolean {
    return name.toLowerCase().includes('unsplash');
  }

  static isPixabayProvider(name: string): boolean {
    return name.toLowerCase().includes('pixabay');
  }

  /** Searches photos for the text; fails when the backend call or its parse fails. */
  static async fetchPhotos(text: string): Promise<FetchPhotosResult> {
    const data = await Cloud.fetchPhotos(text);
    if (ImageProviders.isPixabayProvider(data.provider)) {
      return new FetchPhotosResult(Object.freeze(data.photos.map((p) => DPhoto.fromPixabay(p))), 'pixabay');
    }
    if (ImageProviders.isUnsplashProvider(data.provider)) {
      return new FetchPhotosResult(Object.freeze(data.photos.map((p) => DPhoto.fromUnsplash(p))), 'unsplash');
    }
    const message = `${data.provider}: Photo provider not supported`;
    void LoggerCrash.onError(message, currentStackTrace());
    return FetchPhotosResult.empty();
  }
}
