// Reading zip archives, two ways over the same header parsing and the same entry decoding:
// - `ZipArchive`, an archive held in memory (the spreadsheet import), lenient to what other writers
//   give (comments, data descriptors, the 64-bit extension), refusing archives over its limits before
//   anything is inflated and every entry whose length or CRC-32 is not what the directory says;
// - `readDirectory`, `readEntry`, `walkEntries`, an archive read by ranges from a file of any size
//   (backups), strict: every header byte must be of the form this app's writer gives, entries follow
//   each other from the start up to the directory, and entry data is never scanned for signatures, so a
//   file cut short or changed anywhere in its structure is refused.
// Either way an entry is inflated in bounded steps and held to the size its directory record gives.
import { Inflate } from 'fflate';
import type { RandomAccessFile } from '../streams';
import { WorkbookFormatError } from '../format_error';
import {
  broken,
  crc32Update,
  decodeName,
  DEFLATED,
  descriptorLength,
  END,
  END64,
  endIsWide,
  FLAG_DESCRIPTOR,
  FLAG_ENCRYPTED,
  FILE_ATTRIBUTES,
  FLAG_UTF8,
  HOST_UNIX,
  isAt,
  LOCAL,
  madeBy,
  LOCATOR64,
  MAX16,
  MAX32,
  readCentralRecord,
  readDescriptor,
  readFields,
  readLocalHeader,
  STORED,
  VERSION,
  VERSION64,
  ZipFormatError,
  type CentralRecord,
  type EntryFields,
} from './format';

/** One entry as the central directory gives it. */
export interface ZipEntry extends EntryFields {
  readonly name: string;
  /** Offset of the entry's local header. */
  readonly localOffset: number;
}

function entryOf(name: string, r: CentralRecord, nameBytes = r.nameBytes): ZipEntry {
  const { method, flags, crc, compressedSize, size, localOffset, dosDateTime } = r;
  return { name, method, flags, crc, compressedSize, size, localOffset, nameBytes, dosDateTime };
}

interface DecodeSteps {
  /** Compressed bytes handed to the inflater at a time; bounds what one step can give (about 1032 times it). */
  inflate: number;
  /** Stored bytes given out at a time. */
  stored: number;
}

/**
 * Passes stored data through and inflates deflated data, in steps; more bytes than the entry's size
 * stop it at once, and `finish` checks the size (and, if asked, the CRC-32) once the data is all in.
 */
class EntryDecoder {
  #produced = 0;
  #crc = 0;
  #pending: Uint8Array[] = [];
  readonly #inflate: Inflate | undefined;
  #ended = false;

  constructor(
    private readonly entry: ZipEntry,
    private readonly steps: DecodeSteps,
    private readonly checkCrc: boolean,
  ) {
    if (entry.method === DEFLATED) {
      this.#inflate = new Inflate((data, final) => {
        if (final) this.#ended = true;
        if (data.length === 0) return;
        this.#count(data);
        this.#pending.push(data);
      });
    } else if (entry.compressedSize !== entry.size) broken('a stored entry with two sizes', entry.name);
  }

  #count(data: Uint8Array): void {
    this.#produced += data.length;
    if (this.#produced > this.entry.size) throw new ZipFormatError('larger', `${this.entry.name} is larger than its record`, this.entry.name);
    if (this.checkCrc) this.#crc = crc32Update(this.#crc, data);
  }

  /** The data of the next compressed bytes (`last` for the entry's last ones), in pieces. */
  *push(input: Uint8Array, last: boolean): Generator<Uint8Array, void, undefined> {
    const inflate = this.#inflate;
    if (inflate === undefined) {
      const step = this.steps.stored;
      for (let at = 0; at < input.length; at += step) {
        const piece = input.length <= step ? input : input.subarray(at, at + step);
        this.#count(piece);
        yield piece;
      }
      this.#ended ||= last;
      return;
    }
    const step = this.steps.inflate;
    for (let at = 0; at < input.length || (last && at === 0); at += step) {
      const final = last && at + step >= input.length;
      try {
        inflate.push(input.subarray(at, at + step), final);
      } catch (e) {
        if (e instanceof ZipFormatError) throw e;
        broken(`${this.entry.name} does not inflate`, this.entry.name);
      }
      const out = this.#pending;
      this.#pending = [];
      yield* out;
      if (input.length === 0) break;
    }
  }

  finish(): void {
    const e = this.entry;
    if (!this.#ended) broken(`${e.name} does not inflate`, e.name);
    if (this.#produced !== e.size) throw new ZipFormatError('size', `${e.name} has another size than its record`, e.name);
    if (this.checkCrc && this.#crc !== e.crc) throw new ZipFormatError('crc', `${e.name} does not match its CRC-32`, e.name);
  }
}

// ---- In memory, lenient ----

export interface ZipLimits {
  /** Largest archive accepted, in bytes. */
  maxArchiveBytes: number;
  /** Largest sum of the entries' inflated sizes, in bytes. */
  maxInflatedBytes: number;
}

/** Entries an archive may hold (a workbook holds a few dozen). */
const maxEntries = MAX16;
const archiveSteps: DecodeSteps = { inflate: 8 * 1024, stored: 64 * 1024 };

function mb(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

function damaged(): WorkbookFormatError {
  return new WorkbookFormatError('The file is not a readable xlsx workbook.');
}

/** The error a user is shown for a zip fault (of the entry `reading`, if one is being read). */
function workbookError(error: unknown, reading?: string): unknown {
  if (!(error instanceof ZipFormatError)) return error;
  const name = error.entry ?? reading;
  if (name === undefined) return damaged();
  switch (error.kind) {
    case 'larger':
      return new WorkbookFormatError(`The file's entry "${name}" is larger than the file says.`);
    case 'crc':
      return new WorkbookFormatError(`The file's entry "${name}" is damaged: its CRC-32 does not match.`);
    default:
      return new WorkbookFormatError(`The file's entry "${name}" is damaged.`);
  }
}

/** A zip archive held in memory; its entries are read one at a time and in pieces. */
export class ZipArchive {
  readonly #bytes: Uint8Array;
  readonly #entries = new Map<string, ZipEntry>();
  /** Lower-case name to entry, for part names that differ in case only. */
  readonly #folded = new Map<string, ZipEntry>();

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** Reads the directory of an archive; refuses archives over the limits before inflating anything. */
  static open(bytes: Uint8Array, limits: ZipLimits): ZipArchive {
    if (bytes.length > limits.maxArchiveBytes) throw new WorkbookFormatError(`The file is larger than ${mb(limits.maxArchiveBytes)}.`);
    const zip = new ZipArchive(bytes);
    try {
      zip.#readDirectory();
    } catch (e) {
      throw workbookError(e);
    }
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

  #readDirectory(): void {
    const bytes = this.#bytes;
    const n = bytes.length;
    // The end record is the last 22 bytes before a comment of up to 65535 bytes.
    let endAt = -1;
    for (let at = n - END.length; at >= Math.max(0, n - END.length - 0xffff); at--) {
      if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && isAt(END, bytes, at) && at + END.length + readFields(END, bytes, at).commentLength <= n) {
        endAt = at;
        break;
      }
    }
    if (endAt < 0) throw damaged();
    const end = readFields(END, bytes, endAt);
    if (end.disk !== 0 || end.directoryDisk !== 0) throw new WorkbookFormatError('The file is a split zip archive.');
    let { entries: count, directorySize, directoryOffset } = end;
    if (endIsWide(end)) {
      const locatorAt = endAt - LOCATOR64.length;
      if (!isAt(LOCATOR64, bytes, locatorAt)) throw damaged();
      const end64At = readFields(LOCATOR64, bytes, locatorAt).end64Offset;
      if (!isAt(END64, bytes, end64At)) throw damaged();
      const end64 = readFields(END64, bytes, end64At);
      if (end64.entries > maxEntries) throw new WorkbookFormatError(`The file holds more than ${maxEntries} entries.`);
      ({ entries: count, directorySize, directoryOffset } = end64);
    }
    if (directoryOffset + directorySize > n) throw damaged();
    let at = directoryOffset;
    for (let i = 0; i < count; i++) {
      const record = readCentralRecord(bytes, at);
      const name = decodeName(record.nameBytes, record.flags, false);
      if (this.#entries.has(name)) throw new WorkbookFormatError(`The file holds two entries named "${name}".`);
      const entry = entryOf(name, record);
      this.#entries.set(name, entry);
      const folded = name.toLowerCase();
      if (!this.#folded.has(folded)) this.#folded.set(folded, entry);
      at = record.end;
    }
  }

  /**
   * The inflated bytes of an entry, piece by piece. More bytes than the directory gives, fewer, or a
   * CRC-32 that differs fail the read; the check of the CRC comes after the last piece.
   */
  *read(entry: ZipEntry): Generator<Uint8Array, void, undefined> {
    if (entry.flags & FLAG_ENCRYPTED) throw new WorkbookFormatError(`The file's entry "${entry.name}" is encrypted.`);
    if (entry.method !== STORED && entry.method !== DEFLATED) {
      throw new WorkbookFormatError(`The file's entry "${entry.name}" uses a compression method this app does not read.`);
    }
    try {
      const at = entry.localOffset;
      const start = at + readLocalHeader(this.#bytes, at).length;
      const end = start + entry.compressedSize;
      if (end > this.#bytes.length) broken('data beyond the end', entry.name);
      const decoder = new EntryDecoder(entry, archiveSteps, true);
      yield* decoder.push(this.#bytes.subarray(start, end), true);
      decoder.finish();
    } catch (e) {
      throw workbookError(e, entry.name);
    }
  }
}

// ---- By ranges from a file, strict ----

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

/** Runs `work`, any fault of the zip structure found in it being a BadZipError. */
async function strictly<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof ZipFormatError) throw new BadZipError(e.message);
    throw e;
  }
}

/** Files are read in pieces of this size. */
export const readPiece = 1 << 20;
const fileSteps: DecodeSteps = { inflate: 16 << 10, stored: Infinity };
/** Flags our writers set in the directory: deflate level bits, UTF-8 names, data descriptors. */
const FLAGS_ALLOWED = 0x0006 | FLAG_UTF8 | FLAG_DESCRIPTOR;

/** Limits of what the reader takes in memory. */
export interface DirectoryLimits {
  /** Largest central directory in bytes. */
  maxDirectory: number;
}

export const defaultDirectoryLimits: DirectoryLimits = { maxDirectory: 256 << 20 };

/** "Version made by" as this app writes it: the version with the Unix host, or (earlier files) the MS-DOS host. */
const ownMadeBy = (field: number, version: number): boolean => field === version || field === madeBy(version);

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

/** The entries of a zip, checked as far as the directory and the end records go. */
export function readDirectory(file: RandomAccessFile, limits: DirectoryLimits = defaultDirectoryLimits): Promise<ZipEntry[]> {
  return strictly(async () => {
    const size = file.size;
    if (size < END.length) fail('too short');
    const endAt = size - END.length;
    const endBytes = await readExactly(file, endAt, END.length);
    if (!isAt(END, endBytes, 0)) fail('no end record at the end');
    const end = readFields(END, endBytes, 0);
    if (end.disk !== 0 || end.directoryDisk !== 0) fail('a multi-part archive');
    if (end.commentLength !== 0) fail('an archive comment');
    if (end.entriesHere !== end.entries) fail('entry counts differ');
    let { entries: count, directorySize, directoryOffset } = end;
    let directoryEnd = endAt;
    // Exactly 65,535 entries with 32-bit size and offset: an earlier writer's form, without zip64.
    const earlierFull = count === MAX16 && directorySize !== MAX32 && directoryOffset !== MAX32;
    if (endIsWide(end) && !earlierFull) {
      // Zip64: locator right before the end record, the zip64 end record right before the locator.
      if (count !== MAX16 || directorySize !== MAX32 || directoryOffset !== MAX32) fail('a partial zip64 end record');
      if (endAt < LOCATOR64.length + END64.length) fail('too short for zip64');
      const locatorBytes = await readExactly(file, endAt - LOCATOR64.length, LOCATOR64.length);
      if (!isAt(LOCATOR64, locatorBytes, 0)) fail('a bad zip64 locator');
      const locator = readFields(LOCATOR64, locatorBytes, 0);
      if (locator.disk !== 0 || locator.disks !== 1) fail('a bad zip64 locator');
      const end64At = endAt - LOCATOR64.length - END64.length;
      if (locator.end64Offset !== end64At) fail('a misplaced zip64 end record');
      const end64Bytes = await readExactly(file, end64At, END64.length);
      if (!isAt(END64, end64Bytes, 0)) fail('a bad zip64 end record');
      const end64 = readFields(END64, end64Bytes, 0);
      if (end64.recordSize !== END64.length - 12) fail('a bad zip64 end record');
      if (!ownMadeBy(end64.versionMadeBy, VERSION64) || end64.versionNeeded !== VERSION64 || end64.disk !== 0 || end64.directoryDisk !== 0) fail('a bad zip64 end record');
      if (end64.entriesHere !== end64.entries) fail('entry counts differ');
      ({ entries: count, directorySize, directoryOffset } = end64);
      directoryEnd = end64At;
    }
    if (directoryOffset + directorySize !== directoryEnd) fail('the directory does not end at the end record');
    if (directorySize > limits.maxDirectory) fail('a directory too large');
    const dir = await readExactly(file, directoryOffset, directorySize);
    const entries: ZipEntry[] = [];
    const names = new Set<string>();
    let at = 0;
    for (let i = 0; i < count; i++) {
      const r = readCentralRecord(dir, at);
      if (!ownMadeBy(r.versionMadeBy, VERSION) || r.versionNeeded !== VERSION) fail('an unexpected zip version');
      if ((r.flags & ~FLAGS_ALLOWED) !== 0) fail('unexpected entry flags');
      if (r.method !== STORED && r.method !== DEFLATED) fail('an unknown compression');
      // Earlier files: MS-DOS host, no attributes; later ones: Unix host, a regular file's mode.
      const attributes = r.versionMadeBy >> 8 === HOST_UNIX ? FILE_ATTRIBUTES : 0;
      if (r.commentLength !== 0 || r.disk !== 0 || r.internalAttributes !== 0 || r.externalAttributes !== attributes) fail('unexpected entry attributes');
      if (r.extra.length > 0) {
        // Only the zip64 field, holding the sizes and offset that did not fit (all three, as written).
        if (r.extra.length !== 28 || r.extra[0] !== 1 || r.extra[1] !== 0 || r.extra[2] !== 24 || r.extra[3] !== 0) fail('an unexpected extra field');
        if (r.wideFields !== 3) fail('a partial zip64 entry');
        if (Math.max(r.size, r.compressedSize, r.localOffset) < MAX32) fail('a needless zip64 entry');
      }
      if (r.method === STORED && r.compressedSize !== r.size) fail('a stored entry with two sizes');
      const name = decodeName(r.nameBytes, r.flags, true);
      if (names.has(name)) fail(`a repeated entry ${name}`);
      names.add(name);
      entries.push(entryOf(name, r, r.nameBytes.slice()));
      at = r.end;
    }
    if (at !== dir.length) fail('bytes after the directory records');
    // Entries lie one after another from the start, in directory order, up to the directory.
    let expected = 0;
    for (const e of entries) {
      if (e.localOffset !== expected) fail('entries that do not follow each other');
      expected = e.localOffset + LOCAL.length + e.nameBytes.length + e.compressedSize + descriptorLength(e.size, e.compressedSize);
    }
    if (expected !== directoryOffset) fail('bytes between the entries and the directory');
    return entries;
  });
}

/** Checks a local header against the entry's directory record: the same, but that a descriptor follows. */
function checkLocalHeader(e: ZipEntry, bytes: Uint8Array): void {
  if (!isAt(LOCAL, bytes, 0)) fail(`a bad local header of ${e.name}`);
  const h = readLocalHeader(bytes, 0);
  if (h.version !== VERSION) fail(`a bad local header of ${e.name}`);
  if (h.flags !== (e.flags | FLAG_DESCRIPTOR) || h.method !== e.method || h.dosDateTime !== e.dosDateTime) {
    fail(`a local header of ${e.name} unlike its directory record`);
  }
  if (h.crc !== 0 || h.compressedSize !== 0 || h.size !== 0) fail(`a local header of ${e.name} with sizes`);
  if (h.nameBytes.length !== e.nameBytes.length || h.extraLength !== 0) fail(`a local header of ${e.name} unlike its directory record`);
  if (!sameBytes(h.nameBytes, e.nameBytes)) fail(`a local header of ${e.name} with another name`);
}

function checkDescriptor(e: ZipEntry, bytes: Uint8Array): void {
  const d = readDescriptor(bytes);
  if (d === undefined || d.crc !== e.crc || d.compressedSize !== e.compressedSize || d.size !== e.size) fail(`a data descriptor of ${e.name} unlike its directory record`);
}

/** Receives an entry's data piece by piece (pieces may be views of a shared buffer: copy to keep). */
export type PieceSink = (piece: Uint8Array) => void | Promise<void>;

/** Reads the file front to back in large pieces; hands out exact byte ranges. */
class SequentialReader {
  #buffer: Uint8Array = new Uint8Array(0);
  #bufferAt: number;
  #position: number;

  constructor(
    private readonly file: RandomAccessFile,
    start: number,
  ) {
    this.#position = start;
    this.#bufferAt = start;
  }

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

/** Reads the entry at the reader's position: header, data (to the sink `sinkOf` gives), descriptor. */
async function readFrom(reader: SequentialReader, entry: ZipEntry, sinkOf: () => PieceSink | undefined | Promise<PieceSink | undefined>): Promise<void> {
  checkLocalHeader(entry, await reader.take(LOCAL.length + entry.nameBytes.length));
  const sink = (await sinkOf()) ?? (() => {});
  const decoder = new EntryDecoder(entry, fileSteps, false);
  await reader.stream(entry.compressedSize, async (piece, last) => {
    for (const out of decoder.push(piece, last)) await sink(out);
  });
  decoder.finish();
  checkDescriptor(entry, await reader.take(descriptorLength(entry.size, entry.compressedSize)));
}

/** Reads one entry by random access: header, data (to `sink`), descriptor. */
export function readEntry(file: RandomAccessFile, entry: ZipEntry, sink: PieceSink): Promise<void> {
  return strictly(() => readFrom(new SequentialReader(file, entry.localOffset), entry, () => sink));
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
export function walkEntries(
  file: RandomAccessFile,
  entries: ReadonlyArray<ZipEntry>,
  open: (entry: ZipEntry) => PieceSink | undefined | Promise<PieceSink | undefined>,
  done: (entry: ZipEntry) => void | Promise<void>,
): Promise<void> {
  return strictly(async () => {
    const reader = new SequentialReader(file, 0);
    for (const entry of entries) {
      await readFrom(reader, entry, () => open(entry));
      await done(entry);
    }
  });
}

// ---- By ranges from a file, lenient ----
// Archives written by other programs (packages of other apps): any made-by host and version, extra
// fields, comments, data descriptors; the directory is the authority for sizes and CRC-32s, which every
// read checks. Only the directory is held in memory.

export interface ForeignZipLimits {
  /** Largest central directory in bytes. */
  maxDirectory: number;
  /** Most entries. */
  maxEntries: number;
}

/** The entries of a zip read by ranges, by name; faults of the structure are `ZipFormatError`s. */
export async function readForeignDirectory(file: RandomAccessFile, limits: ForeignZipLimits): Promise<Map<string, ZipEntry>> {
  const size = file.size;
  const tailLength = Math.min(size, END.length + 0xffff + LOCATOR64.length);
  const tailAt = size - tailLength;
  const tail = await file.read(tailAt, tailLength);
  if (tail.length !== tailLength) broken('the file ended early');
  let endAt = -1;
  for (let at = tail.length - END.length; at >= 0; at--) {
    if (tail[at] === 0x50 && tail[at + 1] === 0x4b && isAt(END, tail, at) && at + END.length + readFields(END, tail, at).commentLength <= tail.length) {
      endAt = at;
      break;
    }
  }
  if (endAt < 0) broken('no end record');
  const end = readFields(END, tail, endAt);
  if (end.disk !== 0 || end.directoryDisk !== 0) broken('a multi-part archive');
  let { entries: count, directorySize, directoryOffset } = end;
  if (endIsWide(end) && endAt >= LOCATOR64.length && isAt(LOCATOR64, tail, endAt - LOCATOR64.length)) {
    const end64At = readFields(LOCATOR64, tail, endAt - LOCATOR64.length).end64Offset;
    if (end64At + END64.length > size) broken('a bad zip64 end record');
    const end64Bytes = await file.read(end64At, END64.length);
    if (!isAt(END64, end64Bytes, 0)) broken('a bad zip64 end record');
    ({ entries: count, directorySize, directoryOffset } = readFields(END64, end64Bytes, 0));
  }
  if (count > limits.maxEntries) broken(`more than ${limits.maxEntries.toLocaleString('en-US')} entries`);
  if (directorySize > limits.maxDirectory) broken('a directory too large');
  if (directoryOffset + directorySize > size) broken('a directory beyond the end of the file');
  const dir = await file.read(directoryOffset, directorySize);
  if (dir.length !== directorySize) broken('the file ended early');
  const entries = new Map<string, ZipEntry>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    const r = readCentralRecord(dir, at);
    const name = decodeName(r.nameBytes, r.flags, false);
    if (entries.has(name)) broken(`two entries named "${name}"`, name);
    if (r.localOffset + LOCAL.length + r.compressedSize > size) broken(`${name} lies beyond the end of the file`, name);
    // A view of the directory read (no copy per entry: packages may hold a million).
    entries.set(name, entryOf(name, r));
    at = r.end;
  }
  return entries;
}

/**
 * Reads one entry of `readForeignDirectory` to `sink`, in pieces, checking its size and CRC-32
 * against the directory (the check of the CRC comes after the last piece).
 */
export async function readForeignEntry(file: RandomAccessFile, entry: ZipEntry, sink: PieceSink): Promise<void> {
  if (entry.flags & FLAG_ENCRYPTED) throw new ZipFormatError('structure', `${entry.name} is encrypted`, entry.name);
  if (entry.method !== STORED && entry.method !== DEFLATED) throw new ZipFormatError('structure', `${entry.name} uses an unknown compression`, entry.name);
  const head = await file.read(entry.localOffset, LOCAL.length);
  if (head.length !== LOCAL.length || !isAt(LOCAL, head, 0)) broken(`a bad local header of ${entry.name}`, entry.name);
  const local = readFields(LOCAL, head, 0);
  const start = entry.localOffset + LOCAL.length + local.nameLength + local.extraLength;
  if (start + entry.compressedSize > file.size) broken(`${entry.name} lies beyond the end of the file`, entry.name);
  const decoder = new EntryDecoder(entry, fileSteps, true);
  let at = start;
  const endAt = start + entry.compressedSize;
  do {
    const length = Math.min(readPiece, endAt - at);
    const piece = await file.read(at, length);
    if (piece.length !== length) broken('the file ended early', entry.name);
    at += length;
    for (const out of decoder.push(piece, at === endAt)) await sink(out);
  } while (at < endAt);
  decoder.finish();
}
