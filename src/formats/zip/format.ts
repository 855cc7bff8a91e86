// The zip format as the readers and the writer of this app share it: the layouts of the headers and end
// records (one table each, read and written through it), little-endian numbers, entry names, MS-DOS
// times and the CRC-32 continued over pieces.
import { crc32 } from '../../box/crc32';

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
/** Version 2.0, written as made-by and needed; 4.5 in the 64-bit end record. */
export const VERSION = 20;
export const VERSION64 = 45;
/**
 * The host of "version made by" (its high byte): Unix, so that unzip tools take names flagged UTF-8
 * as UTF-8 (for an MS-DOS host some convert them from the OEM code page) and the external attributes
 * as Unix modes.
 */
export const HOST_UNIX = 3;
export const madeBy = (version: number): number => (HOST_UNIX << 8) | version;
/** External attributes of a written entry: a regular file, rw-r--r--. */
export const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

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

type Width = 2 | 4 | 8;

/** The fixed part of a header: its signature (if it has one), then its fields in order. */
export interface Layout<K extends string> {
  readonly signature: number | undefined;
  readonly names: readonly K[];
  readonly widths: readonly Width[];
  readonly length: number;
}

function layout<K extends string>(signature: number | undefined, ...fields: Array<readonly [K, Width]>): Layout<K> {
  const widths = fields.map(([, w]) => w);
  return { signature, names: fields.map(([n]) => n), widths, length: widths.reduce((n: number, w) => n + w, signature === undefined ? 0 : 4) };
}

export const LOCAL = layout(0x04034b50, ['version', 2], ['flags', 2], ['method', 2], ['dosDateTime', 4], ['crc', 4], ['compressedSize', 4], ['size', 4], ['nameLength', 2], ['extraLength', 2]);
export const CENTRAL = layout(
  0x02014b50,
  ...[['versionMadeBy', 2], ['versionNeeded', 2], ['flags', 2], ['method', 2], ['dosDateTime', 4], ['crc', 4], ['compressedSize', 4], ['size', 4]] as const,
  ...[['nameLength', 2], ['extraLength', 2], ['commentLength', 2], ['disk', 2], ['internalAttributes', 2], ['externalAttributes', 4], ['localOffset', 4]] as const,
);
/** The extra field of 64-bit sizes and offset, as this app writes it (all three). */
const ZIP64_EXTRA = layout(undefined, ['id', 2], ['length', 2], ['size', 8], ['compressedSize', 8], ['localOffset', 8]);
const DESCRIPTOR = layout(0x08074b50, ['crc', 4], ['compressedSize', 4], ['size', 4]);
const DESCRIPTOR64 = layout(0x08074b50, ['crc', 4], ['compressedSize', 8], ['size', 8]);
export const END = layout(0x06054b50, ['disk', 2], ['directoryDisk', 2], ['entriesHere', 2], ['entries', 2], ['directorySize', 4], ['directoryOffset', 4], ['commentLength', 2]);
export const END64 = layout(
  0x06064b50,
  ...[['recordSize', 8], ['versionMadeBy', 2], ['versionNeeded', 2], ['disk', 4], ['directoryDisk', 4]] as const,
  ...[['entriesHere', 8], ['entries', 8], ['directorySize', 8], ['directoryOffset', 8]] as const,
);
export const LOCATOR64 = layout(0x07064b50, ['disk', 4], ['end64Offset', 8], ['disks', 4]);

/** Whether the header of this layout starts at `at`: whole in the bytes, with its signature. */
export const isAt = (l: Layout<string>, b: Uint8Array, at: number): boolean => at >= 0 && at + l.length <= b.length && u32(b, at) === l.signature;

/** The fields of a header at `at`, the caller having checked it is there. */
export function readFields<K extends string>(l: Layout<K>, b: Uint8Array, at: number): Record<K, number> {
  const out = {} as Record<K, number>;
  const { names, widths } = l;
  at += l.signature === undefined ? 0 : 4;
  for (let i = 0; i < names.length; i++) {
    const width = widths[i]!;
    out[names[i]!] = width === 2 ? u16(b, at) : width === 4 ? u32(b, at) : u64(b, at);
    at += width;
  }
  return out;
}

/** A header of these fields, and the bytes that follow it. */
export function encode<K extends string>(l: Layout<K>, values: Record<K, number>, ...tail: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(tail.reduce((n, t) => n + t.length, l.length));
  const view = new DataView(out.buffer);
  const { names, widths } = l;
  let at = 0;
  if (l.signature !== undefined) view.setUint32((at += 4) - 4, l.signature, true);
  for (let i = 0; i < names.length; i++) {
    const value = values[names[i]!];
    const width = widths[i]!;
    if (width === 2) view.setUint16(at, value, true);
    else if (width === 4) view.setUint32(at, value, true);
    else view.setBigUint64(at, BigInt(value), true);
    at += width;
  }
  for (const t of tail) out.set(t, (at += t.length) - t.length);
  return out;
}

/** The pieces as one (the piece itself when there is one). */
export function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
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

/**
 * The local header at `at` (its name included); sizes are those it holds, zero when a descriptor
 * follows. `length` is how far from the header its data starts.
 */
export function readLocalHeader(b: Uint8Array, at: number) {
  if (!isAt(LOCAL, b, at)) broken('a bad local header');
  const f = readFields(LOCAL, b, at);
  const nameAt = at + LOCAL.length;
  if (nameAt + f.nameLength > b.length) broken('a bad local header');
  return Object.assign(f, { nameBytes: b.subarray(nameAt, nameAt + f.nameLength), length: LOCAL.length + f.nameLength + f.extraLength });
}

/**
 * The directory record at `at`. The size, compressed size and offset that hold all ones are taken
 * from the 64-bit extra field, which holds those (and only those) in this order; `wideFields` counts
 * them. `end` is where the next record starts.
 */
export function readCentralRecord(b: Uint8Array, at: number) {
  if (at + CENTRAL.length > b.length) broken('the directory ended early');
  if (!isAt(CENTRAL, b, at)) broken('a bad directory record');
  const f = readFields(CENTRAL, b, at);
  const nameAt = at + CENTRAL.length;
  const extraAt = nameAt + f.nameLength;
  const end = extraAt + f.extraLength + f.commentLength;
  if (end > b.length) broken('the directory ended early');
  const extra = b.subarray(extraAt, extraAt + f.extraLength);
  let wideFields = 0;
  if (f.size === MAX32 || f.compressedSize === MAX32 || f.localOffset === MAX32) {
    for (let x = 0; x + 4 <= extra.length; x += 4 + u16(extra, x + 2)) {
      if (u16(extra, x) !== 1) continue;
      let y = x + 4;
      const limit = Math.min(y + u16(extra, x + 2), extra.length);
      for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
        if (f[key] !== MAX32 || y + 8 > limit) continue;
        f[key] = u64(extra, y);
        y += 8;
        wideFields++;
      }
      break;
    }
  }
  return Object.assign(f, { nameBytes: b.subarray(nameAt, extraAt), extra, wideFields, end });
}

export type CentralRecord = ReturnType<typeof readCentralRecord>;

/** Whether an end record leaves its count, size or offset to the 64-bit end record. */
export const endIsWide = (end: Record<'entries' | 'directorySize' | 'directoryOffset', number>): boolean =>
  end.entries === MAX16 || end.directorySize === MAX32 || end.directoryOffset === MAX32;

/** A local header without extra field. */
export function localHeader(e: EntryFields, version = VERSION): Uint8Array {
  return encode(LOCAL, { ...e, version, nameLength: e.nameBytes.length, extraLength: 0 }, e.nameBytes);
}

/** Whether an entry's record needs the 64-bit extra field. */
export const entryIsWide = (size: number, compressedSize: number, localOffset: number): boolean => Math.max(size, compressedSize, localOffset) >= MAX32;

/**
 * A directory record. Where one of the size, compressed size and offset does not fit 32 bits (or
 * `wide` asks for it), all three go to the 64-bit extra field and their own fields hold all ones.
 */
export function centralRecord(e: EntryFields, localOffset: number, wide = entryIsWide(e.size, e.compressedSize, localOffset), version = VERSION): Uint8Array {
  const { size, compressedSize } = e;
  const extra = wide ? encode(ZIP64_EXTRA, { id: 1, length: 24, size, compressedSize, localOffset }) : new Uint8Array(0);
  const fields = { ...e, versionMadeBy: madeBy(version), versionNeeded: version, nameLength: e.nameBytes.length, extraLength: extra.length };
  const attributes = { commentLength: 0, disk: 0, internalAttributes: 0, externalAttributes: FILE_ATTRIBUTES };
  const narrow = wide ? { size: MAX32, compressedSize: MAX32, localOffset: MAX32 } : { size, compressedSize, localOffset };
  return encode(CENTRAL, { ...fields, ...attributes, ...narrow }, e.nameBytes, extra);
}

/** How long the data descriptor of these sizes is: 64-bit sizes when one does not fit 32 bits. */
export const descriptorLength = (size: number, compressedSize: number): number => (Math.max(size, compressedSize) > MAX32 ? DESCRIPTOR64 : DESCRIPTOR).length;

export function dataDescriptor(crc: number, compressedSize: number, size: number): Uint8Array {
  return encode(Math.max(size, compressedSize) > MAX32 ? DESCRIPTOR64 : DESCRIPTOR, { crc, compressedSize, size });
}

/** The fields of the data descriptor `d` (16 or 24 bytes), undefined when it has no signature. */
export const readDescriptor = (d: Uint8Array) => (isAt(DESCRIPTOR, d, 0) ? readFields(d.length === DESCRIPTOR64.length ? DESCRIPTOR64 : DESCRIPTOR, d, 0) : undefined);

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
  const disks = { disk: 0, directoryDisk: 0 };
  if (!wide) return encode(END, { ...disks, entriesHere: entries, entries, directorySize, directoryOffset, commentLength: 0 });
  const end64 = { ...disks, recordSize: END64.length - 12, versionMadeBy: madeBy(VERSION64), versionNeeded: VERSION64, entriesHere: entries, entries, directorySize, directoryOffset };
  return concat([
    encode(END64, end64),
    encode(LOCATOR64, { disk: 0, end64Offset: directoryOffset + directorySize, disks: 1 }),
    encode(END, { ...disks, entriesHere: MAX16, entries: MAX16, directorySize: MAX32, directoryOffset: MAX32, commentLength: 0 }),
  ]);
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

/** Continues a CRC-32 over `bytes`; start with 0, the result is the unsigned CRC so far. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  return crc32(bytes, 0, bytes.length, undefined, crc);
}
