// The side file N.box.damaged: what opening cut off a box file, kept before the cut, for salvage.
//
// A sequence of entries, appended one per cut:
//   4 bytes   "VBD1"
//   4 bytes   offset at which the box file was cut
//   4 bytes   size of the stamps
//   4 bytes   size of the cut bytes
//   stamps    for each key that has a whole frame in the cut bytes (as far as a bounded search finds):
//             the key as in a frame (type byte and bytes), then 1 byte (1: the key was live in the kept
//             part, 0: it was not) and, after a 1, the CRC-32 of its live frame there
//   the cut bytes, as they were
//   4 bytes   CRC-32 of all the entry's bytes before it
// All numbers little-endian. A stamp tells salvage whether a key was written again after the cut: if its
// frame in the box is still the one stamped, the cut bytes hold its later state.
import { crc32 } from './crc32';
import { FrameReader, type AdapterRegistry, type Key } from './values';
import { findFrames, frameKey } from './frames';

export const DAMAGED_SUFFIX = '.damaged';

const MARK = [0x56, 0x42, 0x44, 0x31]; // "VBD1"
const HEADER = 16;

/** The CRC-32 of a key's frame in the kept part, or null when the key was not live there. */
export type Stamp = number | null;

export interface DamagedEntry {
  cutAt: number;
  bytes: Uint8Array;
  stamps: Map<Key, Stamp>;
}

function keyBytes(key: Key): number[] {
  if (typeof key === 'number') return [0, key & 0xff, (key >>> 8) & 0xff, (key >>> 16) & 0xff, key >>> 24];
  const utf8 = new TextEncoder().encode(key);
  return [1, utf8.length, ...utf8];
}

const noTypes: AdapterRegistry = { adapterForTag: () => undefined, adapterForValue: () => undefined };

/**
 * The keys of the whole frames found in the cut bytes (in file order, each once). The search is bounded
 * (see findFrames), so that made-up bytes cannot stall an opening; salvage searches on without bound.
 */
export function keysIn(bytes: Uint8Array): Key[] {
  const reader = new FrameReader(bytes, noTypes);
  const keys = new Set<Key>();
  for (const f of findFrames(bytes, 0, bytes.length, (1 << 24) + 16 * bytes.length)) keys.add(frameKey(reader, f.offset));
  return [...keys];
}

/** One entry of the side file. `stampOf` gives each key's stamp in the kept part. */
export function damagedEntry(cutAt: number, cut: Uint8Array, stampOf: (key: Key) => Stamp): Uint8Array {
  const stamps: number[] = [];
  for (const key of keysIn(cut)) {
    stamps.push(...keyBytes(key));
    const stamp = stampOf(key);
    if (stamp === null) stamps.push(0);
    else stamps.push(1, stamp & 0xff, (stamp >>> 8) & 0xff, (stamp >>> 16) & 0xff, stamp >>> 24);
  }
  const out = new Uint8Array(HEADER + stamps.length + cut.length + 4);
  const view = new DataView(out.buffer);
  out.set(MARK, 0);
  view.setUint32(4, cutAt, true);
  view.setUint32(8, stamps.length, true);
  view.setUint32(12, cut.length, true);
  out.set(stamps, HEADER);
  out.set(cut, HEADER + stamps.length);
  const crcAt = out.length - 4;
  view.setUint32(crcAt, crc32(out, 0, crcAt), true);
  return out;
}

function readStamps(bytes: Uint8Array, start: number, end: number): Map<Key, Stamp> | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stamps = new Map<Key, Stamp>();
  const reader = new FrameReader(bytes, noTypes);
  let p = start;
  while (p < end) {
    reader.pos = p;
    reader.limit = end;
    let key: Key;
    try {
      key = reader.readKey();
    } catch {
      return undefined;
    }
    p = reader.pos;
    if (p >= end) return undefined;
    const live = bytes[p++];
    if (live === 0) stamps.set(key, null);
    else if (live === 1 && p + 4 <= end) {
      stamps.set(key, view.getUint32(p, true));
      p += 4;
    } else return undefined;
  }
  return stamps;
}

/**
 * The whole entries of a side file, in order. A damaged or unfinished entry (an interrupted append) is
 * skipped: the search goes on at the next mark.
 */
export function readDamagedEntries(side: Uint8Array): DamagedEntry[] {
  const view = new DataView(side.buffer, side.byteOffset, side.byteLength);
  const entries: DamagedEntry[] = [];
  let off = 0;
  while (off + HEADER + 4 <= side.length) {
    if (side[off] !== MARK[0] || side[off + 1] !== MARK[1] || side[off + 2] !== MARK[2] || side[off + 3] !== MARK[3]) {
      off++;
      continue;
    }
    const stampBytes = view.getUint32(off + 8, true);
    const cutBytes = view.getUint32(off + 12, true);
    const length = HEADER + stampBytes + cutBytes + 4;
    const crcAt = off + length - 4;
    const stamps =
      length <= side.length - off && crc32(side, off, crcAt, view) === view.getUint32(crcAt, true)
        ? readStamps(side, off + HEADER, off + HEADER + stampBytes)
        : undefined;
    if (!stamps) {
      off++;
      continue;
    }
    const start = off + HEADER + stampBytes;
    entries.push({ cutAt: view.getUint32(off + 4, true), bytes: side.subarray(start, start + cutBytes), stamps });
    off += length;
  }
  return entries;
}
