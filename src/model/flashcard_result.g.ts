/*
 * Stores a FlashcardResult under type id 102 as its list position, with easy standing in for
 * unknown bytes.
 */
import { EnumAdapter } from './enum_adapter';
import { FlashcardResult } from './flashcard_result';

export class FlashcardResultAdapter extends EnumAdapter<FlashcardResult> {
  constructor() {
    super(102, [FlashcardResult.easy, FlashcardResult.ok, FlashcardResult.hard], FlashcardResult.easy);
  }
}

export const flashcardResultAdapter = new FlashcardResultAdapter();
