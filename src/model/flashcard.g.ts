import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from '../box/api';
import { Flashcard } from './flashcard';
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
    if (tag === Tag.nothing) return null;
    if (tag !== adapter.tag) throw new Error(`Cannot read Flashcard: field ${name} has tag ${tag}, expected ${adapter.tag}.`);
    return adapter.read(reader);
  };
}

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
    results[i] = flashcardResultAdapter.read(reader);
  }
  return results;
};

const specialFields: Record<number, FieldReader> = {
  15: readLastResults,
  18: enumField(flashcardPhotoAdapter, 'photoState'),
  19: enumField(flashcardAudioAdapter, 'audioStateFront'),
  20: enumField(flashcardAudioAdapter, 'audioStateBack'),
};

const noTags = (): string[] => [];

export class FlashcardAdapter implements TypeAdapter<Flashcard> {
  readonly typeId = 2;

  read(reader: BoxReader): Flashcard {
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

  write(writer: BoxWriter, value: Flashcard): void {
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
    writer.writeByte(15);
    writer.writeByte(Tag.list);
    writeUint32(writer, value.lastResults.length);
    for (const result of value.lastResults) flashcardResultAdapter.writeTagged(writer, result);
    writer.writeByte(16);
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
    writer.write(value.tags, Tag.stringList);
  }

  matches(value: unknown): value is Flashcard {
    return value instanceof Flashcard;
  }
}

export const flashcardAdapter = new FlashcardAdapter();
