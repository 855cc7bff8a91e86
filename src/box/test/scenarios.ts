// Scenarios shared by the data-safety tests.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import type { Box } from '../api';
import { seededRandom } from '../../utils/extensions';
import { Note, newStore, plain, tempDir } from './helpers';

/**
 * Changes are listed in write order, one for each frame of the box file, so the change at index i
 * belongs to the frame at index i.
 */
export type Change = [key: string | number, value: Note | null]; // null: deletion

/** Frames of a file by an independent reference parser (zlib's CRC). */
export function referenceFrames(bytes: Uint8Array): { start: number; end: number }[] {
  // The view takes byteOffset and byteLength because a Uint8Array may start inside a larger
  // buffer; without them the offsets would point at other bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: { start: number; end: number }[] = [];
  let off = 0;
  while (off + 4 <= bytes.length) {
    const len = view.getUint32(off, true);
    // The length counts the whole frame, its own 4 bytes and the 4 checksum bytes included, so
    // nothing under 8 is a frame. A bad or cut frame ends the scan and keeps the frames found
    // before it.
    if (len < 8 || off + len > bytes.length) break;
    // The checksum covers the length field and the body but not itself: for a frame of 20 bytes at
    // offset 100, bytes 100 to 115 are summed and compared with the little-endian number at 116.
    if (zlib.crc32(bytes.subarray(off, off + len - 4)) !== view.getUint32(off + len - 4, true)) break;
    out.push({ start: off, end: off + len });
    off += len;
  }
  return out;
}

const words = ['zażółć', 'gęślą', 'jaźń', 'Haus', 'straße', 'dog', '#verb', '😀', 'x'.repeat(40), 'über'];

export function randomNote(random: () => number, i: number): Note {
  const pick = () => words[Math.floor(random() * words.length)]!;
  return new Note(
    `${pick()} ${pick()} ${i}`,
    Math.floor(random() * 1e6),
    new Date(1_600_000_000_000 + Math.floor(random() * 1e11)),
    Array.from({ length: Math.floor(random() * 4) }, pick),
    random() < 0.3 ? new Map<unknown, unknown>([[pick(), 1], [new Date(0), [true, 2.5]]]) : null,
  );
}

/** Writes a box of many frames (puts, overwrites, deletions, putAll groups); returns its frame-level changes. */
export async function buildBox(home: string, name: string, frames: number, seed: number): Promise<Change[]> {
  const random = seededRandom(seed);
  const store = newStore(home);
  // Compaction is refused so that overwritten and deleted entries keep their frames; builtBox
  // needs one frame per change.
  const box = await store.openBox<Note>(name, { compactionStrategy: () => false });
  const changes: Change[] = [];
  let i = 0;
  // A group adds three changes at once, so the result can exceed the wanted number by two: 49 of
  // 50 can become 52.
  while (changes.length < frames) {
    const keys = box.keys;
    const r = random();
    // While the box is empty a low draw falls through to the group branch, as there is no key to
    // delete.
    if (r < 0.15 && keys.length > 0) {
      const key = keys[Math.floor(random() * keys.length)]!;
      await box.delete(key);
      changes.push([key, null]);
    } else if (r < 0.25) {
      const group: [string | number, Note][] = [];
      // The key is built before the note, so the note already gets the raised i. Number and text
      // keys share the counter and cannot collide within a group.
      for (let g = 0; g < 3; g++) group.push([random() < 0.5 ? i++ : `k${i++}`, randomNote(random, i)]);
      await box.putAll(group);
      for (const [k, v] of group) changes.push([k, v]);
    } else {
      const key = keys.length > 0 && random() < 0.4 ? keys[Math.floor(random() * keys.length)]! : `${1_700_000_000_000 + i++}`;
      const note = randomNote(random, i);
      await box.put(key, note);
      changes.push([key, note]);
    }
  }
  await box.close();
  return changes;
}

/** A box "b" of that many frames built in a folder of its own: its changes, its bytes and their frames. */
export async function builtBox(frames: number, seed: number): Promise<{ changes: Change[]; full: Uint8Array; frames: { start: number; end: number }[] }> {
  const home = tempDir();
  const changes = await buildBox(home, 'b', frames, seed);
  const full = new Uint8Array(fs.readFileSync(path.join(home, 'b.box')));
  const found = referenceFrames(full);
  // Tests pair frames with changes by index, so a differing count must stop the setup here.
  if (found.length !== changes.length) throw new Error(`${found.length} frames for ${changes.length} changes`);
  return { changes, full, frames: found };
}

/**
 * Replays the first n changes over an empty map: put a, put b, delete a leaves just b for n = 3. n
 * must not exceed the number of changes.
 */
export function stateAfter(changes: Change[], n: number): Map<string | number, unknown> {
  const state = new Map<string | number, unknown>();
  for (let i = 0; i < n; i++) {
    const [k, v] = changes[i]!;
    if (v === null) state.delete(k);
    else state.set(k, plain(v));
  }
  return state;
}

export function boxState(box: Box<Note>): Map<string | number, unknown> {
  return new Map(box.keys.map((k) => [k, plain(box.get(k))]));
}

export function sorted(state: Map<string | number, unknown>): [string | number, unknown][] {
  // Number and text keys are compared as text, so two maps with the same entries but another
  // insertion order give the same list.
  return [...state].sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
}

