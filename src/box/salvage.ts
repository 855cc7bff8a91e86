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
  /** Frames whose checksum held but whose record could not be read (left out; the key's earlier frame counts). */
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
 * box never had it. A winning record that cannot be read gives way to the key's write before it, as an
 * opening of the box does.
 */
export function salvage(box: Uint8Array, side: Uint8Array | undefined, registry: AdapterRegistry): SalvageResult {
  // per key its writes in order (null: a deletion); the last one wins
  const state = new Map<Key, (Winner | null)[]>();
  const write = (key: Key, w: Winner | null): void => {
    const writes = state.get(key);
    if (writes) writes.push(w);
    else state.set(key, [w]);
  };
  const last = (key: Key): Winner | null | undefined => state.get(key)?.at(-1);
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
    write(key, deletion ? null : { reader: boxReader, offset: f.offset, length: f.length, afterDamage: damaged });
  }
  skipped += box.length - end;

  if (side !== undefined) {
    const inBox = new Map<Key, Stamp>();
    for (const key of state.keys()) {
      const w = last(key)!;
      inBox.set(key, w === null ? null : crcOf(w));
    }
    for (const entry of readDamagedEntries(side)) {
      const reader = new FrameReader(entry.bytes, registry);
      for (const f of findFrames(entry.bytes)) {
        const key = frameKey(reader, f.offset);
        const stamp = entry.stamps.get(key);
        // without a stamp (beyond the opening's bounded search) a frame only fills a key the box never had
        if (stamp === undefined ? inBox.has(key) : stamp !== (inBox.get(key) ?? null)) continue;
        const deletion = isDeletionFrame(reader, f.offset);
        write(key, deletion ? null : { reader, offset: f.offset, length: f.length, afterDamage: true });
      }
    }
  }

  const keys = [...state.keys()].sort(compareKeys);
  const kept: Winner[] = [];
  let unreadable = 0;
  for (const key of keys) {
    const writes = state.get(key)!;
    for (let i = writes.length - 1; i >= 0; i--) {
      const w = writes[i]!;
      if (w === null) break;
      try {
        decodeFrameValue(w.reader.bytes, w.reader, w.offset);
        kept.push(w);
        break;
      } catch {
        unreadable++;
      }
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
