// What every import of decks from another format hands over before anything is stored: decks of card
// drafts whose media are read only when written, one by one. The importer (a unit of this folder)
// stores them under new keys, or leaves no deck, card or file behind when it fails.

/** A media file of an imported card, read when the card is written. */
export interface MediaDraft {
  /** The file's name in its source (its extension names the format, e.g. "dog.mp3"). */
  readonly name: string;
  /** The file's bytes; may reject (a damaged entry), which skips this media with a reason. */
  read(): Promise<Uint8Array>;
}

/** Review state carried over from the source; without it the card is new. */
export interface ProgressDraft {
  /** Compartment 0..5 of the repetition scheme. */
  readonly compartment: number;
  /** The local midnight the card is due, or null for a card never due. */
  readonly nextReplay: Date | null;
  readonly didCount: number;
}

export interface CardDraft {
  readonly frontText: string;
  readonly backText: string;
  readonly frontExample: string;
  readonly backExample: string;
  readonly photo?: MediaDraft;
  readonly audioFront?: MediaDraft;
  readonly audioBack?: MediaDraft;
  readonly progress?: ProgressDraft;
  /** Further fields carried over as they are (a shared deck of this app): the photo's source and attribution, grades, sound states. */
  readonly more?: CardMoreDraft;
}

export interface CardMoreDraft {
  readonly created?: Date;
  readonly photoUrl?: string;
  readonly photoAuthor?: string;
  readonly photoProvider?: string;
  readonly photoLink?: string;
  readonly photoEventUrl?: string;
  /** How the photo was taken ("camera", "localFile", "api"); kept when its file arrives. */
  readonly photoState?: string;
  /** Each side's sound state; a recorded or picked sound is kept when its file arrives, speech or silence always. */
  readonly audioStateFront?: string;
  readonly audioStateBack?: string;
  /** The last grades, oldest first ("easy", "ok", "hard"). */
  readonly lastResults?: readonly string[];
}

/** A row or note that was not turned into a card, and why (shown in the import's report). */
export interface SkippedDraft {
  /** Where it was in its source: "row 12", "note 1623", ... */
  readonly where: string;
  readonly reason: string;
}

export interface DeckDraft {
  readonly title: string;
  /** Two-letter language codes. */
  readonly frontLanguage: string;
  readonly backLanguage: string;
  /** The cards, produced lazily so that a big source is never held whole. */
  readonly cards: Iterable<CardDraft> | AsyncIterable<CardDraft>;
  /** Filled while `cards` is consumed. */
  readonly skipped: SkippedDraft[];
}

/** What an import tells the user at its end. */
export interface ImportReport {
  readonly decks: number;
  readonly imported: number;
  readonly skipped: number;
  /** The first reasons, at most a few, as "where: reason". */
  readonly reasons: readonly string[];
  /** Texts cut to the longest card text. */
  readonly cut?: number;
}
