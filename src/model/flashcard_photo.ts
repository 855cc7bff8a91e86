/** Where a card's photo came from. */
export enum FlashcardPhoto {
  camera = 'camera',
  /** Picked from the gallery. */
  localFile = 'localFile',
  /** Found by the online photo search. */
  api = 'api',
  none = 'none',
}
