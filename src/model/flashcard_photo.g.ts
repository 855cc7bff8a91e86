/*
 * Fixes how FlashcardPhoto values are stored under type id 104: list position is the byte, unknown
 * bytes read as camera.
 */
import { EnumAdapter } from './enum_adapter';
import { FlashcardPhoto } from './flashcard_photo';

export class FlashcardPhotoAdapter extends EnumAdapter<FlashcardPhoto> {
  constructor() {
    super(
      104,
      [FlashcardPhoto.camera, FlashcardPhoto.localFile, FlashcardPhoto.api, FlashcardPhoto.none],
      FlashcardPhoto.camera,
    );
  }
}

export const flashcardPhotoAdapter = new FlashcardPhotoAdapter();
