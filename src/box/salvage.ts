// Salvage: a new box from every whole frame of a damaged box file and of its side file N.box.damaged.
import { compareKeys, FrameReader, type AdapterRegistry, type Key } from './values';
import { decodeFrameValue, findFrames, frameKey, isDeletionFrame } from './frames';
import { readDamagedEntries, type Stamp } from './damaged';

export interface SalvageResult {
  /** The new box file: one frame per record, in key order. */
  bytes: Uint8Array;
  /** Records in the new box. */
  kept: number;
  /** Of them, the records whose frame lay after damage (in the box file or in the side file). */
  afterDamage: number;
  /** Damaged bytes skipped in the box file. */
  skipped: number;
  /** Frames whose checksum held but whose record could not be read (left out). */
  unreadable: number;
}

interface Winner {
  reader: FrameReader;
  offset: number;
  length: number;
  afterDamage: boolean;
}

function crcOf(w: Winner): number {
  return w.reader.view.getUint32(w.offset + w.length - 4, true);
}

/**
 * Last write wins over the box file's frames in file order, damaged stretches skipped. Then each side
 * file entry in order: a frame found in its cut bytes applies where the key's frame in the box is still
 * the one stamped at the cut (the key was not written again after it); an unstamped key, only where the
 * box never had it.
 */
export function salvage(box: Uint8Array, side: Uint8Array | undefined, registry: AdapterRegistry): SalvageResult {
  const state = new Map<Key, Winner | null>();
  const boxReader = new FrameReader(box, registry);
  let skipped = 0;
  let end = 0;
  let damaged = false;
  for (const f of findFrames(box)) {
    if (f.offset > end) {
      skipped += f.offset - end;
      damaged = true;
    }
    end = f.offset + f.length;
    const key = frameKey(boxReader, f.offset);
    const deletion = isDeletionFrame(boxReader, f.offset);
    state.set(key, deletion ? null : { reader: boxReader, offset: f.offset, length: f.length, afterDamage: damaged });
  }
  skipped += box.length - end;

  if (side !== undefined) {
    const inBox = new Map<Key, Stamp>();
    for (const [key, w] of state) inBox.set(key, w === null ? null : crcOf(w));
    for (const entry of readDamagedEntries(side)) {
      const reader = new FrameReader(entry.bytes, registry);
      for (const f of findFrames(entry.bytes)) {
        const key = frameKey(reader, f.offset);
        const stamp = entry.stamps.get(key);
        // without a stamp (beyond the opening's bounded search) a frame only fills a key the box never had
        if (stamp === undefined ? inBox.has(key) : stamp !== (inBox.get(key) ?? null)) continue;
        const deletion = isDeletionFrame(reader, f.offset);
        state.set(key, deletion ? null : { reader, offset: f.offset, length: f.length, afterDamage: true });
      }
    }
  }

  const keys = [...state.keys()].filter((k) => state.get(k) !== null).sort(compareKeys);
  const kept: Winner[] = [];
  let unreadable = 0;
  for (const key of keys) {
    const w = state.get(key)!;
    try {
      decodeFrameValue(w.reader.bytes, w.reader, w.offset);
      kept.push(w);
    } catch {
      unreadable++;
    }
  }
  const bytes = new Uint8Array(kept.reduce((n, w) => n + w.length, 0));
  let at = 0;
  for (const w of kept) {
    bytes.set(w.reader.bytes.subarray(w.offset, w.offset + w.length), at);
    at += w.length;
  }
  return { bytes, kept: kept.length, afterDamage: kept.filter((w) => w.afterDamage).length, skipped, unreadable };
}
