/*
 * Converts a card to and from its stored form of 23 numbered fields. Reading first tries a quick
 * path that expects exactly the bytes `write` produces and gathers the values in one shared
 * object. If anything differs, the reader is set back to the start of the record and a general
 * path builds a field table, which accepts another order and a few absent fields. The quick path
 * and `write` mirror each other, so a change to the stored form has to be made in both, and in the
 * general path too.
 */
import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from '../box/api';
import { Flashcard, type FlashcardFields } from './flashcard';
import type { FlashcardAudio } from './flashcard_audio';
import { flashcardAudioAdapter } from './flashcard_audio.g';
import type { FlashcardPhoto } from './flashcard_photo';
import { flashcardPhotoAdapter } from './flashcard_photo.g';
import type { FlashcardResult } from './flashcard_result';
import { flashcardResultAdapter } from './flashcard_result.g';
import type { EnumAdapter } from './enum_adapter';
import { Fields, readFieldTable, readUint32, writeUint32, type FieldReader } from './fields';

/** Reads a field that must hold a value of the enumeration's own tag (or nothing). */
function enumField<T extends string>(adapter: EnumAdapter<T>, name: string): FieldReader {
  return (reader) => {
    const tag = reader.readByte();
    // The null ends up in the field table, where `Fields.own` reports it as missing because the
    // card gives these fields no fallback.
    if (tag === Tag.nothing) return null;
    if (tag !== adapter.tag) throw new Error(`Cannot read Flashcard: field ${name} has tag ${tag}, expected ${adapter.tag}.`);
    return adapter.read(reader);
  };
}

/**
 * Checks the tag of the list and of each element, which is what allows `Fields.own` to hand the
 * result on without testing it again.
 */
const readLastResults: FieldReader = (reader) => {
  const tag = reader.readByte();
  if (tag === Tag.nothing) return null;
  if (tag !== Tag.list) throw new Error(`Cannot read Flashcard: field lastResults has tag ${tag}, expected ${Tag.list}.`);
  const count = readUint32(reader);
  // sized up front when plausible (a card keeps 3): a pushed-to array holds room for 17
  const results: FlashcardResult[] = count <= 64 ? new Array<FlashcardResult>(count) : [];
  for (let i = 0; i < count; i++) {
    const elementTag = reader.readByte();
    if (elementTag !== flashcardResultAdapter.tag) {
      throw new Error(
        `Cannot read Flashcard: an element of lastResults has tag ${elementTag}, expected ${flashcardResultAdapter.tag}.`,
      );
    }
    // Assigning by index suits both cases: it fills the presized array and extends the empty one.
    results[i] = flashcardResultAdapter.read(reader);
  }
  return results;
};

/**
 * Keyed by field number. `readFieldTable` looks here first and leaves all other numbers to the
 * store's generic read.
 */
const specialFields: Record<number, FieldReader> = {
  15: readLastResults,
  18: enumField(flashcardPhotoAdapter, 'photoState'),
  19: enumField(flashcardAudioAdapter, 'audioStateFront'),
  20: enumField(flashcardAudioAdapter, 'audioStateBack'),
};

/**
 * Gives a new list on each call, so no two cards start from the same array.
 */
const noTags = (): string[] => [];

// ---- reading a card as this program writes it ------------------------------------------------
// 23 fields in number order, each with the tag the adapter writes: read straight into the card, without
// a field table. At the first byte that differs the general read below reads the same bytes again
// (and gives the same result, or fails with its message).

function textAt(r: BoxReader, n: number): string | undefined {
  // A mismatch leaves the reader one or two bytes further on, which is harmless because `read`
  // resets the position. An empty text is a valid result, so callers must compare with undefined
  // and not test for falsiness.
  return r.readByte() === n && r.readByte() === Tag.string ? r.readString() : undefined;
}

function dateAt(r: BoxReader, n: number): Date | undefined {
  if (r.readByte() !== n || r.readByte() !== Tag.dateTime) return undefined;
  const date = new Date(r.readDouble());
  // The flag is not used but has to be consumed, or it would be taken for the next field number.
  r.readByte(); // UTC flag
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function intAt(r: BoxReader, n: number): number | undefined {
  if (r.readByte() !== n || r.readByte() !== Tag.int) return undefined;
  const value = r.readDouble();
  // Integers are stored as doubles, so a value such as 2.5 is possible in the bytes; it is turned
  // down here and the general read then reports it.
  return Number.isInteger(value) ? value : undefined;
}

/**
 * Undefined means a wrong field number or tag. An unknown value byte does not count as a mismatch,
 * since the adapter turns it into its fallback, just as on the general path.
 */
function enumAt<T extends string>(r: BoxReader, n: number, adapter: EnumAdapter<T>): T | undefined {
  return r.readByte() === n && r.readByte() === adapter.tag ? adapter.read(r) : undefined;
}

/** The fields of the card being read, handed to its constructor (which copies them); one for all reads. */
const fields: FlashcardFields = {
  created: new Date(0),
  updated: new Date(0),
  frontText: '',
  backText: '',
  frontExample: '',
  backExample: '',
  photoUrl: '',
  photoLocalUrl: '',
  photoAuthor: '',
  photoProvider: '',
  photoLink: '',
  audioUrlFront: '',
  audioUrlBack: '',
  didCount: 0,
  lastResults: [],
  nextReplay: null,
  compartment: 0,
  photoState: 'none' as FlashcardPhoto,
  audioStateFront: 'mute' as FlashcardAudio,
  audioStateBack: 'mute' as FlashcardAudio,
  photoEventUrl: '',
  tags: [],
};

/** The card, or undefined at the first byte that is not as this program writes it. */
function readAsWritten(r: BoxReader): Flashcard | undefined {
  // A card with a field left out, say 22 without its tags, goes to the general read after this one
  // byte.
  if (r.readByte() !== 23) return undefined;
  // An abandoned attempt leaves its values behind in the shared object. That does no harm as long
  // as every entry is assigned again before the constructor call at the end, so a new field needs
  // its own assignment here.
  const f = fields;
  const courseKey = textAt(r, 0);
  if (courseKey === undefined) return undefined;
  const created = dateAt(r, 1);
  if (created === undefined) return undefined;
  f.created = created;
  const updated = dateAt(r, 2);
  if (updated === undefined) return undefined;
  f.updated = updated;
  let t: string | undefined;
  if ((t = textAt(r, 3)) === undefined) return undefined;
  f.frontText = t;
  if ((t = textAt(r, 4)) === undefined) return undefined;
  f.backText = t;
  if ((t = textAt(r, 5)) === undefined) return undefined;
  f.frontExample = t;
  if ((t = textAt(r, 6)) === undefined) return undefined;
  f.backExample = t;
  if ((t = textAt(r, 7)) === undefined) return undefined;
  f.photoUrl = t;
  if ((t = textAt(r, 8)) === undefined) return undefined;
  f.photoLocalUrl = t;
  if ((t = textAt(r, 9)) === undefined) return undefined;
  f.photoAuthor = t;
  if ((t = textAt(r, 10)) === undefined) return undefined;
  f.photoProvider = t;
  if ((t = textAt(r, 11)) === undefined) return undefined;
  f.photoLink = t;
  if ((t = textAt(r, 12)) === undefined) return undefined;
  f.audioUrlFront = t;
  if ((t = textAt(r, 13)) === undefined) return undefined;
  f.audioUrlBack = t;
  const didCount = intAt(r, 14);
  if (didCount === undefined) return undefined;
  f.didCount = didCount;
  if (r.readByte() !== 15 || r.readByte() !== Tag.list) return undefined;
  const resultCount = r.readUint32();
  // Tested before the array is allocated, so a damaged count cannot demand a huge one. Longer
  // lists are still accepted by `readLastResults`, which lets its array grow.
  if (resultCount > 64) return undefined;
  const results = new Array<FlashcardResult>(resultCount);
  for (let i = 0; i < resultCount; i++) {
    if (r.readByte() !== flashcardResultAdapter.tag) return undefined;
    results[i] = flashcardResultAdapter.read(r);
  }
  f.lastResults = results;
  if (r.readByte() !== 16) return undefined;
  const replayTag = r.readByte();
  // Null has to be assigned explicitly; otherwise the date of the card read before would stay in
  // the shared object.
  if (replayTag === Tag.nothing) f.nextReplay = null;
  else {
    if (replayTag !== Tag.dateTime) return undefined;
    // `dateAt` cannot be used here, because the tag was already consumed to tell a date from
    // nothing.
    const date = new Date(r.readDouble());
    r.readByte(); // UTC flag
    if (Number.isNaN(date.getTime())) return undefined;
    f.nextReplay = date;
  }
  const compartment = intAt(r, 17);
  if (compartment === undefined) return undefined;
  f.compartment = compartment;
  const photoState = enumAt(r, 18, flashcardPhotoAdapter);
  if (photoState === undefined) return undefined;
  f.photoState = photoState;
  const audioStateFront = enumAt(r, 19, flashcardAudioAdapter);
  if (audioStateFront === undefined) return undefined;
  f.audioStateFront = audioStateFront;
  const audioStateBack = enumAt(r, 20, flashcardAudioAdapter);
  if (audioStateBack === undefined) return undefined;
  f.audioStateBack = audioStateBack;
  if ((t = textAt(r, 21)) === undefined) return undefined;
  f.photoEventUrl = t;
  if (r.readByte() !== 22 || r.readByte() !== Tag.stringList) return undefined;
  const tagCount = r.readUint32();
  // As with the results, a longer list is left to the general read.
  if (tagCount > 64) return undefined;
  const tags = new Array<string>(tagCount);
  for (let i = 0; i < tagCount; i++) tags[i] = r.readString();
  f.tags = tags;
  // The constructor must copy the values out, since the next card overwrites the same object.
  return new Flashcard(courseKey, f);
}

export class FlashcardAdapter implements TypeAdapter<Flashcard> {
  readonly typeId = 2;

  read(reader: BoxReader): Flashcard {
    // Kept because the quick path can stop, or throw, at any point inside the record.
    const start = reader.pos;
    try {
      const card = readAsWritten(reader);
      if (card !== undefined) return card;
    } catch {
      // the general read fails on the same bytes, with its own message
    }
    // Without this the general read would start in the middle of the record and take some later
    // byte for the field count.
    reader.pos = start;
    return this.#readFields(reader);
  }

  /** Any field order and form the field table accepts. */
  #readFields(reader: BoxReader): Flashcard {
    // Only `nextReplay` (read as null) and `tags` (read as an empty list) may be absent; any other
    // missing field throws an error naming it.
    const f = new Fields(readFieldTable(reader, specialFields), 'Flashcard');
    return new Flashcard(f.text(0, 'courseKey'), {
      created: f.date(1, 'created'),
      updated: f.date(2, 'updated'),
      frontText: f.text(3, 'frontText'),
      backText: f.text(4, 'backText'),
      frontExample: f.text(5, 'frontExample'),
      backExample: f.text(6, 'backExample'),
      photoUrl: f.text(7, 'photoUrl'),
      photoLocalUrl: f.text(8, 'photoLocalUrl'),
      photoAuthor: f.text(9, 'photoAuthor'),
      photoProvider: f.text(10, 'photoProvider'),
      photoLink: f.text(11, 'photoLink'),
      audioUrlFront: f.text(12, 'audioUrlFront'),
      audioUrlBack: f.text(13, 'audioUrlBack'),
      didCount: f.int(14, 'didCount'),
      lastResults: f.own<FlashcardResult[]>(15, 'lastResults', 'a list of FlashcardResult'),
      nextReplay: f.optionalDate(16, 'nextReplay'),
      compartment: f.int(17, 'compartment'),
      photoState: f.own<FlashcardPhoto>(18, 'photoState', 'a FlashcardPhoto'),
      audioStateFront: f.own<FlashcardAudio>(19, 'audioStateFront', 'a FlashcardAudio'),
      audioStateBack: f.own<FlashcardAudio>(20, 'audioStateBack', 'a FlashcardAudio'),
      photoEventUrl: f.text(21, 'photoEventUrl'),
      tags: f.textList(22, 'tags', noTags),
    });
  }

  /**
   * Writes the fields in ascending order with the tags `readAsWritten` expects. Another order
   * would still be readable, but each card would then be decoded by the slower general path.
   */
  write(writer: BoxWriter, value: Flashcard): void {
    // These helpers pass the tag explicitly, so the stored type does not depend on what the value
    // looks like.
    const text = (n: number, s: string): void => {
      writer.writeByte(n);
      writer.write(s, Tag.string);
    };
    const date = (n: number, d: Date): void => {
      writer.writeByte(n);
      writer.write(d, Tag.dateTime);
    };
    const int = (n: number, i: number): void => {
      writer.writeByte(n);
      writer.write(i, Tag.int);
    };
    // Fields 0 to 22, and it must match the pairs written below. Fields without a value are
    // written too, so the count is the same for each card.
    writer.writeByte(23);
    text(0, value.courseKey);
    date(1, value.created);
    date(2, value.updated);
    text(3, value.frontText);
    text(4, value.backText);
    text(5, value.frontExample);
    text(6, value.backExample);
    text(7, value.photoUrl);
    text(8, value.photoLocalUrl);
    text(9, value.photoAuthor);
    text(10, value.photoProvider);
    text(11, value.photoLink);
    text(12, value.audioUrlFront);
    text(13, value.audioUrlBack);
    int(14, value.didCount);
    // Written by hand because the results are strings in memory and could be taken for texts. Two
    // results give the list tag, the count as 2, 0, 0, 0, and then tag 134 with an index byte
    // twice, 9 bytes after the field number.
    writer.writeByte(15);
    writer.writeByte(Tag.list);
    writeUint32(writer, value.lastResults.length);
    for (const result of value.lastResults) flashcardResultAdapter.writeTagged(writer, result);
    writer.writeByte(16);
    // The field number is written even when there is no date, followed by the bare tag for
    // nothing, which the quick path reads back as null.
    if (value.nextReplay === null) writer.write(null, Tag.nothing);
    else writer.write(value.nextReplay, Tag.dateTime);
    int(17, value.compartment);
    writer.writeByte(18);
    flashcardPhotoAdapter.writeTagged(writer, value.photoState);
    writer.writeByte(19);
    flashcardAudioAdapter.writeTagged(writer, value.audioStateFront);
    writer.writeByte(20);
    flashcardAudioAdapter.writeTagged(writer, value.audioStateBack);
    text(21, value.photoEventUrl);
    writer.writeByte(22);
    // The explicit tag keeps an empty list a list of texts, the only list tag the quick path
    // accepts for this field.
    writer.write(value.tags, Tag.stringList);
  }

  /**
   * Goes by class, so a plain object with the same fields is not taken for a card.
   */
  matches(value: unknown): value is Flashcard {
    return value instanceof Flashcard;
  }
}

export const flashcardAdapter = new FlashcardAdapter();
