/*
 * Stores a `MediaRemoval` as a numbered field table and rebuilds it from one. Writing puts the
 * field count first and a number before each value; reading gathers the whole table, then picks
 * values by number.
 */
import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from '../box/api';
import { Fields, isInteger, readFieldTable } from './fields';
import { MediaRemoval } from './media_removal';

export class MediaRemovalAdapter implements TypeAdapter<MediaRemoval> {
  readonly typeId = 5;

  read(reader: BoxReader): MediaRemoval {
    const table = readFieldTable(reader);
    const f = new Fields(table, 'MediaRemoval');
    // Taken from the raw table because two types are allowed here. A missing key is neither, so it
    // fails too.
    const cardKey = table[1];
    if (typeof cardKey !== 'string' && !isInteger(cardKey)) {
      throw new Error('Cannot read MediaRemoval: field 1 (cardKey) is of another type, expected a key.');
    }
    return new MediaRemoval(f.text(0, 'courseKey'), cardKey, f.textList(2, 'files', () => []));
  }

  write(writer: BoxWriter, value: MediaRemoval): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(value.courseKey, Tag.string);
    writer.writeByte(1);
    // The tag follows the runtime type, so the key '7' does not come back as the number 7.
    writer.write(value.cardKey, typeof value.cardKey === 'string' ? Tag.string : Tag.int);
    writer.writeByte(2);
    writer.write(value.files, Tag.stringList);
  }

  matches(value: unknown): value is MediaRemoval {
    return value instanceof MediaRemoval;
  }
}

export const mediaRemovalAdapter = new MediaRemovalAdapter();
