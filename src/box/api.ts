// Public contract of the record box store. Implementation lives beside this file.

/** Tags of the tagged-value byte form. */
export const enum Tag {
  nothing = 0,
  int = 1,
  double = 2,
  bool = 3,
  string = 4,
  byteList = 5,
  intList = 6,
  doubleList = 7,
  boolList = 8,
  stringList = 9,
  list = 10,
  map = 11,
  recordList = 12,
  dateTimeNoZone = 16,
  bigInt = 17,
  dateTime = 18,
}

/** Reads one record's bytes; handed to a TypeAdapter's read. */
export interface BoxReader {
  /** Offset of the next byte; an adapter may set it back to read the same bytes again. */
  pos: number;
  readByte(): number;
  /** Reads one tagged value (any tag of the table, or a registered type). */
  read(): unknown;
  /** The bytes after a tag: an 8-byte double (tags 1, 2, and the time of 16 and 18). */
  readDouble(): number;
  /** The bytes after a tag: a 4-byte unsigned count or length. */
  readUint32(): number;
  /** The bytes after tag 4: a 4-byte length and that many UTF-8 bytes. */
  readString(): string;
}

/** Builds one record's bytes; handed to a TypeAdapter's write. */
export interface BoxWriter {
  writeByte(n: number): void;
  /**
   * Writes one tagged value. Without a tag the tag is inferred: null/undefined 0, boolean 3,
   * integral number 1, other number 2, string 4, Date 18, Uint8Array 5, Map 11, Array 10,
   * an instance of a registered type its type id + 32. Pass a tag to force a list form (e.g. Tag.stringList).
   */
  write(value: unknown, tag?: Tag): void;
}

export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BoxReader): T;
  write(writer: BoxWriter, value: T): void;
  /** True when the value is of this adapter's type (used to pick the adapter for a write). */
  matches(value: unknown): value is T;
}

/** Decides after every completed write whether a box is rewritten. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

export interface BoxEvent<T> {
  key: string | number;
  /** The new value, or undefined when the key was deleted. */
  value: T | undefined;
  deleted: boolean;
}

export interface Box<T> {
  readonly name: string;
  readonly isOpen: boolean;
  /** Live keys in ascending key order. */
  readonly keys: ReadonlyArray<string | number>;
  /** Live values in key order. */
  readonly values: ReadonlyArray<T>;
  readonly length: number;
  /** Superseded frames since the last rewrite. */
  readonly deletedCount: number;
  get(key: string | number): T | undefined;
  containsKey(key: string | number): boolean;
  put(key: string | number, value: T): Promise<void>;
  putAll(entries: ReadonlyMap<string | number, T> | ReadonlyArray<readonly [string | number, T]>): Promise<void>;
  delete(key: string | number): Promise<void>;
  deleteAll(keys: ReadonlyArray<string | number>): Promise<void>;
  /** Called after each completed write, once per changed key. Returns an unsubscribe function. */
  watch(listener: (event: BoxEvent<T>) => void): () => void;
  compact(): Promise<void>;
  /** Resolves when every write and rewrite queued so far has finished. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}
