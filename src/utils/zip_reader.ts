// Reads entries of a zip archive held in memory, one at a time and in pieces: the central directory
// gives the entries and their sizes, which are checked against the limits before anything is inflated,
// and each entry is inflated as a stream whose length and CRC-32 must match what the directory says.
import { Inflate } from 'fflate';
import { WorkbookFormatError } from './workbook_error';

export interface ZipLimits {
  /** Largest archive accepted, in bytes. */
  maxArchiveBytes: number;
  /** Largest sum of the entries' inflated sizes, in bytes. */
  maxInflatedBytes: number;
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

const sigEnd = 0x06054b50;
const sigEnd64 = 0x06064b50;
const sigEnd64Locator = 0x07064b50;
const sigCentral = 0x02014b50;
const sigLocal = 0x04034b50;
/** Entries a zip archive without its 64-bit extension can hold. */
const maxEntries = 0xffff;
/** Compressed bytes handed to the inflater at a time; bounds what one step can give (about 1032 times it). */
const inflateStep = 8 * 1024;
/** Stored bytes given out at a time. */
const storedStep = 64 * 1024;

const utf8 = new TextDecoder('utf-8');

function mb(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

// CRC-32 of zip (reflected polynomial 0xEDB88320), continued over pieces: slice-by-8.
const crcTable = new Int32Array(8 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  crcTable[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = crcTable[n]!;
  for (let t = 1; t < 8; t++) {
    c = crcTable[c & 0xff]! ^ (c >>> 8);
    crcTable[t * 256 + n] = c;
  }
}

/** Continues a CRC-32 over `bytes`; start with 0, the result is the unsigned CRC so far. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const t = crcTable;
  let c = ~crc;
  let i = 0;
  const end = bytes.length;
  const end8 = end - (end & 7);
  while (i < end8) {
    const lo = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    const hi = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    c =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + (hi & 0xff)]! ^
      t[512 + ((hi >>> 8) & 0xff)]! ^
      t[256 + ((hi >>> 16) & 0xff)]! ^
      t[hi >>> 24]!;
    i += 8;
  }
  while (i < end) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export class ZipArchive {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #entries = new Map<string, ZipEntry>();
  /** Lower-case name to entry, for part names that differ in case only. */
  readonly #folded = new Map<string, ZipEntry>();

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads the directory of an archive; refuses archives over the limits before inflating anything. */
  static open(bytes: Uint8Array, limits: ZipLimits): ZipArchive {
    if (bytes.length > limits.maxArchiveBytes) throw new WorkbookFormatError(`The file is larger than ${mb(limits.maxArchiveBytes)}.`);
    const zip = new ZipArchive(bytes);
    zip.#readDirectory();
    let total = 0;
    for (const e of zip.#entries.values()) total += e.size;
    if (total > limits.maxInflatedBytes) {
      throw new WorkbookFormatError(`The file's content unpacks to ${mb(total)}, more than ${mb(limits.maxInflatedBytes)}.`);
    }
    return zip;
  }

  get names(): string[] {
    return [...this.#entries.keys()];
  }

  /** The entry of a name; names that differ only in case match too (part names ignore case). */
  entry(name: string): ZipEntry | undefined {
    return this.#entries.get(name) ?? this.#folded.get(name.toLowerCase());
  }

  #u16(at: number): number {
    return this.#view.getUint16(at, true);
  }

  #u32(at: number): number {
    return this.#view.getUint32(at, true);
  }

  #u64(at: number): number {
    const value = this.#view.getBigUint64(at, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged();
    return Number(value);
  }

  #readDirectory(): void {
    const bytes = this.#bytes;
    const n = bytes.length;
    // The end record is the last 22 bytes before a comment of up to 65535 bytes.
    let end = -1;
    for (let at = n - 22; at >= Math.max(0, n - 22 - 0xffff); at--) {
      if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && this.#u32(at) === sigEnd && at + 22 + this.#u16(at + 20) <= n) {
        end = at;
        break;
      }
    }
    if (end < 0) throw damaged();
    if (this.#u16(end + 4) !== 0 || this.#u16(end + 6) !== 0) throw new WorkbookFormatError('The file is a split zip archive.');
    let count = this.#u16(end + 10);
    let dirSize = this.#u32(end + 12);
    let dirOffset = this.#u32(end + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locator = end - 20;
      if (locator < 0 || this.#u32(locator) !== sigEnd64Locator) throw damaged();
      const end64 = this.#u64(locator + 8);
      if (end64 + 56 > n || this.#u32(end64) !== sigEnd64) throw damaged();
      const count64 = this.#u64(end64 + 32);
      if (count64 > maxEntries) throw new WorkbookFormatError(`The file holds more than ${maxEntries} entries.`);
      count = count64;
      dirSize = this.#u64(end64 + 40);
      dirOffset = this.#u64(end64 + 48);
    }
    if (dirOffset + dirSize > n) throw damaged();
    let at = dirOffset;
    for (let i = 0; i < count; i++) {
      if (at + 46 > n || this.#u32(at) !== sigCentral) throw damaged();
      const flags = this.#u16(at + 8);
      const method = this.#u16(at + 10);
      const crc = this.#u32(at + 16);
      let compressedSize = this.#u32(at + 20);
      let size = this.#u32(at + 24);
      const nameLength = this.#u16(at + 28);
      const extraLength = this.#u16(at + 30);
      const commentLength = this.#u16(at + 32);
      let localOffset = this.#u32(at + 42);
      const nameAt = at + 46;
      const extraAt = nameAt + nameLength;
      const next = extraAt + extraLength + commentLength;
      if (next > n) throw damaged();
      if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
        // The 64-bit extra field holds, in this order, those of the three that are all ones.
        for (let x = extraAt; x + 4 <= extraAt + extraLength; ) {
          const id = this.#u16(x);
          const length = this.#u16(x + 2);
          if (id === 0x0001) {
            let y = x + 4;
            const limit = y + length;
            if (size === 0xffffffff && y + 8 <= limit) {
              size = this.#u64(y);
              y += 8;
            }
            if (compressedSize === 0xffffffff && y + 8 <= limit) {
              compressedSize = this.#u64(y);
              y += 8;
            }
            if (localOffset === 0xffffffff && y + 8 <= limit) localOffset = this.#u64(y);
            break;
          }
          x += 4 + length;
        }
      }
      const name = utf8.decode(bytes.subarray(nameAt, extraAt));
      if (this.#entries.has(name)) throw new WorkbookFormatError(`The file holds two entries named "${name}".`);
      const entry: ZipEntry = { name, method, flags, crc, compressedSize, size, localOffset };
      this.#entries.set(name, entry);
      const folded = name.toLowerCase();
      if (!this.#folded.has(folded)) this.#folded.set(folded, entry);
      at = next;
    }
  }

  /** Start and end of an entry's compressed bytes, from its local header. */
  #dataRange(entry: ZipEntry): [number, number] {
    const at = entry.localOffset;
    if (at + 30 > this.#bytes.length || this.#u32(at) !== sigLocal) throw damagedEntry(entry);
    const start = at + 30 + this.#u16(at + 26) + this.#u16(at + 28);
    const end = start + entry.compressedSize;
    if (end > this.#bytes.length) throw damagedEntry(entry);
    return [start, end];
  }

  /**
   * The inflated bytes of an entry, piece by piece. More bytes than the directory gives, fewer, or a
   * CRC-32 that differs fail the read; the check of the CRC comes after the last piece.
   */
  *read(entry: ZipEntry): Generator<Uint8Array, void, undefined> {
    if (entry.flags & 1) throw new WorkbookFormatError(`The file's entry "${entry.name}" is encrypted.`);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new WorkbookFormatError(`The file's entry "${entry.name}" uses a compression method this app does not read.`);
    }
    const [start, end] = this.#dataRange(entry);
    let produced = 0;
    let crc = 0;
    const take = (piece: Uint8Array): Uint8Array => {
      produced += piece.length;
      if (produced > entry.size) throw new WorkbookFormatError(`The file's entry "${entry.name}" is larger than the file says.`);
      crc = crc32Update(crc, piece);
      return piece;
    };
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw damagedEntry(entry);
      for (let at = start; at < end; at += storedStep) yield take(this.#bytes.subarray(at, Math.min(end, at + storedStep)));
    } else {
      const pieces: Uint8Array[] = [];
      let finished = false;
      const inflater = new Inflate((piece, final) => {
        if (piece.length > 0) pieces.push(piece);
        if (final) finished = true;
      });
      for (let at = start; at < end || (at === start && end === start); at += inflateStep) {
        const stop = Math.min(end, at + inflateStep);
        try {
          inflater.push(this.#bytes.subarray(at, stop), stop >= end);
        } catch (e) {
          if (e instanceof WorkbookFormatError) throw e;
          throw damagedEntry(entry);
        }
        while (pieces.length > 0) yield take(pieces.shift()!);
        if (stop >= end) break;
      }
      if (!finished) throw damagedEntry(entry);
    }
    if (produced !== entry.size) throw damagedEntry(entry);
    if (crc !== entry.crc) throw new WorkbookFormatError(`The file's entry "${entry.name}" is damaged: its CRC-32 does not match.`);
  }
}

function damaged(): WorkbookFormatError {
  return new WorkbookFormatError('The file is not a readable xlsx workbook.');
}

function damagedEntry(entry: ZipEntry): WorkbookFormatError {
  return new WorkbookFormatError(`The file's entry "${entry.name}" is damaged.`);
}
