import type { Box } from './api';

/** Base of stored records: once put into (or read from) a box, a record knows its box and key. */
export abstract class StoredRecord {
  #box: Box<StoredRecord> | undefined;
  #key: string | number | undefined;

  get box(): Box<StoredRecord> | undefined {
    return this.#box;
  }

  get key(): string | number | undefined {
    return this.#key;
  }

  /** True while the record is the live value of its key in an open box. */
  get isInBox(): boolean {
    const box = this.#box;
    return box !== undefined && this.#key !== undefined && box.isOpen && box.get(this.#key) === this;
  }

  /** Writes the record again under its key. */
  save(): Promise<void> {
    const box = this.#box;
    const key = this.#key;
    if (box === undefined || key === undefined) {
      return Promise.reject(new Error('This object is currently not in a box.'));
    }
    return box.put(key, this);
  }

  /** Removes the record's key from its box. */
  delete(): Promise<void> {
    const box = this.#box;
    const key = this.#key;
    if (box === undefined || key === undefined) return Promise.resolve();
    return box.delete(key);
  }

  /** Called by the store when the record becomes (or stops being) a box's value. */
  static attach(record: StoredRecord, box: Box<StoredRecord> | undefined, key: string | number | undefined): void {
    record.#box = box;
    record.#key = key;
  }
}
