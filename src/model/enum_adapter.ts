import type { BoxReader, BoxWriter, TypeAdapter } from '../box/api';

/**
 * Adapter of a string enumeration stored as one byte: the byte is the value's index in `values`;
 * an unknown byte reads as `fallback`.
 */
export class EnumAdapter<T extends string> implements TypeAdapter<T> {
  readonly #values: readonly T[];
  readonly #fallback: T;

  constructor(
    readonly typeId: number,
    values: readonly T[],
    fallback: T,
  ) {
    this.#values = values;
    this.#fallback = fallback;
  }

  /** The tag byte of this type's values in the byte form. */
  get tag(): number {
    return this.typeId + 32;
  }

  read(reader: BoxReader): T {
    return this.#values[reader.readByte()] ?? this.#fallback;
  }

  write(writer: BoxWriter, value: T): void {
    const index = this.#values.indexOf(value);
    if (index < 0) throw new Error(`Cannot write ${String(value)}: not a value of type id ${this.typeId}.`);
    writer.writeByte(index);
  }

  matches(value: unknown): value is T {
    return typeof value === 'string' && (this.#values as readonly string[]).includes(value);
  }

  /** Writes a value with its tag, so no inference can mistake it for a text. */
  writeTagged(writer: BoxWriter, value: T): void {
    writer.writeByte(this.tag);
    this.write(writer, value);
  }
}
