/*
 * Binds the four sound states of a card side, in a fixed order, to an enum adapter exported as one
 * instance.
 */
import { EnumAdapter } from './enum_adapter';
import { FlashcardAudio } from './flashcard_audio';

export class FlashcardAudioAdapter extends EnumAdapter<FlashcardAudio> {
  constructor() {
    super(
      103,
      [FlashcardAudio.microphone, FlashcardAudio.localFile, FlashcardAudio.t2s, FlashcardAudio.mute],
      FlashcardAudio.microphone,
    );
  }
}

export const flashcardAudioAdapter = new FlashcardAudioAdapter();
