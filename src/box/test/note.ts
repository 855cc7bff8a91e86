// A small record type with its adapter for the store's own tests (no Node imports: also used in the browser).
import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from '../api';
import { StoredRecord } from '../record';

export class Note extends StoredRecord {
  constructor(
    public title: string,
    public n: number,
    public created: Date = new Date(1_700_000_000_000),
    public tags: string[] = [],
    public extra: unknown = null,
  ) {
    super();
  }
}

/**
 * Stores a note as a field count followed by pairs of field number and value; type id 7 takes slot
 * 39 (7 + 32) of the store's tag table.
 */
export class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 7;
  read(reader: BoxReader): Note {
    const count = reader.readByte();
    const f = new Map<number, unknown>();
    // Arguments run left to right, so the field number is read before its value. Pairs may come in
    // any order, and a repeated number keeps its last value.
    for (let i = 0; i < count; i++) f.set(reader.readByte(), reader.read());
    const title = f.get(0);
    if (typeof title !== 'string') throw new Error('Note: field 0 (title) is missing');
    // Only the title is checked: a missing field 1 leaves `n` undefined, a missing field 2 gets
    // the constructor's default date, and missing or null tags become an empty list.
    return new Note(title, f.get(1) as number, f.get(2) as Date, (f.get(3) as string[]) ?? [], f.get(4) ?? null);
  }
  write(writer: BoxWriter, value: Note): void {
    // Must equal the number of pairs below, as `read` loops exactly this many times.
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(value.title, Tag.string);
    writer.writeByte(1);
    writer.write(value.n, Tag.int);
    writer.writeByte(2);
    writer.write(value.created, Tag.dateTime);
    writer.writeByte(3);
    writer.write(value.tags, Tag.stringList);
    writer.writeByte(4);
    writer.write(value.extra);
  }
  matches(value: unknown): value is Note {
    return value instanceof Note;
  }
}

/**
 * Turns the date into milliseconds and copies the tags, so later changes to the note's list don't
 * reach the result; `extra` stays shared.
 */
export function plain(note: Note | undefined): unknown {
  if (!note) return note;
  return { title: note.title, n: note.n, created: note.created.getTime(), tags: [...note.tags], extra: note.extra };
}

/** Writes Notes without their title: what the Note adapter cannot read back. */
export class TitlelessNoteAdapter implements TypeAdapter<Note> {
  /**
   * Same id as `NoteAdapter`, so one store can register only one of the two.
   */
  readonly typeId = 7;
  read(): Note {
    throw new Error('not read here');
  }
  write(writer: BoxWriter, value: Note): void {
    // One field follows, number 1 (`n`); without field 0, `NoteAdapter.read` throws.
    writer.writeByte(1);
    writer.writeByte(1);
    writer.write(value.n, Tag.int);
  }
  matches(value: unknown): value is Note {
    return value instanceof Note;
  }
}
