/*
 * Converts a deck to and from its stored form: a field count, then eight pairs of field number and
 * tagged value. Reading collects the pairs into a table and picks them by number, so their order
 * in the file does not matter, while the numbers themselves must stay as they are for stored decks
 * to remain readable.
 */
import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from '../box/api';
import { Course } from './course';
import { Fields, isDate, isInteger, isString, readFieldTable, writeMap } from './fields';

export class CourseAdapter implements TypeAdapter<Course> {
  readonly typeId = 1;

  read(reader: BoxReader): Course {
    const f = new Fields(readFieldTable(reader), 'Course');
    const course = new Course(
      f.text(0, 'name'),
      f.date(1, 'created'),
      f.text(3, 'frontLanguage', 'en'),
      f.text(4, 'backLanguage', 'en'),
      f.int(2, 'count', 0),
    );
    // Date keys become milliseconds because a Map compares Date objects by identity. An absent map
    // reads as empty; one bad key or value fails the deck.
    course.dueCounts = f.map(
      5,
      'dueCounts',
      'a map from date-time to integer',
      (k) => (isDate(k) ? k.getTime() : undefined),
      isInteger,
    );
    // Replaces the copy of `created` set by the constructor; without field 6 the read fails.
    course.lastOpened = f.date(6, 'lastOpened');
    course.tagCounts = f.map(
      7,
      'tagCounts',
      'a map from text to integer',
      (k) => (isString(k) ? k : undefined),
      isInteger,
    );
    return course;
  }

  write(writer: BoxWriter, value: Course): void {
    // Must equal the number of pairs written below, since the reader loops exactly this often.
    writer.writeByte(8);
    writer.writeByte(0);
    writer.write(value.name, Tag.string);
    writer.writeByte(1);
    writer.write(value.created, Tag.dateTime);
    writer.writeByte(2);
    writer.write(value.count, Tag.int);
    writer.writeByte(3);
    writer.write(value.frontLanguage, Tag.string);
    writer.writeByte(4);
    writer.write(value.backLanguage, Tag.string);
    writer.writeByte(5);
    writeMap(
      writer,
      value.dueCounts,
      (day) => writer.write(new Date(day), Tag.dateTime),
      (n) => writer.write(n, Tag.int),
    );
    writer.writeByte(6);
    writer.write(value.lastOpened, Tag.dateTime);
    writer.writeByte(7);
    writeMap(
      writer,
      value.tagCounts,
      (tag) => writer.write(tag, Tag.string),
      (n) => writer.write(n, Tag.int),
    );
  }

  matches(value: unknown): value is Course {
    return value instanceof Course;
  }
}

export const courseAdapter = new CourseAdapter();
