// Browser-side scenarios of e2e/box-opfs.test.ts, imported into a page of the Vite dev server.
import { BoxStore } from '../store';
import { opfsFileAccess } from '../opfs_files';
import type { Box } from '../api';
import type { FileAccess } from '../files';
import { FrameReader } from '../values';
import { checkFrames, frameKey } from '../frames';
import { crc32 } from '../crc32';
import { readDamagedEntries } from '../damaged';
import { salvage } from '../salvage';
import { Note, NoteAdapter, plain } from './note';

/**
 * Runs file and box scenarios inside a browser page and reports failure by throwing, without a
 * test library. The exported functions take strings and return strings or plain objects, while
 * open boxes stay in the page. The scenarios share one file access but make a new store for each
 * opening, so a reopened box is read from its file. Two of them replace console functions for the
 * whole page while they run, so they should not overlap.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`check failed: ${what}`);
}

/**
 * Compares by JSON text, so the order of object properties counts, and both sides should be built
 * the same way, as plain does for notes.
 */
function same(a: unknown, b: unknown, what: string): void {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  if (x !== y) throw new Error(`check failed: ${what}: ${x} !== ${y}`);
}

let files: FileAccess | undefined;
function access(): FileAccess {
  // Created on first use and then shared by every store in this page, so importing the module does
  // not touch the browser's storage.
  files ??= opfsFileAccess();
  return files;
}

function storeAt(home: string): BoxStore {
  const store = new BoxStore();
  store.init(home, access());
  store.registerAdapter(new NoteAdapter());
  return store;
}

/** The file operations one by one. */
export async function fileOps(home: string): Promise<string> {
  const f = access();
  await f.ensureDir(home);
  await f.ensureDir(home);
  const a = f.join(home, 'a.bin');
  const b = f.join(home, 'b.bin');
  check(!(await f.exists(a)), 'a missing at first');
  await f.writeNew(a, new Uint8Array([1, 2, 3]));
  check(await f.exists(a), 'a exists');
  same(Array.from(await f.read(a)), [1, 2, 3], 'a read');
  const h = await f.openAppend(a);
  check(h.size === 3, 'size 3');
  await h.append(new Uint8Array([4, 5]));
  await h.append(new Uint8Array(300).fill(9));
  check(h.size === 305, 'size 305');
  // The bytes appended so far must be visible to a reader while the handle is still open: 3 + 2 +
  // 300 = 305.
  same((await f.read(a)).length, 305, 'read while open');
  // After the cut to 4 bytes the next append must continue at offset 4, which gives 1, 2, 3, 4, 7.
  await h.truncate(4);
  await h.append(new Uint8Array([7]));
  await h.close();
  same(Array.from(await f.read(a)), [1, 2, 3, 4, 7], 'after cut and append');
  await f.writeNew(b, new Uint8Array([8]));
  await f.replace(b, a);
  check(!(await f.exists(b)), 'b moved');
  same(Array.from(await f.read(a)), [8], 'a replaced');
  await f.remove(a);
  await f.remove(a);
  check(!(await f.exists(a)), 'a removed');
  let failed = false;
  // The rejection is turned into a flag; if the call resolved, the flag would stay false and the
  // check below would fail.
  await f.openAppend(b).catch(() => (failed = true));
  check(failed, 'openAppend of a missing file fails');
  return 'ok';
}

/** A box over OPFS: writes, compaction, reopening, recovery of a damaged end, restoring a compaction file. */
export async function boxRoundTrip(home: string): Promise<Record<string, unknown>> {
  // Collects warnings and infos together; the recovery and restore steps are recognised by their
  // message texts.
  const messages: string[] = [];
  const warn = console.warn;
  const info = console.info;
  console.warn = (m: string) => messages.push(m);
  console.info = (m: string) => messages.push(m);
  try {
    let store = storeAt(home);
    // Opened as 'Deck' but later as 'deck' and read from deck.box: the store lower-cases names, so
    // these are one box.
    let box: Box<Note> = await store.openBox<Note>('Deck', { compactionStrategy: (_e, d) => d > 20 });
    const expected = new Map<string, unknown>();
    let compactions = 0;
    for (let i = 0; i < 300; i++) {
      // 300 puts over 40 keys supersede 260 frames, so the limit of 20 is passed several times.
      const key = `${1_700_000_000_000 + (i % 40)}`;
      const note = new Note(`zażółć gęślą ${i} ${'x'.repeat(i % 50)}`, i, new Date(1_700_000_000_000 + i), [`tag${i % 3}`]);
      const before = box.deletedCount;
      await box.put(key, note);
      // A put can add to the count of superseded frames; a lower count afterwards shows that a
      // compaction ran during this put.
      if (box.deletedCount < before) compactions++;
      expected.set(key, plain(note));
    }
    await box.deleteAll([`${1_700_000_000_001}`, `${1_700_000_000_002}`]);
    expected.delete(`${1_700_000_000_001}`);
    expected.delete(`${1_700_000_000_002}`);
    await box.close();
    store = storeAt(home);
    box = await store.openBox<Note>('deck');
    same(box.keys, [...expected.keys()].sort(), 'keys after reopening');
    for (const [k, v] of expected) same(plain(box.get(k)), v, `value of ${k}`);
    await box.put('last', new Note('last', 1));
    await box.close();
    const path = access().join(home, 'deck.box');
    const bytes = await access().read(path);
    // Takes 5 bytes off the end, which damages just the frame of 'last'.
    await access().writeNew(path, bytes.subarray(0, bytes.length - 5));
    box = await storeAt(home).openBox<Note>('deck');
    check(messages.includes('Recovering corrupted box.'), 'recovery message');
    check(!box.containsKey('last') && box.length === expected.size, 'damaged last frame dropped');
    const cut = (await access().read(path)).length;
    // Recovery must also drop the rest of the broken frame, not merely accept the shortened file.
    check(cut < bytes.length - 5, 'file cut to the last whole frame');
    const side = readDamagedEntries(await access().read(`${path}.damaged`));
    // Exactly one entry is expected, holding what lay between the cut and the end. If the file had
    // 1000 bytes and a last frame of 60, 995 are left, the cut is at 940 and 55 bytes are kept
    // aside.
    same(side.map((e) => [e.cutAt, e.bytes.length]), [[cut, bytes.length - 5 - cut]], 'cut bytes kept in the side file');
    await box.close();
    await access().replace(path, access().join(home, 'deck.boxc'));
    box = await storeAt(home).openBox<Note>('deck');
    check(messages.includes('Restoring compacted file.'), 'restore message');
    check(box.length === expected.size, 'restored box complete');
    await box.close();
    return { compactions, length: expected.size, fileBytes: cut };
  } finally {
    console.warn = warn;
    console.info = info;
  }
}

/**
 * A box of several megabytes (the file comes to the page in many pieces) opened after damage: a flipped
 * byte, a cut inside a frame, a frame with a bad key type but a right CRC-32. Each opening must keep what
 * pass one over the whole file keeps (or fail as it fails).
 */
export async function bigDamaged(home: string): Promise<Record<string, unknown>> {
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const f = access();
    let box: Box<Note> = await storeAt(home).openBox<Note>('big', { compactionStrategy: () => false });
    const entries: [string, Note][] = [];
    for (let i = 0; i < 3000; i++) entries.push([`${1_700_000_000_000 + i}`, new Note(`note ${i} ${'zażółć '.repeat(i % 200)}`, i)]);
    await box.putAll(entries);
    await box.putAll(entries.slice(0, 1500).map(([k, n]) => [k, new Note(`${n.title} again`, n.n + 1)] as const));
    await box.close();
    const path = f.join(home, 'big.box');
    const whole = await f.read(path);
    const view = new DataView(whole.buffer, whole.byteOffset, whole.byteLength);
    const starts: number[] = [];
    for (let off = 0; off < whole.length; off += view.getUint32(off, true)) starts.push(off);
    // what an opening keeps: every whole frame, last write wins, as salvage makes it
    const keysKept = (bytes: Uint8Array): string[] => {
      const kept = salvage(bytes, undefined, storeAt(home)).bytes;
      const reader = new FrameReader(kept, { adapterForTag: () => undefined, adapterForValue: () => undefined });
      return Array.from(checkFrames(kept).live, (at) => String(frameKey(reader, at))).sort();
    };
    const open = async (bytes: Uint8Array): Promise<string[] | string> => {
      await f.writeNew(path, bytes.slice());
      try {
        box = await storeAt(home).openBox<Note>('big', { compactionStrategy: () => false });
      } catch (error) {
        return `fails: ${(error as Error).message}`;
      }
      const keys = box.keys.map(String);
      check(box.length === keys.length && (await f.read(path)).length <= bytes.length, 'cut to its frames');
      await box.close();
      return keys;
    };
    const cases: [string, Uint8Array, string[] | string][] = [];
    // a byte flipped in frames spread over the file, and a length field made too large
    for (const frame of [1, 700, 1499, 2222, 4000, 4499]) {
      const flipped = whole.slice();
      flipped[starts[frame]! + 9]! ^= 0x20;
      cases.push([`flip in frame ${frame}`, flipped, keysKept(flipped)]);
    }
    const longer = whole.slice();
    new DataView(longer.buffer).setUint32(starts[3000]!, 0x7fffffff, true);
    cases.push(['a length beyond the file', longer, keysKept(longer)]);
    // cut in the middle of a frame
    const cut = whole.slice(0, starts[2600]! + 11);
    cases.push(['cut inside frame 2600', cut, keysKept(cut)]);
    // a bad key type under a right CRC-32: the opening fails
    const badKey = whole.slice();
    const at = starts[3900]!;
    const length = view.getUint32(at, true);
    badKey[at + 4] = 9;
    new DataView(badKey.buffer).setUint32(at + length - 4, crc32(badKey, at, at + length - 4), true);
    cases.push(['a bad key type', badKey, 'fails: Unsupported key type. Frame might be corrupted.']);
    cases.push(['the whole file', whole, keysKept(whole)]);
    const outcomes: Record<string, unknown> = {};
    for (const [what, bytes, expected] of cases) {
      const got = await open(bytes);
      const show = (x: string[] | string): string => (typeof x === 'string' ? x : `${x.length} keys`);
      check(JSON.stringify(got) === JSON.stringify(expected), `${what}: ${show(got)}, expected ${show(expected)}`);
      outcomes[what] = typeof expected === 'string' ? expected : expected.length;
    }
    return { fileBytes: whole.length, ...outcomes };
  } finally {
    console.warn = warn;
  }
}

/**
 * Boxes kept open between calls from outside the page, by the name given to hold.
 */
const held = new Map<string, Box<Note>>();

/** Opens the box and keeps it open in this page. */
const heldStores = new Map<string, BoxStore>();

export async function hold(home: string, name: string): Promise<string> {
  const store = storeAt(home);
  const box = await store.openBox<Note>(name);
  await box.put(`${Date.now()}`, new Note('held', 1));
  held.set(name, box);
  heldStores.set(name, store);
  return 'open';
}

/** Gives up the held box's file and lock, as the app does when its page is hidden. */
export function suspend(name: string): string {
  heldStores.get(name)!.suspend();
  return 'suspended';
}

/** Takes the held box again, then tries a write to it. */
export async function resume(name: string): Promise<{ changed?: boolean; error?: string; wrote: boolean }> {
  let changed: boolean | undefined;
  let error: string | undefined;
  try {
    changed = await heldStores.get(name)!.resume();
  } catch (e) {
    error = (e as Error).name;
  }
  const wrote = await held
    .get(name)!
    .put(`${Date.now()}`, new Note('after', 2))
    .then(
      () => true,
      () => false,
    );
  return { changed, error, wrote };
}

/** Tries to open the box while the other page lets it go `after` ms later (see `releaseLater`). */
export function releaseLater(name: string, after: number): string {
  setTimeout(() => void release(name), after);
  return 'later';
}

export async function release(name: string): Promise<string> {
  // A name that is not held is no error and also answers 'closed'.
  await held.get(name)?.close();
  held.delete(name);
  return 'closed';
}

/** Tries to open the box (and closes it again when that worked). */
export async function tryOpen(home: string, name: string): Promise<{ ok: boolean; error?: string; message?: string; length?: number }> {
  try {
    const box = await storeAt(home).openBox<Note>(name);
    // Read before closing, while the box is still open.
    const length = box.length;
    await box.close();
    return { ok: true, length };
  } catch (error) {
    const e = error as Error;
    // The error is reduced to its name and message, so the caller gets plain data and can tell a
    // locked box from other failures.
    return { ok: false, error: e.name, message: e.message };
  }
}
