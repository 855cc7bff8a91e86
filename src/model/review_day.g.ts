/*
 * Stores daily review totals and compartment counts as numbered field tables and rebuilds them.
 * Both readers gather the table first and then check fields by number: counters missing from it
 * become 0, while a value of the wrong type fails. A review day may also carry a pending entry,
 * which takes up three more fields and is read and written as a unit.
 */
import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from '../box/api';
import { Fields, isInteger, readFieldTable } from './fields';
import { CompartmentCounts, compartmentCount, ReviewDay } from './review_day';

export class ReviewDayAdapter implements TypeAdapter<ReviewDay> {
  readonly typeId = 3;

  read(reader: BoxReader): ReviewDay {
    const table = readFieldTable(reader);
    const f = new Fields(table, 'ReviewDay');
    const day = new ReviewDay(f.text(0, 'courseKey'), f.date(1, 'day'));
    day.reviews = f.int(2, 'reviews', 0);
    day.newCards = f.int(3, 'newCards', 0);
    day.hard = f.int(4, 'hard', 0);
    day.ok = f.int(5, 'ok', 0);
    day.easy = f.int(6, 'easy', 0);
    day.timeMs = f.int(7, 'timeMs', 0);
    const cardKey = table[8];
    // Field 8 decides whether there is a pending entry. Without it, fields 9 and 10 are ignored
    // and `pending` stays unset.
    if (cardKey !== undefined && cardKey !== null) {
      const before = table[10];
      // Once a key is present the entry must be complete: `before` needs exactly 6 integers, so a
      // list of 5 fails instead of being padded.
      if ((typeof cardKey !== 'string' && !isInteger(cardKey)) || !Array.isArray(before) || before.length !== 6 || !before.every(isInteger)) {
        throw new Error('Cannot read ReviewDay: fields 8 to 10 (pending) are of another type, expected a key, an integer and 6 integers.');
      }
      day.pending = { cardKey, didCount: f.int(9, 'pending didCount'), before: before as number[] };
    }
    return day;
  }

  write(writer: BoxWriter, value: ReviewDay): void {
    const pending = value.pending;
    // The count must match the fields that follow: 8 fixed ones, or 11 with the three of the
    // pending entry.
    writer.writeByte(pending === undefined ? 8 : 11);
    writer.writeByte(0);
    writer.write(value.courseKey, Tag.string);
    writer.writeByte(1);
    writer.write(value.day, Tag.dateTime);
    const ints = [value.reviews, value.newCards, value.hard, value.ok, value.easy, value.timeMs];
    for (let i = 0; i < ints.length; i++) {
      // Fields 0 and 1 are taken, so `reviews` at index 0 becomes field 2 and `timeMs` at index 5
      // becomes field 7. The array order must match the numbers used in `read`.
      writer.writeByte(i + 2);
      writer.write(ints[i], Tag.int);
    }
    if (pending !== undefined) {
      writer.writeByte(8);
      writer.write(pending.cardKey, typeof pending.cardKey === 'string' ? Tag.string : Tag.int);
      writer.writeByte(9);
      writer.write(pending.didCount, Tag.int);
      writer.writeByte(10);
      writer.write(pending.before, Tag.intList);
    }
  }

  matches(value: unknown): value is ReviewDay {
    return value instanceof ReviewDay;
  }
}

export class CompartmentCountsAdapter implements TypeAdapter<CompartmentCounts> {
  readonly typeId = 4;

  read(reader: BoxReader): CompartmentCounts {
    const table = readFieldTable(reader);
    const f = new Fields(table, 'CompartmentCounts');
    const list = table[2];
    let compartments = new Array<number>(compartmentCount).fill(0);
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list) || !list.every(isInteger)) {
        throw new Error('Cannot read CompartmentCounts: field 2 (compartments) is of another type, expected a list of integers.');
      }
      // Fits the stored list to `compartmentCount`: missing places become 0 and extra ones are
      // dropped. With a count of 3, [4, 1] would become [4, 1, 0].
      compartments = compartments.map((_, i) => (list[i] as number | undefined) ?? 0);
    }
    return new CompartmentCounts(f.text(0, 'courseKey'), f.int(1, 'newCards', 0), compartments);
  }

  write(writer: BoxWriter, value: CompartmentCounts): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(value.courseKey, Tag.string);
    writer.writeByte(1);
    writer.write(value.newCards, Tag.int);
    writer.writeByte(2);
    writer.write(value.compartments, Tag.intList);
  }

  matches(value: unknown): value is CompartmentCounts {
    return value instanceof CompartmentCounts;
  }
}

export const reviewDayAdapter = new ReviewDayAdapter();
export const compartmentCountsAdapter = new CompartmentCountsAdapter();
