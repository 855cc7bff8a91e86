// The zip format as the readers and the writer of this app share it: signatures, the layouts of the
// headers and end records (read and written), little-endian numbers, entry names, MS-DOS times and the
// CRC-32 continued over pieces.
import { crc32 } from '../../box/crc32';

export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_DESCRIPTOR = 0x08074b50;
export const SIG_END = 0x06054b50;
export const SIG_END64 = 0x06064b50;
export const SIG_LOCATOR64 = 0x07064b50;

/** A 32-bit field holding this gives its value in the 64-bit extension. */
export const MAX32 = 0xffffffff;
/** An entry count holding this (or more entries) takes the 64-bit end record. */
export const MAX16 = 0xffff;
export const FLAG_ENCRYPTED = 0x0001;
/** CRC-32 and sizes follow the data in a data descriptor. */
export const FLAG_DESCRIPTOR = 0x0008;
export const FLAG_UTF8 = 0x0800;
export const STORED = 0;
export const DEFLATED = 8;
/** Version 2.0, written as made-by and needed. */
export const VERSION = 20;
/** Version 4.5, of the 64-bit end record. */
export const VERSION64 = 45;

export const LOCAL_LENGTH = 30;
export const CENTRAL_LENGTH = 46;
export const END_LENGTH = 22;
export const END64_LENGTH = 56;
export const LOCATOR64_LENGTH = 20;
/** Id of the extra field that holds 64-bit sizes and offsets. */
const ZIP64_EXTRA = 0x0001;

/** The zip structure is broken; `entry` names the entry it concerns, if one. */
export class ZipFormatError extends Error {
  constructor(
    readonly kind: 'structure' | 'larger' | 'size' | 'crc',
    detail: string,
    readonly entry?: string,
  ) {
    super(detail);
    this.name = 'ZipFormatError';
  }
}

export const broken = (detail: string, entry?: string): never => {
  throw new ZipFormatError('structure', detail, entry);
};

export const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
export const u32 = (b: Uint8Array, at: number): number => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
/** A 64-bit field; values from 2^53 on are refused, as numbers cannot hold them. */
export const u64 = (b: Uint8Array, at: number): number => {
  const hi = u32(b, at + 4);
  if (hi > 0x1fffff) broken('a size beyond 2^53');
  return hi * 0x100000000 + u32(b, at);
};

class Out {
  readonly bytes: Uint8Array;
  readonly #view: DataView;
  at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.#view = new DataView(this.bytes.buffer);
  }
  u16(value: number): this {
    this.#view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }
  u32(value: number): this {
    this.#view.setUint32(this.at, value, true);
    this.at += 4;
    return this;
  }
  u64(value: number): this {
    this.#view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }
  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

/** What a local header and a directory record tell of an entry. */
export interface EntryFields {
  readonly nameBytes: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly dosDateTime: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
}

export interface LocalHeader extends EntryFields {
  readonly version: number;
  readonly extraLength: number;
  /** Header length, name and extra field included: the data starts this far from the header. */
  readonly length: number;
}

export interface CentralRecord extends EntryFields {
  readonly versionMadeBy: number;
  readonly versionNeeded: number;
  readonly extra: Uint8Array;
  readonly commentLength: number;
  readonly disk: number;
  readonly internalAttributes: number;
  readonly externalAttributes: number;
  readonly localOffset: number;
  /** How many of the size, the compressed size and the offset the 64-bit extra field gave. */
  readonly wideFields: number;
  /** Where the next record starts. */
  readonly end: number;
}

/** The local header at `at` (its name included); sizes are those it holds, zero when a descriptor follows. */
export function readLocalHeader(b: Uint8Array, at: number): LocalHeader {
  if (at + LOCAL_LENGTH > b.length || u32(b, at) !== SIG_LOCAL) broken('a bad local header');
  const nameLength = u16(b, at + 26);
  const extraLength = u16(b, at + 28);
  const length = LOCAL_LENGTH + nameLength + extraLength;
  if (at + LOCAL_LENGTH + nameLength > b.length) broken('a bad local header');
  return {
    version: u16(b, at + 4),
    flags: u16(b, at + 6),
    method: u16(b, at + 8),
    dosDateTime: u32(b, at + 10),
    crc: u32(b, at + 14),
    compressedSize: u32(b, at + 18),
    size: u32(b, at + 22),
    nameBytes: b.subarray(at + LOCAL_LENGTH, at + LOCAL_LENGTH + nameLength),
    extraLength,
    length,
  };
}

/**
 * The directory record at `at`. The size, compressed size and offset that hold all ones are taken
 * from the 64-bit extra field, which holds those (and only those) in this order.
 */
export function readCentralRecord(b: Uint8Array, at: number): CentralRecord {
  if (at + CENTRAL_LENGTH > b.length) broken('the directory ended early');
  if (u32(b, at) !== SIG_CENTRAL) broken('a bad directory record');
  const nameLength = u16(b, at + 28);
  const extraLength = u16(b, at + 30);
  const commentLength = u16(b, at + 32);
  const nameAt = at + CENTRAL_LENGTH;
  const extraAt = nameAt + nameLength;
  const end = extraAt + extraLength + commentLength;
  if (end > b.length) broken('the directory ended early');
  let compressedSize = u32(b, at + 20);
  let size = u32(b, at + 24);
  let localOffset = u32(b, at + 42);
  let wideFields = 0;
  if (size === MAX32 || compressedSize === MAX32 || localOffset === MAX32) {
    for (let x = extraAt; x + 4 <= extraAt + extraLength; ) {
      const length = u16(b, x + 2);
      if (u16(b, x) === ZIP64_EXTRA) {
        let y = x + 4;
        const limit = Math.min(y + length, extraAt + extraLength);
        const wide = (value: number): number => {
          if (value !== MAX32 || y + 8 > limit) return value;
          wideFields++;
          y += 8;
          return u64(b, y - 8);
        };
        size = wide(size);
        compressedSize = wide(compressedSize);
        localOffset = wide(localOffset);
        break;
      }
      x += 4 + length;
    }
  }
  return {
    versionMadeBy: u16(b, at + 4),
    versionNeeded: u16(b, at + 6),
    flags: u16(b, at + 8),
    method: u16(b, at + 10),
    dosDateTime: u32(b, at + 12),
    crc: u32(b, at + 16),
    compressedSize,
    size,
    nameBytes: b.subarray(nameAt, extraAt),
    extra: b.subarray(extraAt, extraAt + extraLength),
    commentLength,
    disk: u16(b, at + 34),
    internalAttributes: u16(b, at + 36),
    externalAttributes: u32(b, at + 38),
    localOffset,
    wideFields,
    end,
  };
}

export interface EndRecord {
  readonly disk: number;
  readonly directoryDisk: number;
  readonly entriesHere: number;
  readonly entries: number;
  readonly directorySize: number;
  readonly directoryOffset: number;
  readonly commentLength: number;
}

/** The end record at `at` (22 bytes); the caller has checked its signature. */
export function readEndRecord(b: Uint8Array, at: number): EndRecord {
  return {
    disk: u16(b, at + 4),
    directoryDisk: u16(b, at + 6),
    entriesHere: u16(b, at + 8),
    entries: u16(b, at + 10),
    directorySize: u32(b, at + 12),
    directoryOffset: u32(b, at + 16),
    commentLength: u16(b, at + 20),
  };
}

/** Whether an end record leaves its count, size or offset to the 64-bit end record. */
export const endIsWide = (end: EndRecord): boolean => end.entries === MAX16 || end.directorySize === MAX32 || end.directoryOffset === MAX32;

export interface Locator64 {
  readonly disk: number;
  readonly end64Offset: number;
  readonly disks: number;
}

/** The locator of the 64-bit end record at `at` (20 bytes). */
export function readLocator64(b: Uint8Array, at: number): Locator64 {
  if (u32(b, at) !== SIG_LOCATOR64) broken('a bad zip64 locator');
  return { disk: u32(b, at + 4), end64Offset: u64(b, at + 8), disks: u32(b, at + 16) };
}

export interface End64Record extends Omit<EndRecord, 'commentLength'> {
  readonly recordSize: number;
  readonly versionMadeBy: number;
  readonly versionNeeded: number;
}

/** The 64-bit end record at `at` (56 bytes). */
export function readEnd64Record(b: Uint8Array, at: number): End64Record {
  if (u32(b, at) !== SIG_END64) broken('a bad zip64 end record');
  return {
    recordSize: u64(b, at + 4),
    versionMadeBy: u16(b, at + 12),
    versionNeeded: u16(b, at + 14),
    disk: u32(b, at + 16),
    directoryDisk: u32(b, at + 20),
    entriesHere: u64(b, at + 24),
    entries: u64(b, at + 32),
    directorySize: u64(b, at + 40),
    directoryOffset: u64(b, at + 48),
  };
}

/** A local header without extra field. */
export function localHeader(e: EntryFields, version = VERSION): Uint8Array {
  return new Out(LOCAL_LENGTH + e.nameBytes.length)
    .u32(SIG_LOCAL)
    .u16(version)
    .u16(e.flags)
    .u16(e.method)
    .u32(e.dosDateTime)
    .u32(e.crc)
    .u32(e.compressedSize)
    .u32(e.size)
    .u16(e.nameBytes.length)
    .u16(0)
    .raw(e.nameBytes).bytes;
}

/** Whether an entry's record needs the 64-bit extra field. */
export const entryIsWide = (size: number, compressedSize: number, localOffset: number): boolean => Math.max(size, compressedSize, localOffset) >= MAX32;

/**
 * A directory record. Where one of the size, compressed size and offset is beyond 32 bits (or `wide`
 * asks for it), all three go to the 64-bit extra field and their own fields hold all ones.
 */
export function centralRecord(e: EntryFields, localOffset: number, wide = entryIsWide(e.size, e.compressedSize, localOffset), version = VERSION): Uint8Array {
  const out = new Out(CENTRAL_LENGTH + e.nameBytes.length + (wide ? 28 : 0))
    .u32(SIG_CENTRAL)
    .u16(version)
    .u16(version)
    .u16(e.flags)
    .u16(e.method)
    .u32(e.dosDateTime)
    .u32(e.crc)
    .u32(wide ? MAX32 : e.compressedSize)
    .u32(wide ? MAX32 : e.size)
    .u16(e.nameBytes.length)
    .u16(wide ? 28 : 0)
    .u16(0) // comment
    .u16(0) // disk
    .u16(0) // internal attributes
    .u32(0) // external attributes
    .u32(wide ? MAX32 : localOffset)
    .raw(e.nameBytes);
  if (wide) out.u16(ZIP64_EXTRA).u16(24).u64(e.size).u64(e.compressedSize).u64(localOffset);
  return out.bytes;
}

/** Whether a data descriptor of these sizes takes 64-bit sizes (24 bytes instead of 16). */
export const descriptorLength = (size: number, compressedSize: number): number => (Math.max(size, compressedSize) > MAX32 ? 24 : 16);

export function dataDescriptor(crc: number, compressedSize: number, size: number): Uint8Array {
  const out = new Out(descriptorLength(size, compressedSize)).u32(SIG_DESCRIPTOR).u32(crc);
  return out.bytes.length === 24 ? out.u64(compressedSize).u64(size).bytes : out.u32(compressedSize).u32(size).bytes;
}

/**
 * The end records after a directory of `entries` records. From 65,535 entries on, or past 4 GB (or
 * where `wide` asks for it), the 64-bit end record and its locator come first, and the end record
 * holds all ones.
 */
export function endRecords(
  entries: number,
  directorySize: number,
  directoryOffset: number,
  wide = entries >= MAX16 || directorySize >= MAX32 || directoryOffset >= MAX32,
): Uint8Array {
  const out = new Out((wide ? END64_LENGTH + LOCATOR64_LENGTH : 0) + END_LENGTH);
  if (wide) {
    const end64At = directoryOffset + directorySize;
    out.u32(SIG_END64).u64(END64_LENGTH - 12).u16(VERSION64).u16(VERSION64).u32(0).u32(0);
    out.u64(entries).u64(entries).u64(directorySize).u64(directoryOffset);
    out.u32(SIG_LOCATOR64).u32(0).u64(end64At).u32(1);
  }
  out.u32(SIG_END).u16(0).u16(0);
  out.u16(wide ? MAX16 : entries).u16(wide ? MAX16 : entries);
  out.u32(wide ? MAX32 : directorySize).u32(wide ? MAX32 : directoryOffset).u16(0);
  return out.bytes;
}

const encoder = new TextEncoder();
const lenient = new TextDecoder('utf-8');
const strict = new TextDecoder('utf-8', { fatal: true });

/** A name's bytes and the flags it takes: readers take names as code page 437 unless told they are UTF-8. */
export function encodeName(name: string): { bytes: Uint8Array; flags: number } {
  const bytes = encoder.encode(name);
  return { bytes, flags: bytes.length === name.length ? 0 : FLAG_UTF8 };
}

/**
 * An entry's name. `strictly`, a name must be UTF-8 and say so when it is not ASCII; otherwise its
 * bytes are read as UTF-8 whatever the flags (what other writers mostly mean).
 */
export function decodeName(bytes: Uint8Array, flags: number, strictly: boolean): string {
  if (!strictly) return lenient.decode(bytes);
  if ((flags & FLAG_UTF8) === 0 && bytes.some((b) => b >= 0x80)) broken('a name that is not UTF-8');
  try {
    return strict.decode(bytes);
  } catch {
    return broken('a name that is not UTF-8');
  }
}

/** The date and time of a zip entry, in the MS-DOS form zip uses (local time, 2-second steps). */
export function dosDateTime(date: Date): number {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107) - 1980;
  return ((year << 25) | ((date.getMonth() + 1) << 21) | (date.getDate() << 16) | (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1)) >>> 0;
}

// Continuing a CRC-32 over a new piece: the piece's own CRC-32 (the box's table code), combined with
// the CRC so far carried over the piece's length (the register is linear), as zlib's crc32_combine.
const POLY = 0xedb88320;

/** a times b modulo the CRC polynomial, in its reflected form. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo P, for k = 0..31. */
const x2n = new Uint32Array(32);
x2n[0] = 0x40000000;
for (let k = 1; k < 32; k++) x2n[k] = multiplyModP(x2n[k - 1]!, x2n[k - 1]!);

/** x^(8 n) modulo P: the CRC so far, multiplied by it, is that CRC carried over n zero bytes. */
function bytesShift(n: number): number {
  let p = 0x80000000;
  for (let k = 3; n > 0; k++) {
    if (n % 2 === 1) p = multiplyModP(x2n[k & 31]!, p);
    n = Math.floor(n / 2);
  }
  return p;
}

/** Continues a CRC-32 over `bytes`; start with 0, the result is the unsigned CRC so far. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const own = crc32(bytes);
  if (crc === 0) return own;
  return (multiplyModP(bytesShift(bytes.length), crc) ^ own) >>> 0;
}
