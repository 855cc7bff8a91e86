// The zip container of backups. Writing streams entries through fflate's Zip into a file sink in pieces
// of about a megabyte. Reading goes by the central directory (read first, from the end of the file)
// and then walks the entries in file order, taking exactly the bytes the directory gives: entry data is
// never scanned for signatures, and every header byte is checked against the form our writer gives,
// so a file cut short or changed anywhere in its structure is refused.
import { Inflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { StreamSink, RandomAccessFile } from '../platform/file_streams';

/** The file is not a zip of the form the backup writes (cut short, changed, or another kind of file). */
export class BadZipError extends Error {
  constructor(detail: string) {
    super(`Not a whole backup archive: ${detail}`);
    this.name = 'BadZipError';
  }
}

const fail = (detail: string): never => {
  throw new BadZipError(detail);
};

/** Output is handed to the sink in pieces of about this size. */
const outputPiece = 1 << 20;
/** Files are read in pieces of this size. */
export const readPiece = 1 << 20;
/** Compressed input handed to the inflater at once (bounds what one push can produce). */
const inflatePiece = 16 << 10;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_DESCRIPTOR = 0x08074b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const MAX32 = 0xffffffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
/** Flags our writer may set in the central directory: deflate level bits and UTF-8 names. */
const FLAGS_ALLOWED = 0x0006 | FLAG_UTF8;

/** Writes entries one after another; each entry's data comes in pieces. */
export class ZipStreamWriter {
  readonly #sink: StreamSink;
  readonly #mtime: Date;
  readonly #zip: Zip;
  #out: Uint8Array[] = [];
  #outBytes = 0;
  #error: Error | undefined;
  #written = 0;

  constructor(sink: StreamSink, mtime: Date) {
    this.#sink = sink;
    this.#mtime = mtime;
    this.#zip = new Zip((error, data) => {
      if (error) this.#error ??= error;
      else {
        this.#out.push(data);
        this.#outBytes += data.length;
      }
    });
  }

  /** Bytes handed to the sink so far. */
  get written(): number {
    return this.#written;
  }

  /** Adds one entry, stored as it is or deflated; `pieces` gives its data in order. */
  async add(name: string, deflate: boolean, pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
    const file = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    file.mtime = this.#mtime;
    this.#zip.add(file);
    for await (const piece of pieces) {
      if (piece.length === 0) continue;
      file.push(piece);
      await this.#drain(false);
    }
    file.push(new Uint8Array(0), true);
    await this.#drain(false);
  }

  /** Writes the central directory and the end record. */
  async finish(): Promise<void> {
    this.#zip.end();
    await this.#drain(true);
  }

  async #drain(all: boolean): Promise<void> {
    if (this.#error) throw this.#error;
    if (this.#outBytes === 0 || (!all && this.#outBytes < outputPiece)) return;
    const parts = this.#out;
    const n = this.#outBytes;
    this.#out = [];
    this.#outBytes = 0;
    let chunk: Uint8Array;
    if (parts.length === 1) chunk = parts[0]!;
    else {
      chunk = new Uint8Array(n);
      let at = 0;
      for (const p of parts) {
        chunk.set(p, at);
        at += p.length;
      }
    }
    await this.#sink.write(chunk);
    this.#written += n;
  }
}

/** One entry as the central directory gives it. */
export interface ZipEntry {
  readonly name: string;
  readonly method: 0 | 8;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Offset of the entry's local header. */
  readonly offset: number;
  /** Raw bytes of the name, the flags and the DOS time and date, compared with the local header. */
  readonly nameBytes: Uint8Array;
  readonly flags: number;
  readonly dosDateTime: number;
}

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, at: number): number => {
  const hi = u32(b, at + 4);
  if (hi > 0x1fffff) fail('a size beyond 2^53');
  return hi * 0x100000000 + u32(b, at);
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Uint8Array, flags: number): string {
  if ((flags & FLAG_UTF8) === 0 && bytes.some((b) => b >= 0x80)) fail('a name that is not UTF-8');
  try {
    return utf8.decode(bytes);
  } catch {
    return fail('a name that is not UTF-8');
  }
}

async function readExactly(file: RandomAccessFile, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || offset + length > file.size) fail('a part beyond the end of the file');
  const bytes = await file.read(offset, length);
  if (bytes.length !== length) fail('the file ended early');
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Limits of what the reader takes in memory. */
export interface ZipLimits {
  /** Largest central directory in bytes. */
  maxDirectory: number;
}

export const defaultZipLimits: ZipLimits = { maxDirectory: 256 << 20 };

/** The entries of a zip, checked as far as the directory and the end records go. */
export async function readDirectory(file: RandomAccessFile, limits: ZipLimits = defaultZipLimits): Promise<ZipEntry[]> {
  const size = file.size;
  if (size < 22) fail('too short');
  const eocdAt = size - 22;
  const eocd = await readExactly(file, eocdAt, 22);
  if (u32(eocd, 0) !== SIG_END) fail('no end record at the end');
  if (u16(eocd, 4) !== 0 || u16(eocd, 6) !== 0) fail('a multi-part archive');
  if (u16(eocd, 20) !== 0) fail('an archive comment');
  let count = u16(eocd, 10);
  if (u16(eocd, 8) !== count) fail('entry counts differ');
  let dirSize = u32(eocd, 12);
  let dirOffset = u32(eocd, 16);
  let dirEnd = eocdAt;
  if (count === 0xffff || dirSize === MAX32 || dirOffset === MAX32) {
    // Zip64: locator right before the end record, the zip64 end record right before the locator.
    if (count !== 0xffff || dirSize !== MAX32 || dirOffset !== MAX32) fail('a partial zip64 end record');
    if (eocdAt < 20 + 56) fail('too short for zip64');
    const locator = await readExactly(file, eocdAt - 20, 20);
    if (u32(locator, 0) !== SIG_LOCATOR64 || u32(locator, 4) !== 0 || u32(locator, 16) !== 1) fail('a bad zip64 locator');
    const end64At = eocdAt - 20 - 56;
    if (u64(locator, 8) !== end64At) fail('a misplaced zip64 end record');
    const end64 = await readExactly(file, end64At, 56);
    if (u32(end64, 0) !== SIG_END64 || u64(end64, 4) !== 44) fail('a bad zip64 end record');
    if (u16(end64, 12) !== 45 || u16(end64, 14) !== 45 || u32(end64, 16) !== 0 || u32(end64, 20) !== 0) fail('a bad zip64 end record');
    count = u64(end64, 24);
    if (u64(end64, 32) !== count) fail('entry counts differ');
    dirSize = u64(end64, 40);
    dirOffset = u64(end64, 48);
    dirEnd = end64At;
  }
  if (dirOffset + dirSize !== dirEnd) fail('the directory does not end at the end record');
  if (dirSize > limits.maxDirectory) fail('a directory too large');
  const dir = await readExactly(file, dirOffset, dirSize);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length) fail('the directory ended early');
    if (u32(dir, at) !== SIG_CENTRAL) fail('a bad directory record');
    if (u16(dir, at + 4) !== 20 || u16(dir, at + 6) !== 20) fail('an unexpected zip version');
    const flags = u16(dir, at + 8);
    if ((flags & ~FLAGS_ALLOWED) !== 0) fail('unexpected entry flags');
    const method = u16(dir, at + 10);
    if (method !== 0 && method !== 8) fail('an unknown compression');
    const dosDateTime = u32(dir, at + 12);
    const crc = u32(dir, at + 16);
    let compressedSize = u32(dir, at + 20);
    let entrySize = u32(dir, at + 24);
    const nameLength = u16(dir, at + 28);
    const extraLength = u16(dir, at + 30);
    if (u16(dir, at + 32) !== 0 || u16(dir, at + 34) !== 0 || u16(dir, at + 36) !== 0 || u32(dir, at + 38) !== 0) {
      fail('unexpected entry attributes');
    }
    let offset = u32(dir, at + 42);
    const end = at + 46 + nameLength + extraLength;
    if (end > dir.length) fail('the directory ended early');
    const nameBytes = dir.slice(at + 46, at + 46 + nameLength);
    if (extraLength > 0) {
      // Only the zip64 field, holding the sizes and offset that did not fit (all three, as written).
      const extra = dir.subarray(at + 46 + nameLength, end);
      if (extraLength !== 28 || u16(extra, 0) !== 1 || u16(extra, 2) !== 24) fail('an unexpected extra field');
      if (compressedSize !== MAX32 || entrySize !== MAX32 || offset !== MAX32) fail('a partial zip64 entry');
      entrySize = u64(extra, 4);
      compressedSize = u64(extra, 12);
      offset = u64(extra, 20);
      if (Math.max(entrySize, compressedSize, offset) <= MAX32) fail('a needless zip64 entry');
    }
    if (method === 0 && compressedSize !== entrySize) fail('a stored entry with two sizes');
    const name = decodeName(nameBytes, flags);
    if (names.has(name)) fail(`a repeated entry ${name}`);
    names.add(name);
    entries.push({ name, method: method as 0 | 8, crc, compressedSize, size: entrySize, offset, nameBytes, flags, dosDateTime });
    at = end;
  }
  if (at !== dir.length) fail('bytes after the directory records');
  // Entries lie one after another from the start, in directory order, up to the directory.
  let expected = 0;
  for (const e of entries) {
    if (e.offset !== expected) fail('entries that do not follow each other');
    expected = e.offset + 30 + e.nameBytes.length + e.compressedSize + descriptorLength(e);
  }
  if (expected !== dirOffset) fail('bytes between the entries and the directory');
  return entries;
}

const descriptorLength = (e: ZipEntry): number => (Math.max(e.size, e.compressedSize) > MAX32 ? 24 : 16);

function checkLocalHeader(e: ZipEntry, h: Uint8Array): void {
  if (u32(h, 0) !== SIG_LOCAL || u16(h, 4) !== 20) fail(`a bad local header of ${e.name}`);
  if (u16(h, 6) !== (e.flags | FLAG_DESCRIPTOR) || u16(h, 8) !== e.method || u32(h, 10) !== e.dosDateTime) {
    fail(`a local header of ${e.name} unlike its directory record`);
  }
  if (u32(h, 14) !== 0 || u32(h, 18) !== 0 || u32(h, 22) !== 0) fail(`a local header of ${e.name} with sizes`);
  if (u16(h, 26) !== e.nameBytes.length || u16(h, 28) !== 0) fail(`a local header of ${e.name} unlike its directory record`);
  if (!sameBytes(h.subarray(30, 30 + e.nameBytes.length), e.nameBytes)) fail(`a local header of ${e.name} with another name`);
}

function checkDescriptor(e: ZipEntry, d: Uint8Array): void {
  const wide = d.length === 24;
  const ok =
    u32(d, 0) === SIG_DESCRIPTOR &&
    u32(d, 4) === e.crc &&
    (wide ? u64(d, 8) === e.compressedSize && u64(d, 16) === e.size : u32(d, 8) === e.compressedSize && u32(d, 12) === e.size);
  if (!ok) fail(`a data descriptor of ${e.name} unlike its directory record`);
}

/** Receives an entry's data piece by piece (pieces may be views of a shared buffer: copy to keep). */
export type PieceSink = (piece: Uint8Array) => void | Promise<void>;

/** Passes stored data through and inflates deflated data, holding the entry to its size. */
class EntryDecoder {
  #produced = 0;
  #pending: Uint8Array[] = [];
  #inflate: Inflate | undefined;

  constructor(
    private readonly entry: ZipEntry,
    private readonly sink: PieceSink,
  ) {
    if (entry.method === 8) {
      this.#inflate = new Inflate((data) => {
        this.#produced += data.length;
        if (this.#produced > entry.size) fail(`${entry.name} is larger than its record`);
        if (data.length > 0) this.#pending.push(data);
      });
    }
  }

  async push(input: Uint8Array, last: boolean): Promise<void> {
    const inflate = this.#inflate;
    if (inflate === undefined) {
      this.#produced += input.length;
      if (input.length > 0) await this.sink(input);
      return;
    }
    for (let i = 0; i < input.length || (last && i === 0); i += inflatePiece) {
      const part = input.subarray(i, i + inflatePiece);
      const final = last && i + inflatePiece >= input.length;
      try {
        inflate.push(part, final);
      } catch (e) {
        if (e instanceof BadZipError) throw e;
        fail(`${this.entry.name} does not inflate`);
      }
      const out = this.#pending;
      this.#pending = [];
      for (const piece of out) await this.sink(piece);
      if (input.length === 0) break;
    }
  }

  finish(): void {
    if (this.#produced !== this.entry.size) fail(`${this.entry.name} has another size than its record`);
  }
}

/** Reads the file front to back in large pieces; hands out exact byte ranges. */
class SequentialReader {
  #buffer: Uint8Array = new Uint8Array(0);
  #bufferAt = 0;
  #position = 0;

  constructor(private readonly file: RandomAccessFile) {}

  async #fill(): Promise<void> {
    const length = Math.min(readPiece, this.file.size - this.#position);
    if (length <= 0) fail('the file ended early');
    const bytes = await this.file.read(this.#position, length);
    if (bytes.length !== length) fail('the file ended early');
    this.#buffer = bytes;
    this.#bufferAt = this.#position;
  }

  #available(): Uint8Array {
    return this.#buffer.subarray(this.#position - this.#bufferAt);
  }

  /** The next `n` bytes in one buffer. */
  async take(n: number): Promise<Uint8Array> {
    const out = new Uint8Array(n);
    let done = 0;
    while (done < n) {
      let here = this.#available();
      if (here.length === 0) {
        await this.#fill();
        here = this.#available();
      }
      const k = Math.min(here.length, n - done);
      out.set(here.subarray(0, k), done);
      done += k;
      this.#position += k;
    }
    return out;
  }

  /** The next `n` bytes as pieces, without copying. */
  async stream(n: number, onPiece: (piece: Uint8Array, last: boolean) => Promise<void>): Promise<void> {
    let left = n;
    if (left === 0) {
      await onPiece(new Uint8Array(0), true);
      return;
    }
    while (left > 0) {
      let here = this.#available();
      if (here.length === 0) {
        await this.#fill();
        here = this.#available();
      }
      const k = Math.min(here.length, left);
      const piece = here.subarray(0, k);
      this.#position += k;
      left -= k;
      await onPiece(piece, left === 0);
    }
  }
}

/** Reads one entry by random access: header, data (to `sink`), descriptor. */
export async function readEntry(file: RandomAccessFile, entry: ZipEntry, sink: PieceSink): Promise<void> {
  const headerLength = 30 + entry.nameBytes.length;
  checkLocalHeader(entry, await readExactly(file, entry.offset, headerLength));
  const decoder = new EntryDecoder(entry, sink);
  const start = entry.offset + headerLength;
  if (entry.compressedSize === 0) await decoder.push(new Uint8Array(0), true);
  for (let at = 0; at < entry.compressedSize; at += readPiece) {
    const n = Math.min(readPiece, entry.compressedSize - at);
    await decoder.push(await readExactly(file, start + at, n), at + n >= entry.compressedSize);
  }
  decoder.finish();
  checkDescriptor(entry, await readExactly(file, start + entry.compressedSize, descriptorLength(entry)));
}

/** An entry's whole data in memory (for small entries; `maxSize` bounds it). */
export async function readEntryBytes(file: RandomAccessFile, entry: ZipEntry, maxSize: number): Promise<Uint8Array> {
  if (entry.size > maxSize) fail(`${entry.name} is too large`);
  const out = new Uint8Array(entry.size);
  let at = 0;
  await readEntry(file, entry, (piece) => {
    out.set(piece, at);
    at += piece.length;
  });
  return out;
}

/**
 * Walks every entry in file order. `open` gives the sink of an entry's data (or undefined to check it
 * without delivering it); `done` runs after its data, once it is known to be whole.
 */
export async function walkEntries(
  file: RandomAccessFile,
  entries: ReadonlyArray<ZipEntry>,
  open: (entry: ZipEntry) => PieceSink | undefined | Promise<PieceSink | undefined>,
  done: (entry: ZipEntry) => void | Promise<void>,
): Promise<void> {
  const reader = new SequentialReader(file);
  for (const entry of entries) {
    checkLocalHeader(entry, await reader.take(30 + entry.nameBytes.length));
    const sink = (await open(entry)) ?? (() => {});
    const decoder = new EntryDecoder(entry, sink);
    await reader.stream(entry.compressedSize, (piece, last) => decoder.push(piece, last));
    decoder.finish();
    checkDescriptor(entry, await reader.take(descriptorLength(entry)));
    await done(entry);
  }
}
