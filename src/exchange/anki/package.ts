// An Anki package (.apkg, .colpkg) opened for import: its zip read by ranges, its collection (the
// newest of collection.anki21b, collection.anki21 and collection.anki2) in sql.js, its media list;
// then deck drafts under the user's field mapping and languages, their media read one by one.
import type { RandomAccessFile } from '../../formats/streams';
import { ZipFormatError } from '../../formats/zip/format';
import { readForeignDirectory, readForeignEntry, type ZipEntry } from '../../formats/zip/reader';
import type { CardDraft, DeckDraft, MediaDraft, SkippedDraft } from '../drafts';
import { Collection, type AnkiDeck, type NoteRow, type NoteType } from './collection';
import { AnkiPackageError } from './errors';
import { guessLanguage } from './guess';
import { readField, type FieldContent } from './html';
import { readMediaEntries } from './protobuf';
import { progressOf } from './schedule';
import { loadSqlite } from './sqlite';
import { isZstd, ZstdPieces } from './zstd';

export type { AnkiDeck, NoteType } from './collection';

/**
 * Upper bounds that are still allowed: just a value above one is refused. The package, collection,
 * media list and note limits apply while opening, the media limit each time a file is read.
 */
export interface AnkiLimits {
  readonly maxPackageBytes: number;
  readonly maxCollectionBytes: number;
  readonly maxNotes: number;
  readonly maxMediaBytes: number;
  /**
   * Holds for the list as stored and, if it is zstd, again for what it unpacks to.
   */
  readonly maxMediaListBytes: number;
  readonly maxEntries: number;
}

export const ankiLimits: AnkiLimits = {
  maxPackageBytes: 2 * 1024 ** 3,
  maxCollectionBytes: 300 * 1024 ** 2,
  maxNotes: 1_000_000,
  maxMediaBytes: 100 * 1024 ** 2,
  maxMediaListBytes: 64 * 1024 ** 2,
  /** Zip entries: the collection, the media list and up to about a million media files. */
  maxEntries: 1_000_100,
};

/** Which field of a note type goes where; -1 for none. */
export interface FieldMapping {
  /**
   * Indexes count from 0 in the note type's field order. An index the note does not have reads as
   * an empty field, just like -1.
   */
  readonly front: number;
  readonly back: number;
  readonly frontExample: number;
  readonly backExample: number;
}

/**
 * A note with a single field gets an empty back under this mapping.
 */
export const defaultMapping: FieldMapping = { front: 0, back: 1, frontExample: -1, backExample: -1 };

export interface DeckLanguages {
  readonly front: string;
  readonly back: string;
}

export interface AnkiChoice {
  /** By note type id; a type without one takes `defaultMapping`. */
  readonly mappings: ReadonlyMap<number, FieldMapping>;
  /** By deck id; a deck without languages takes the guess, else English. */
  readonly languages: ReadonlyMap<number, DeckLanguages>;
}

/**
 * The order decides: the first name found in the zip is opened, so a package with both
 * collection.anki21 and collection.anki2 is read from collection.anki21.
 */
export const collectionNames = ['collection.anki21b', 'collection.anki21', 'collection.anki2'] as const;
export type CollectionName = (typeof collectionNames)[number];

interface MediaFile {
  readonly entry: ZipEntry;
  /** Declared size once decompressed (newest format), else the entry's size. */
  readonly size: number;
}

/**
 * Rounded to whole units for messages, so a limit below half a megabyte reads "0 MB".
 */
const mb = (bytes: number): string => `${Math.round(bytes / 1024 ** 2)} MB`;
const gb = (bytes: number): string => `${Math.round(bytes / 1024 ** 3)} GB`;

/**
 * Returns the error to throw and does not throw itself. Errors other than ZipFormatError pass
 * unchanged, so an AnkiPackageError raised inside the same try keeps its message. The CRC case is
 * tested first, or the general entry message would take it.
 */
function zipError(e: unknown): unknown {
  if (!(e instanceof ZipFormatError)) return e;
  if (e.kind === 'crc') return new AnkiPackageError(`The package's entry "${e.entry}" is damaged: its CRC-32 does not match.`);
  if (e.entry !== undefined) return new AnkiPackageError(`The package's entry "${e.entry}" is damaged (${e.message}).`);
  return new AnkiPackageError(`The file is not a readable Anki package (${e.message}).`);
}

/** The basename of a media reference (references never name folders). */
function baseName(name: string): string {
  // Without a separator both searches give -1, and the slice from 0 keeps the whole name;
  // "a/b.jpg" is cut at 2 and gives "b.jpg".
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/**
 * Joins an opened collection with an index from media names to zip entries. Notes are drawn from
 * the collection while a draft's cards are consumed, and media bytes are read from the file only
 * on request, so the file must stay readable for as long as media drafts are in use.
 */
export class AnkiPackage {
  private constructor(
    private readonly file: RandomAccessFile,
    readonly format: CollectionName,
    private readonly collection: Collection,
    private readonly mediaFiles: ReadonlyMap<string, MediaFile>,
    private readonly zstdMedia: boolean,
    private readonly limits: AnkiLimits,
  ) {}

  static async open(file: RandomAccessFile, limits: AnkiLimits = ankiLimits): Promise<AnkiPackage> {
    // Checked before anything is read, so an oversized file costs no work.
    if (file.size > limits.maxPackageBytes) throw new AnkiPackageError(`The package is larger than ${gb(limits.maxPackageBytes)}.`);
    try {
      const entries = await readForeignDirectory(file, { maxDirectory: 256 * 1024 ** 2, maxEntries: limits.maxEntries });
      const format = collectionNames.find((n) => entries.has(n));
      if (format === undefined) throw new AnkiPackageError('The file holds no Anki collection (collection.anki2, collection.anki21 or collection.anki21b).');
      // Only the newest collection format is zstd-compressed inside its zip entry.
      const compressed = format === 'collection.anki21b';
      const bytes = await readBytes(file, entries.get(format)!, compressed, limits.maxCollectionBytes, () => {
        return new AnkiPackageError(`The package's collection unpacks to more than ${mb(limits.maxCollectionBytes)}.`);
      });
      // Read before the collection is opened: a damaged media list then fails while there is no
      // database yet that would have to be closed.
      const media = await readMediaIndex(file, entries, limits);
      const sql = await loadSqlite();
      const collection = Collection.open(sql, bytes, limits.maxNotes);
      return new AnkiPackage(file, format, collection, media.files, media.zstd, limits);
    } catch (e) {
      throw zipError(e);
    }
  }

  get noteTypes(): readonly NoteType[] {
    return this.collection.noteTypes;
  }

  get decks(): readonly AnkiDeck[] {
    return this.collection.decks;
  }

  get noteCount(): number {
    return this.collection.noteCount;
  }

  get mediaCount(): number {
    // Counts distinct names that have an entry in the zip; names listed without one are not in the
    // index.
    return this.mediaFiles.size;
  }

  /** Languages of a deck's sides guessed from up to 50 of its notes under the mappings. */
  guessLanguages(deckId: number, mappings: ReadonlyMap<number, FieldMapping>): { front?: string; back?: string } {
    const fronts: string[] = [];
    const backs: string[] = [];
    try {
      for (const note of this.collection.sample(deckId, 50)) {
        const m = mappings.get(note.mid) ?? defaultMapping;
        // An unmapped side (-1) or a field the note lacks is undefined here and counts as empty
        // text.
        fronts.push(readField(note.fields[m.front] ?? '').text);
        backs.push(readField(note.fields[m.back] ?? '').text);
      }
    } catch {
      // A damaged note ends the sample; the import itself will say so.
    }
    return { front: guessLanguage(fronts), back: guessLanguage(backs) };
  }

  /** One draft per deck that holds notes; its cards are read from the collection as they are consumed. */
  drafts(choice: AnkiChoice): DeckDraft[] {
    return this.decks.map((deck, i) => {
      // Guessing samples notes at once, when drafts is called, but only for decks without chosen
      // languages.
      const languages = choice.languages.get(deck.id) ?? this.#guessed(deck.id, choice.mappings);
      const skipped: SkippedDraft[] = [];
      // Notes without cards belong to no deck, so the first deck's draft reports them, once for
      // the whole package.
      const orphans = i === 0 ? this.collection.notesWithoutCards : [];
      const collection = this.collection;
      // An arrow function keeps this; the generator below has a this of its own and therefore uses
      // only captured constants.
      const cardOf = (note: NoteRow) => this.cardOf(note, choice.mappings.get(note.mid) ?? defaultMapping);
      // Runs step by step as the consumer asks for cards, and can be run through once. The skipped
      // list is filled along the way, so it is complete only when the cards are drained.
      function* cards(): Generator<CardDraft, void, undefined> {
        for (const note of collection.notes(deck.id)) {
          const card = cardOf(note);
          if (typeof card === 'string') skipped.push({ where: `note ${note.id}`, reason: card });
          else yield card;
        }
        for (const id of orphans) skipped.push({ where: `note ${id}`, reason: 'it has no card' });
      }
      // Calling cards() here only creates the generator; no note is read for it until the first
      // card is asked for.
      return { title: deck.name, frontLanguage: languages.front, backLanguage: languages.back, cards: cards(), skipped };
    });
  }

  #guessed(deckId: number, mappings: ReadonlyMap<number, FieldMapping>): DeckLanguages {
    const g = this.guessLanguages(deckId, mappings);
    // Each side falls back by itself: a guessed front is kept even if the back has no guess and
    // becomes English.
    return { front: g.front ?? 'en', back: g.back ?? 'en' };
  }

  /** The card of a note, or why it has none. */
  cardOf(note: NoteRow, mapping: FieldMapping): CardDraft | string {
    const empty: FieldContent = { text: '', sounds: [], images: [] };
    const field = (i: number): FieldContent => (i >= 0 && i < note.fields.length ? readField(note.fields[i]!) : empty);
    const front = field(mapping.front);
    const back = field(mapping.back);
    const frontExample = field(mapping.frontExample);
    const backExample = field(mapping.backExample);
    // A card has one photo: the first image of the front, then of the back, then of the examples.
    // Other images are dropped.
    let photoName = front.images[0] ?? back.images[0] ?? frontExample.images[0] ?? backExample.images[0];
    if (photoName === undefined) {
      const mapped = new Set([mapping.front, mapping.back, mapping.frontExample, mapping.backExample]);
      for (let i = 0; i < note.fields.length && photoName === undefined; i++) {
        // Fields outside the mapping are searched only if the mapped ones hold no image; the quick
        // test for a tag spares reading the HTML of the others.
        if (!mapped.has(i) && note.fields[i]!.includes('<img')) photoName = readField(note.fields[i]!).images[0];
      }
    }
    // A source with a scheme, such as https: or data:, names no file of the package and gives no
    // photo.
    const photo = photoName === undefined || /^[a-z][a-z0-9+.-]*:/i.test(photoName) ? undefined : this.media(photoName);
    // A photo alone is enough for a card, even if its file turns out to be missing, since media()
    // gives a draft either way. Sounds and example texts do not count.
    if (front.text === '' && back.text === '' && photo === undefined) return 'no text on its front and back';
    const tags = note.tags.map((t) => `#${t}`).join(' ');
    // The first sound of the side wins, and its example field is asked only if the side has none.
    // Unlike photos, sounds of unmapped fields are not looked for.
    const soundFront = front.sounds[0] ?? frontExample.sounds[0];
    const soundBack = back.sounds[0] ?? backExample.sounds[0];
    return {
      frontText: front.text,
      backText: back.text,
      frontExample: tags === '' ? frontExample.text : frontExample.text === '' ? tags : `${frontExample.text} ${tags}`,
      backExample: backExample.text,
      photo,
      audioFront: soundFront === undefined ? undefined : this.media(soundFront),
      audioBack: soundBack === undefined ? undefined : this.media(soundBack),
      progress: progressOf(note.card, this.collection.created),
    };
  }

  /** A media file of the package by the name a field gives it. */
  media(reference: string): MediaDraft {
    // The exact name goes first, so a file really called "a%20b.jpg" is found as such; only then
    // is the reference percent-decoded and "a b.jpg" tried.
    const file = this.mediaFiles.get(reference) ?? this.mediaFiles.get(safeDecode(reference));
    const name = baseName(reference);
    if (file === undefined) {
      // The failure is put off until read, so one missing file does not stop the cards of a deck.
      return { name, read: () => Promise.reject(new AnkiPackageError(`The package holds no media file "${reference}".`)) };
    }
    return {
      name,
      read: async () => {
        const tooLarge = () => new AnkiPackageError(`The media file "${reference}" is larger than ${mb(this.limits.maxMediaBytes)}.`);
        // The declared size allows a refusal before any reading; the same limit then goes to
        // readBytes for the bytes that really come out.
        if (file.size > this.limits.maxMediaBytes) throw tooLarge();
        try {
          // The await matters: without it a rejected read would leave the try before zipError
          // could translate it.
          return await readBytes(this.file, file.entry, this.zstdMedia, this.limits.maxMediaBytes, tooLarge);
        } catch (e) {
          throw zipError(e);
        }
      },
    };
  }

  /**
   * Drain the drafts' cards first, as they are drawn from the collection. Media reads need just
   * the file and the index.
   */
  close(): void {
    this.collection.close();
  }
}

function safeDecode(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    // decodeURIComponent throws on a stray percent sign, as in "100%.jpg"; the name is then used
    // as it is.
    return name;
  }
}

/** An entry's bytes, zstd-decompressed if `compressed`, refused past `max`. */
async function readBytes(file: RandomAccessFile, entry: ZipEntry, compressed: boolean, max: number, tooLarge: () => Error): Promise<Uint8Array> {
  if (!compressed) {
    // Tested before the buffer is allocated, so a huge declared size takes no memory.
    if (entry.size > max) throw tooLarge();
    const out = new Uint8Array(entry.size);
    let at = 0;
    await readForeignEntry(file, entry, (piece) => {
      out.set(piece, at);
      at += piece.length;
    });
    return out;
  }
  const pieces = new ZstdPieces(max, `The package's entry "${entry.name}"`, tooLarge);
  let left = entry.size;
  await readForeignEntry(file, entry, (piece) => {
    // Counts down to mark the last piece: an entry of 1000 bytes arriving as 600 and 400 leaves
    // 400, then 0, and the second push ends the stream.
    left -= piece.length;
    pieces.push(piece, left === 0);
  });
  // An empty entry may bring no piece at all, so the end is signalled here.
  if (entry.size === 0) pieces.push(new Uint8Array(0), true);
  return pieces.bytes();
}

/** The media files by name: the JSON map of the older formats, or the zstd protobuf list of the newest. */
async function readMediaIndex(file: RandomAccessFile, entries: ReadonlyMap<string, ZipEntry>, limits: AnkiLimits): Promise<{ files: Map<string, MediaFile>; zstd: boolean }> {
  const files = new Map<string, MediaFile>();
  const index = entries.get('media');
  // A package without a media list still opens; reads of its media are refused one by one.
  if (index === undefined) return { files, zstd: false };
  const tooLarge = () => new AnkiPackageError(`The package's media list is larger than ${mb(limits.maxMediaListBytes)}.`);
  if (index.size > limits.maxMediaListBytes) throw tooLarge();
  const raw = await readBytes(file, index, false, limits.maxMediaListBytes, tooLarge);
  // The content decides here, not the collection's name. The flag returned also tells media() that
  // the files themselves are zstd-compressed.
  if (isZstd(raw)) {
    const pieces = new ZstdPieces(limits.maxMediaListBytes, "The package's media list", tooLarge);
    pieces.push(raw, true);
    for (const m of readMediaEntries(pieces.bytes())) {
      const entry = entries.get(m.zipName);
      // Names whose entry is not in the zip are left out, and the first of several equal names is
      // kept.
      if (entry !== undefined && m.name !== '' && !files.has(m.name)) files.set(m.name, { entry, size: m.size });
    }
    return { files, zstd: true };
  }
  let map: unknown;
  try {
    map = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    throw new AnkiPackageError("The package's media list is damaged.");
  }
  // JSON also allows null, numbers and arrays at the top. null needs its own test because its
  // typeof is 'object'.
  if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new AnkiPackageError("The package's media list is damaged.");
  // Keys are entry names and values the real names: {"0": "dog.jpg"} files entry 0 under dog.jpg.
  // Object.entries gives whole-number keys in ascending order, so of two equal names the
  // lower-numbered entry wins.
  for (const [zipName, name] of Object.entries(map as Record<string, unknown>)) {
    const entry = entries.get(zipName);
    if (entry !== undefined && typeof name === 'string' && name !== '' && !files.has(name)) files.set(name, { entry, size: entry.size });
  }
  return { files, zstd: false };
}
