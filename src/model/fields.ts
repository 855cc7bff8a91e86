// Shared pieces of the record adapters: the field table of a stored record and typed access to it.
import { Tag, type BoxReader, type BoxWriter } from '../box/api';

/** The value read for each field number (an array, not a map: a record is read once per opening). */
export type FieldTable = unknown[];

/** A field whose bytes the adapter decodes itself instead of the store's generic read. */
export type FieldReader = (reader: BoxReader) => unknown;

/** Reads the field count, then that many pairs of field number and tagged value. */
export function readFieldTable(reader: BoxReader, special: Readonly<Record<number, FieldReader>> = {}): FieldTable {
  const count = reader.readByte();
  const table: FieldTable = new Array<unknown>(count); // field numbers run 0..count-1
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    const own = special[number];
    table[number] = own ? own(reader) : reader.read();
  }
  return table;
}

export function writeUint32(writer: BoxWriter, n: number): void {
  writer.writeByte(n & 0xff);
  writer.writeByte((n >>> 8) & 0xff);
  writer.writeByte((n >>> 16) & 0xff);
  writer.writeByte((n >>> 24) & 0xff);
}

export function readUint32(reader: BoxReader): number {
  const b0 = reader.readByte();
  const b1 = reader.readByte();
  const b2 = reader.readByte();
  const b3 = reader.readByte();
  return (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)) >>> 0;
}

/** Writes a map with explicit tags for keys and values (no inference). */
export function writeMap<K, V>(
  writer: BoxWriter,
  map: ReadonlyMap<K, V>,
  writeKey: (key: K) => void,
  writeValue: (value: V) => void,
): void {
  writer.writeByte(Tag.map);
  writeUint32(writer, map.size);
  for (const [key, value] of map) {
    writeKey(key);
    writeValue(value);
  }
}

/** Typed access to a field table, failing with a message that names the record and field. */
export class Fields {
  constructor(
    private readonly table: FieldTable,
    private readonly record: string,
  ) {}

  #fail(number: number, name: string, expected: string, value: unknown): never {
    const found = value === undefined ? 'missing' : `of another type (${describe(value)})`;
    throw new Error(`Cannot read ${this.record}: field ${number} (${name}) is ${found}, expected ${expected}.`);
  }

  #get<T>(number: number, name: string, expected: string, is: (v: unknown) => v is T, fallback?: () => T): T {
    const value = this.table[number];
    if ((value === undefined || value === null) && fallback) return fallback();
    if (value === null) return this.#fail(number, name, expected, undefined);
    if (!is(value)) return this.#fail(number, name, expected, value);
    return value;
  }

  // Each accessor returns a well-typed value at once; #get handles the rest (fallbacks, failures).

  text(number: number, name: string, fallback?: string): string {
    const value = this.table[number];
    if (typeof value === 'string') return value;
    return this.#get(number, name, 'a text', isString, fallback === undefined ? undefined : () => fallback);
  }

  int(number: number, name: string, fallback?: number): number {
    const value = this.table[number];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    return this.#get(number, name, 'an integer', isInteger, fallback === undefined ? undefined : () => fallback);
  }

  date(number: number, name: string): Date {
    const value = this.table[number];
    if (isDate(value)) return value;
    return this.#get(number, name, 'a date-time', isDate);
  }

  /** A date-time or nothing; absent reads as null. */
  optionalDate(number: number, name: string): Date | null {
    const value = this.table[number];
    if (value === undefined || value === null) return null;
    return isDate(value) ? value : this.#fail(number, name, 'a date-time or nothing', value);
  }

  /** A value an own field reader produced (already type-checked there), or the fallback when absent. */
  own<T>(number: number, name: string, expected: string, fallback?: () => T): T {
    const value = this.table[number];
    if (value !== undefined && value !== null) return value as T;
    return this.#get(number, name, expected, (v: unknown): v is T => v !== undefined, fallback);
  }

  textList(number: number, name: string, fallback: () => string[]): string[] {
    const value = this.table[number];
    if (isStringList(value)) return value;
    return this.#get(number, name, 'a list of texts', isStringList, fallback);
  }

  /** A map whose keys and values pass the checks; returned as a new map with converted keys. */
  map<K, V>(
    number: number,
    name: string,
    expected: string,
    key: (k: unknown) => K | undefined,
    isValue: (v: unknown) => v is V,
  ): Map<K, V> {
    const value = this.table[number];
    if (value === undefined || value === null) return new Map();
    if (!(value instanceof Map)) return this.#fail(number, name, expected, value);
    const out = new Map<K, V>();
    for (const [k, v] of value as Map<unknown, unknown>) {
      const converted = key(k);
      if (converted === undefined || !isValue(v)) return this.#fail(number, name, expected, value);
      out.set(converted, v);
    }
    return out;
  }
}

export const isString = (v: unknown): v is string => typeof v === 'string';
export const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isDate = (v: unknown): v is Date => v instanceof Date && !Number.isNaN(v.getTime());
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);

function describe(value: unknown): string {
  if (value instanceof Date) return 'date-time';
  if (value instanceof Map) return 'map';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
