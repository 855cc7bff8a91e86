// Tagged values and keys of box files: how a record, its key and every value inside it are written and read. Little-endian throughout.
import { Tag, type BoxReader, type BoxWriter, type TypeAdapter } from './api';
import { crc32 } from './crc32';
import { BoxError } from './errors';

/**
 * A number is stored in four bytes and a text behind a one-byte length, which is where the limits
 * in checkKey come from.
 */
export type Key = string | number;

/** Where the value codec finds the adapters of registered types. */
export interface AdapterRegistry {
  /**
   * Takes the tag as stored, which is the adapter's typeId plus 32: typeId 3 is looked up as 35.
   */
  adapterForTag(tag: number): TypeAdapter<unknown> | undefined;
  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined;
}

export const NOT_ENOUGH = 'Not enough bytes available.';
/**
 * Not fatal: malformed bytes become U+FFFD instead of an error. decodeUtf8 hands over whatever it
 * does not decode itself, so both ways must give the same text.
 */
const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** Ordering of keys: integers before texts, integers by value, texts by code units. */
export function compareKeys(a: Key, b: Key): number {
  // The sign alone carries the order. An integer sorts before a text even when the text looks
  // smaller: 10 against '2' gives -1.
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws unless the key is a text of at most 255 UTF-8 bytes or an integer 0..2^32-1. */
export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === 'string') {
    // A text never has fewer UTF-8 bytes than code units, so the cheap length test can reject long
    // keys before the bytes are counted.
    if (key.length > 255 || utf8Length(key) > 255) {
      throw new BoxError('String keys need to be at most 255 UTF-8 bytes long.');
    }
    return;
  }
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= 0xffffffff) return;
  throw new BoxError('Keys need to be Strings or integers between 0 and 0xFFFFFFFF.');
}

/**
 * Counts the bytes the encoder would produce without encoding. A surrogate pair is two code units
 * but four bytes, so '😀x' gives 4 + 1 = 5. A lone surrogate counts 3, the size of the U+FFFD that
 * the encoder puts in its place.
 */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    // Objects without a prototype have no constructor, and anonymous classes have an empty name;
    // both end up as 'Object' in the message.
    const name = (value as { constructor?: { name?: string } }).constructor?.name;
    return name || 'Object';
  }
  if (typeof value === 'bigint') return 'BigInt';
  return typeof value;
}

/** Scratch arrays of every length up to 64, so short texts are built with one fromCharCode call. */
const scratch: number[][] = Array.from({ length: 65 }, (_, n) => new Array<number>(n).fill(0));

/** Decodes UTF-8 bytes[start, end); short texts without the native decoder's call overhead. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 64) return utf8Decoder.decode(bytes.subarray(start, end));
  if (end === start) return '';
  // ASCII, the common case: one pass
  const ascii = scratch[end - start]!;
  // The scratch array for this length is filled from the front. If a byte of 0x80 or more stops
  // the loop, the partly filled array is simply dropped, since its next use overwrites it from the
  // start.
  let j = start;
  for (; j < end; j++) {
    const b = bytes[j]!;
    if (b >= 0x80) break;
    ascii[j - start] = b;
  }
  if (j === end) return String.fromCharCode.apply(null, ascii);
  let n = 0;
  // Counts the bytes that start a character, leaving out continuation bytes (10xxxxxx). Each
  // character decoded below is one UTF-16 unit, so this is the exact array length needed: 'zażółć'
  // has 10 bytes and 6 characters.
  for (let i = start; i < end; i++) if ((bytes[i]! & 0xc0) !== 0x80) n++;
  const codes = scratch[n]!;
  let k = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      codes[k++] = b;
      i++;
    } else if (b >= 0xc2 && b < 0xe0 && i + 1 < end) {
      const b1 = bytes[i + 1]!;
      if ((b1 & 0xc0) !== 0x80) return utf8Decoder.decode(bytes.subarray(start, end));
      // Five bits of the first byte and six of the second: C3 A9 gives (3 << 6) | 0x29 = 0xE9,
      // 'é'. First bytes C0 and C1 never get here, because they could only encode ASCII in an
      // overlong form.
      codes[k++] = ((b & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b < 0xf0 && i + 2 < end) {
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const c = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Both following bytes must be continuations. A result below 0x800 is an overlong form and
      // D800 to DFFF are surrogates; UTF-8 allows neither, so the native decoder does the
      // replacing.
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) {
        return utf8Decoder.decode(bytes.subarray(start, end));
      }
      codes[k++] = c;
      i += 3;
    } else {
      // four-byte sequences and anything invalid: the native decoder's rules (with replacement)
      return utf8Decoder.decode(bytes.subarray(start, end));
    }
  }
  // apply passes the whole shared array, so a shorter fill would append code units left from an
  // earlier text.
  if (k !== n) return utf8Decoder.decode(bytes.subarray(start, end));
  return String.fromCharCode.apply(null, codes);
}

/**
 * Must be a power of two, because the slot is cut out of the hash with TEXT_SLOTS - 1 as a bit
 * mask.
 */
const TEXT_SLOTS = 4096;
const CACHED_TEXT = 32;

/**
 * Short texts already made by one reader, by their bytes: a text that comes again (the deck key in
 * every card, tags, providers, repeated words) is found by a hash of its bytes and shared, not made
 * again. Direct-mapped: a slot holds the last text that hashed to it, and where its bytes are in the
 * reader's buffer (which never changes), to compare them with.
 */
class TextCache {
  readonly #strings = new Array<string>(TEXT_SLOTS).fill('');
  readonly #starts = new Int32Array(TEXT_SLOTS);
  /**
   * No text has length -1, so an unused slot can never match and its start and string are not
   * looked at.
   */
  readonly #lengths = new Int32Array(TEXT_SLOTS).fill(-1);

  /**
   * Finds the slot from the hash, compares the bytes there and returns the shared string on a
   * match; otherwise it decodes and takes over the slot. The caller must have checked that start
   * to end lies inside the frame.
   */
  text(src: Uint8Array, view: DataView, start: number, end: number): string {
    const n = end - start;
    if (n === 0) return '';
    if (n > CACHED_TEXT) return decodeUtf8(src, start, end);
    // the hash takes the length and the first and last four bytes (or each byte of a shorter text)
    let h: number;
    // For 4 to 7 bytes the two words overlap, which does no harm. Bytes in the middle of a text
    // over 8 bytes do not count, so texts that differ only there share a slot and the comparison
    // below tells them apart. Math.imul keeps the product to 32 bits, where plain multiplication
    // would lose low bits.
    if (n >= 4) h = Math.imul(view.getInt32(start, true) ^ n, 0x01000193) ^ Math.imul(view.getInt32(end - 4, true), 0x85ebca6b);
    else {
      h = n;
      for (let i = start; i < end; i++) h = Math.imul(h ^ src[i]!, 0x01000193);
    }
    // Folds high bits into the low twelve that the mask keeps. The result is 0 to 4095 even when h
    // is negative.
    const slot = (h ^ (h >>> 15) ^ (h >>> 23)) & (TEXT_SLOTS - 1);
    if (this.#lengths[slot] === n) {
      const other = this.#starts[slot]!;
      let i = 0;
      // Compares four bytes at a time while at least four remain, then byte by byte. For n = 10
      // that is words at 0 and 4, then bytes 8 and 9. After a difference, the second loop stops
      // short of n.
      while (i + 4 <= n && view.getInt32(other + i, true) === view.getInt32(start + i, true)) i += 4;
      while (i < n && src[other + i] === src[start + i]) i++;
      if (i === n) return this.#strings[slot]!;
    }
    const s = decodeUtf8(src, start, end);
    // Start, length and string describe one text and must be replaced together, or a later match
    // would return the wrong string.
    this.#starts[slot] = start;
    this.#lengths[slot] = n;
    this.#strings[slot] = s;
    return s;
  }
}

/** Reads tagged values out of one frame's bytes; bounded by the frame's end. */
export class FrameReader implements BoxReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;
  /**
   * Zero until the owner sets it to the end of the frame, so reading even one byte before that
   * throws. It must not go beyond the end of bytes.
   */
  limit = 0;
  readonly #texts: TextCache | undefined;

  /** `shareTexts` false: every text is made anew (a reader of a few frames, where the cache costs more). */
  constructor(
    bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    shareTexts = true,
  ) {
    this.bytes = bytes;
    // The array may be a window into a larger buffer. Passing its offset makes an index mean the
    // same place in view and in bytes.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#texts = shareTexts ? new TextCache() : undefined;
  }

  /**
   * Tests the range before anything is read from it. The sum is an ordinary number, so even a
   * length near 2^32 cannot wrap round and slip through.
   */
  #need(n: number): void {
    if (this.pos + n > this.limit) throw new BoxError(NOT_ENOUGH);
  }

  readByte(): number {
    if (this.pos >= this.limit) throw new BoxError(NOT_ENOUGH);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.#need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.#need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /**
   * Integers are stored as 64-bit floats, so they are exact up to 2^53 in size.
   */
  readInt(): number {
    return this.readDouble();
  }

  readBool(): boolean {
    return this.readByte() > 0;
  }

  readString(): string {
    const n = this.readUint32();
    // Comes before the cache and the decoder, neither of which knows the frame's limit.
    this.#need(n);
    const s = this.#texts
      ? this.#texts.text(this.bytes, this.view, this.pos, this.pos + n)
      : decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /**
   * A type byte, then either four bytes for an integer or a length byte and the text. The key 'ab'
   * is 01 02 61 62. Unlike readString, the text does not go through the cache.
   */
  readKey(): Key {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) {
      const n = this.readByte();
      this.#need(n);
      const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
      this.pos += n;
      return s;
    }
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  /**
   * Reads an element count and checks it against the smallest size an element can have, before the
   * caller allocates. A damaged count of four thousand million then throws instead of asking for a
   * huge array.
   */
  #count(elementSize: number): number {
    const n = this.readUint32();
    this.#need(n * elementSize);
    return n;
  }

  /**
   * Reads one tag byte and then what belongs to it, calling itself for the elements of lists and
   * maps. Afterwards pos stands right behind the value, which is what lets values follow each
   * other without separators.
   */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.nothing:
        return null;
      case Tag.int:
      case Tag.double:
        return this.readDouble();
      case Tag.bool:
        return this.readByte() > 0;
      case Tag.string:
        return this.readString();
      case Tag.byteList: {
        const n = this.#count(1);
        // slice copies, so the returned bytes do not share memory with the reader's buffer.
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case Tag.intList:
      case Tag.doubleList: {
        const n = this.#count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.readDouble();
        return out;
      }
      case Tag.boolList: {
        const n = this.#count(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++]! > 0;
        return out;
      }
      case Tag.stringList: {
        // An empty text still takes its four length bytes.
        const n = this.#count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readString();
        return out;
      }
      case Tag.list: {
        const n = this.#count(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case Tag.map: {
        // Every entry has at least the two tag bytes of its key and value.
        const n = this.#count(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          // The key lies before the value, so it must be read first. If a key occurs twice, the
          // later value wins.
          const k = this.read();
          out.set(k, this.read());
        }
        return out;
      }
      case Tag.dateTimeNoZone:
        return new Date(this.readDouble());
      case Tag.dateTime: {
        const ms = this.readDouble();
        this.readByte(); // UTC flag: a Date is a moment either way; shown in local time
        return new Date(ms);
      }
      default: {
        // Tags below 32 belong to the built-in kinds; an unlisted one fails without asking the
        // registry.
        const adapter = tag >= 32 ? this.registry.adapterForTag(tag) : undefined;
        if (adapter === undefined) {
          throw new BoxError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        // The adapter continues on this same reader and must consume exactly what its write
        // produced, or everything behind it is read from the wrong place.
        return adapter.read(this);
      }
    }
  }
}

/** Builds frames into one growing buffer. */
export class FrameWriter implements BoxWriter {
  /**
   * Replaced whenever the buffer grows, so a reference must not be kept across a call that may
   * write.
   */
  buf: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialSize = 4096,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  reset(): void {
    this.pos = 0;
  }

  /** A copy of the bytes written since the last reset (a buffer grown by a large write is let go). */
  take(): Uint8Array {
    const out = this.buf.slice(0, this.pos);
    // Above 1 MiB a fresh 4096-byte buffer takes over and pos returns to 0. Otherwise pos stays,
    // and further writes append until reset is called.
    if (this.buf.length > 1 << 20) {
      this.buf = new Uint8Array(4096);
      this.view = new DataView(this.buf.buffer);
      this.pos = 0;
    }
    return out;
  }

  /**
   * Makes room for n more bytes by doubling. With 4096 bytes, pos 4000 and n 10000, 14000 are
   * needed, so the size goes through 8192 to 16384.
   */
  #ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    // The view must follow the new buffer, or number writes would land in the discarded one.
    this.view = new DataView(next.buffer);
  }

  writeByte(n: number): void {
    this.#ensure(1);
    this.buf[this.pos++] = n;
  }

  writeUint32(n: number): void {
    this.#ensure(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  writeDouble(n: number): void {
    this.#ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  /** 4-byte length of the UTF-8 bytes, then the bytes. */
  writeString(s: string): void {
    // Reserves the worst case of three bytes per code unit (a pair needs four for two). Nothing
    // below can then replace the buffer held in buf.
    this.#ensure(4 + s.length * 3);
    const lengthAt = this.pos;
    let p = lengthAt + 4;
    const buf = this.buf;
    const n = s.length;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    // Everything before i is ASCII, so the cut cannot split a surrogate pair.
    if (i < n) p += utf8Encoder.encodeInto(s.substring(i), buf.subarray(p)).written;
    // The byte length is known only now. For 'zażółć' written at 0, p is 14 and the stored length
    // 10.
    this.view.setUint32(lengthAt, p - lengthAt - 4, true);
    this.pos = p;
  }

  writeKey(key: Key): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      // The number must already be within checkKey's range, because only 32 bits are kept.
      this.writeUint32(key);
      return;
    }
    this.#ensure(2 + key.length * 3);
    this.buf[this.pos++] = 1;
    const lengthAt = this.pos++;
    let p = this.pos;
    const n = key.length;
    let i = 0;
    for (; i < n; i++) {
      const c = key.charCodeAt(i);
      if (c >= 0x80) break;
      this.buf[p++] = c;
    }
    if (i < n) p += utf8Encoder.encodeInto(key.substring(i), this.buf.subarray(p)).written;
    const len = p - lengthAt - 1;
    // Tested before storing, since a single byte would keep 256 as 0.
    if (len > 255) throw new BoxError('String keys need to be at most 255 UTF-8 bytes long.');
    this.buf[lengthAt] = len;
    this.pos = p;
  }

  /**
   * Checks the whole list before the caller writes its tag, so a wrong element leaves no
   * half-written list behind.
   */
  #list(values: unknown, check: (v: unknown) => boolean, what: string): readonly unknown[] {
    if (!Array.isArray(values) || !values.every(check)) {
      throw new BoxError(`Cannot write ${typeName(values)} as a ${what}.`);
    }
    return values;
  }

  /**
   * Writes the tag and then the value in the form that FrameReader.read expects. A given tag is
   * checked against the value and can choose another form, such as a whole number stored as
   * Tag.double.
   */
  write(value: unknown, tag?: Tag | number): void {
    if (tag === undefined) tag = this.#inferTag(value);
    switch (tag) {
      case Tag.nothing:
        // undefined is accepted too and comes back as null.
        if (value !== null && value !== undefined) throw new BoxError(`Cannot write ${typeName(value)} as nothing.`);
        this.writeByte(Tag.nothing);
        return;
      case Tag.int:
      case Tag.double:
        if (typeof value !== 'number') throw new BoxError(`Cannot write ${typeName(value)} as a number.`);
        // NaN and the infinities are not integers either, so they can only be written as doubles.
        if (tag === Tag.int && !Number.isInteger(value)) throw new BoxError(`Cannot write ${value} as an integer.`);
        this.#ensure(9);
        this.buf[this.pos++] = tag;
        this.view.setFloat64(this.pos, value, true);
        this.pos += 8;
        return;
      case Tag.bool:
        if (typeof value !== 'boolean') throw new BoxError(`Cannot write ${typeName(value)} as a truth value.`);
        this.writeByte(Tag.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case Tag.string:
        if (typeof value !== 'string') throw new BoxError(`Cannot write ${typeName(value)} as a text.`);
        this.writeByte(Tag.string);
        this.writeString(value);
        return;
      case Tag.byteList: {
        if (!(value instanceof Uint8Array)) throw new BoxError(`Cannot write ${typeName(value)} as a list of bytes.`);
        this.writeByte(Tag.byteList);
        this.writeUint32(value.length);
        this.#ensure(value.length);
        this.buf.set(value, this.pos);
        this.pos += value.length;
        return;
      }
      case Tag.intList:
      case Tag.doubleList: {
        const list =
          tag === Tag.intList
            ? this.#list(value, (v) => Number.isInteger(v), 'list of integers')
            : this.#list(value, (v) => typeof v === 'number', 'list of numbers');
        this.writeByte(tag);
        this.writeUint32(list.length);
        for (const v of list) this.writeDouble(v as number);
        return;
      }
      case Tag.boolList: {
        const list = this.#list(value, (v) => typeof v === 'boolean', 'list of truth values');
        this.writeByte(Tag.boolList);
        this.writeUint32(list.length);
        for (const v of list) this.writeByte(v ? 1 : 0);
        return;
      }
      case Tag.stringList: {
        const list = this.#list(value, (v) => typeof v === 'string', 'list of texts');
        this.writeByte(Tag.stringList);
        this.writeUint32(list.length);
        for (const v of list) this.writeString(v as string);
        return;
      }
      case Tag.list: {
        if (!Array.isArray(value)) throw new BoxError(`Cannot write ${typeName(value)} as a list.`);
        this.writeByte(Tag.list);
        this.writeUint32(value.length);
        // Each element gets its own inferred tag, so one list may mix kinds and nest.
        for (const v of value) this.write(v);
        return;
      }
      case Tag.map: {
        if (!(value instanceof Map)) throw new BoxError(`Cannot write ${typeName(value)} as a map.`);
        this.writeByte(Tag.map);
        this.writeUint32(value.size);
        for (const [k, v] of value) {
          this.write(k);
          this.write(v);
        }
        return;
      }
      case Tag.dateTimeNoZone:
      case Tag.dateTime: {
        if (!(value instanceof Date)) throw new BoxError(`Cannot write ${typeName(value)} as a date-time.`);
        if (Number.isNaN(value.getTime())) throw new BoxError('Cannot write an invalid date-time.');
        this.writeByte(tag);
        this.writeDouble(value.getTime());
        // The reader consumes one flag byte for this tag, so it has to be there.
        if (tag === Tag.dateTime) this.writeByte(0);
        return;
      }
      default: {
        const adapter = tag >= 32 ? this.registry.adapterForTag(tag) : undefined;
        if (adapter === undefined) {
          throw new BoxError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
        }
        this.writeByte(tag);
        adapter.write(this, value);
      }
    }
  }

  /**
   * Built-in kinds are tried before the registry, so an adapter for a subclass of Date or Map is
   * not asked here. An array becomes a general list even if it holds only numbers; 3 becomes an
   * int, 0.5 and NaN doubles.
   */
  #inferTag(value: unknown): number {
    if (value === null || value === undefined) return Tag.nothing;
    switch (typeof value) {
      case 'boolean':
        return Tag.bool;
      case 'number':
        return Number.isInteger(value) ? Tag.int : Tag.double;
      case 'string':
        return Tag.string;
    }
    if (value instanceof Date) return Tag.dateTime;
    if (value instanceof Uint8Array) return Tag.byteList;
    if (value instanceof Map) return Tag.map;
    if (Array.isArray(value)) return Tag.list;
    const adapter = this.registry.adapterForValue(value);
    if (adapter === undefined) {
      throw new BoxError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
    }
    return adapter.typeId + 32;
  }

  /** Appends one frame: length, key, the tagged value (or nothing for a deletion), CRC-32. */
  writeFrame(key: Key, value: unknown, deleted: boolean): void {
    // A relative start lets several frames stand in one buffer. Four bytes are left free for the
    // length, which is known only after key and value.
    const start = this.pos;
    this.#ensure(4);
    this.pos += 4;
    this.writeKey(key);
    if (!deleted) this.write(value);
    // Counts the whole frame, including itself and the CRC still to come. Key 5 with null is 4 + 5
    // + 1 + 4 = 14 bytes; its deletion, without the value, 13.
    const length = this.pos - start + 4;
    // The checksum starts at the length field, so this must be filled in first.
    this.view.setUint32(start, length, true);
    const crc = crc32(this.buf, start, this.pos, this.view);
    this.writeUint32(crc);
  }
}
