import type { Box } from '../box/api';
import { boxStore } from '../box';
import { StoredRecord } from '../box/record';

/**
 * Name of the box of media removals still to do: one `MediaRemoval` per card deleted with an undo
 * offered, from just before the deletion until the undo or the removal of its files is done.
 */
export const removalsBoxName = 'removals';

/** The media files of a deleted card, as stored on it, to remove unless a card names them again. */
export class MediaRemoval extends StoredRecord {
  /** The deck, whose key names the card box. */
  courseKey: string;
  cardKey: string | number;
  /** The card's stored media values (photo, front sound, back sound; empty ones left out). */
  files: string[];

  constructor(courseKey: string, cardKey: string | number, files: string[]) {
    super();
    this.courseKey = courseKey;
    this.cardKey = cardKey;
    this.files = files;
  }
}

/** Key of a card's removal record. */
export function removalKey(courseKey: string, cardKey: string | number): string {
  return `${courseKey}/${String(cardKey)}`;
}

/** The removals box, opened when it is not. */
export async function removalsBox(): Promise<Box<MediaRemoval>> {
  return boxStore.isBoxOpen(removalsBoxName) ? boxStore.box<MediaRemoval>(removalsBoxName) : boxStore.openBox<MediaRemoval>(removalsBoxName);
}
