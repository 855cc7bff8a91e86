/*
 * Gathers the adapters that turn records into bytes and back, and hands them to a box store in one
 * pass that can be repeated.
 */
import type { TypeAdapter } from '../box/api';
import { boxStore, type BoxStore } from '../box/index';
import { courseAdapter } from './course.g';
import { flashcardAdapter } from './flashcard.g';
import { flashcardAudioAdapter } from './flashcard_audio.g';
import { flashcardPhotoAdapter } from './flashcard_photo.g';
import { flashcardResultAdapter } from './flashcard_result.g';
import { mediaRemovalAdapter } from './media_removal.g';
import { compartmentCountsAdapter, reviewDayAdapter } from './review_day.g';

/** The record adapters (type ids 1, 2, 3, 4, 5, 102, 103, 104). */
export const recordAdapters: readonly TypeAdapter<unknown>[] = [
  courseAdapter,
  flashcardAdapter,
  reviewDayAdapter,
  compartmentCountsAdapter,
  mediaRemovalAdapter,
  flashcardResultAdapter,
  flashcardAudioAdapter,
  flashcardPhotoAdapter,
] as readonly TypeAdapter<unknown>[];

/** Registers the record adapters with the store; adapters it already holds are left as they are. */
export function registerAdapters(
  store: Pick<BoxStore, 'registerAdapter'> & Partial<Pick<BoxStore, 'adapterForTag'>> = boxStore,
): void {
  for (const adapter of recordAdapters) {
    // Tags are the type id plus 32, so id 1 is looked up under 33. Only the very same object is
    // skipped; a different adapter goes on to `registerAdapter`, which refuses the taken id.
    // Without `adapterForTag`, all are registered.
    if (store.adapterForTag?.(adapter.typeId + 32) === adapter) continue;
    store.registerAdapter(adapter as TypeAdapter<never>);
  }
}
