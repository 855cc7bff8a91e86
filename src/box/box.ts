// One open box: the records in memory, the append-only file behind them, a write queue, compaction.
import type { Box, BoxEvent, CompactionStrategy } from './api';
import { checkKey, compareKeys, FrameReader, FrameWriter, type AdapterRegistry, type Key } from './values';
import {
  checkFrames,
  countWholeFrames,
  decodeFrameValue,
  findFrames,
  frameKey,
  type FoundFrame,
  type FrameCheck,
} from './frames';
import { DAMAGED_SUFFIX, damagedEntry } from './damaged';
import { asDeviceFull, BoxError, isDeviceFull } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';
import { StoredRecord } from './record';

/** Suffix of box files; the compaction file adds one letter. */
export const BOX_SUFFIX = '.box';
export const COMPACTION_SUFFIX = '.boxc';
export const LOCK_SUFFIX = '.lock';
/** Suffix (after the box file's) of the previous generation, kept by a compaction until a later opening. */
export const PREVIOUS_SUFFIX = '.prev';

/** What an opening repaired: reported once, to the crash reporter and the user. */
export interface BoxRepair {
  /** Keys whose damaged or unreadable frame gave way to their last whole copy. */
  restored: Key[];
  /** Damaged or unreadable frames whose record has no whole copy (or whose key is unknown). */
  lost: number;
  /** The box file was empty or damaged from its start; the previous generation was opened instead. */
  fromPrevious: boolean;
  /** Bytes set aside in the side file. */
  damagedBytes: number;
}

/** One piece of file work an opening queues (run at once, or before the next write when space ran out). */
type Step = () => Promise<void>;

/** Bytes checksummed for candidates past damage that fail (made-up lengths must not stall an opening). */
function searchBudget(size: number): number {
  return (1 << 24) + 16 * size;
}

/** The key a damaged frame at `offset` seems to have, if its bytes read as one. */
function keyAt(reader: FrameReader, offset: number): Key | undefined {
  const bytes = reader.bytes;
  if (offset + 6 > bytes.length) return undefined;
  const type = bytes[offset + 4];
  const length = type === 0 ? 5 : type === 1 ? 2 + bytes[offset + 5]! : -1;
  if (length < 0 || offset + 4 + length > bytes.length) return undefined;
  try {
    reader.pos = offset + 4;
    reader.limit = offset + 4 + length;
    return reader.readKey();
  } catch {
    return undefined;
  }
}

/** Index of the last element of the ascending `list` that is at most `value`. */
function binarySearch(list: number[], value: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (list[mid]! <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The last 4 bytes before `end` (the CRC-32 of the file's last frame), or -1 for an empty file. */
function tailOf(bytes: Uint8Array, end: number): number {
  if (end < 4) return -1;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(end - 4, true);
}

/** The rule used when openBox is given none: rewrite when more than 20 frames are superseded. */
export const defaultCompactionStrategy: CompactionStrategy = (_entries, deleted) => deleted > 20;

const ABSENT: unique symbol = Symbol('absent');
type Slot<T> = T | typeof ABSENT;

/** One key's change inside a pending write. */
interface Change<T> {
  key: Key;
  prev: Slot<T>;
  next: Slot<T>;
  /** Offset of the change's frame inside the write's buffer. */
  at: number;
}

interface PendingWrite<T> {
  changes: Change<T>[];
}

export interface BoxContext {
  files: FileAccess;
  registry: AdapterRegistry;
  writer: FrameWriter;
  onClosed(box: BoxImpl<unknown>): void;
}

export class BoxImpl<T> implements Box<T> {
  readonly name: string;
  readonly path: string;
  readonly compactionPath: string;
  /** Side file of what opening cut off a damaged box file. */
  readonly damagedPath: string;
  /** The box file before the last compaction or repair, until an opening finds the box file whole. */
  readonly previousPath: string;
  readonly lockPath: string;
  /** What the opening repaired, if anything. */
  repair: BoxRepair | undefined;
  readonly #ctx: BoxContext;
  readonly #strategy: CompactionStrategy;
  // Every key with a value in memory or a frame in the file, in ascending order (found by binary
  // search: no hash map to build at opening), and per key its value in memory (ABSENT: none) and the
  // offset of its frame in the file as committed (-1: none). The two differ while writes are pending:
  // memory changes at once, the file after the append.
  #keys: Key[] = [];
  #vals: Slot<T>[] = [];
  #offs: number[] = [];
  /** Keys with a value in memory. */
  #live = 0;
  /** Keys with a frame in the file (committed). */
  #committed = 0;
  /** Snapshots handed out by `keys` and `values`; never changed once handed out. */
  #keysCache: Key[] | undefined;
  #valuesCache: T[] | undefined;
  #deleted = 0;
  #size = 0;
  #file: AppendHandle | undefined;
  #lock: LockHandle | undefined;
  #open = false;
  #queue: Promise<unknown> = Promise.resolve();
  #pending: PendingWrite<T>[] = [];
  #listeners = new Set<(event: BoxEvent<T>) => void>();
  #broken: Error | undefined;
  /** File work of the opening still to do (space ran out): done before the next write. */
  #steps: Step[] = [];
  /** The last 4 bytes of the box file as committed (see tailOf). */
  #tail = -1;
  /** While the page is hidden: the box holds neither file nor lock (see suspend). */
  #suspension: { wake(): void; done: Promise<boolean> } | undefined;

  constructor(name: string, dir: string, ctx: BoxContext, strategy: CompactionStrategy) {
    this.name = name;
    this.#ctx = ctx;
    this.#strategy = strategy;
    this.path = ctx.files.join(dir, name + BOX_SUFFIX);
    this.compactionPath = ctx.files.join(dir, name + COMPACTION_SUFFIX);
    this.damagedPath = ctx.files.join(dir, name + BOX_SUFFIX + DAMAGED_SUFFIX);
    this.previousPath = ctx.files.join(dir, name + BOX_SUFFIX + PREVIOUS_SUFFIX);
    this.lockPath = ctx.files.join(dir, name + LOCK_SUFFIX);
  }

  // ---- opening -------------------------------------------------------------------------------

  /**
   * Opens the files (lock, left-over compaction file, previous generation, repair) and reads the box;
   * `onReading` once the box file's read has started.
   */
  async open(dir: string, onReading?: () => void): Promise<void> {
    const files = this.#ctx.files;
    await files.ensureDir(dir);
    // The lock comes first, so a second writer never touches the files of an open box.
    this.#lock = await files.lock(this.lockPath);
    try {
      await this.#fileRules();
      const reading = this.#readChecked(this.path);
      onReading?.();
      let { bytes, check } = await reading;
      const steps: Step[] = [];
      let fromPrevious = false;
      let dropPrevious = false;
      let discarded: Uint8Array | undefined;
      if (await files.exists(this.previousPath)) {
        if (bytes.length > 0 && check.end === bytes.length) dropPrevious = true;
        else if (check.end === 0) {
          // empty or damaged from its start (a compaction whose new file did not reach the disk)
          const previous = await this.#readChecked(this.previousPath);
          if (previous.bytes.length > 0 && previous.check.end === previous.bytes.length) {
            console.warn('Opening the previous box file.');
            fromPrevious = true;
            if (bytes.length > 0) discarded = bytes;
            ({ bytes, check } = previous);
          }
        }
      }
      let unreadable = this.#load(bytes, check);
      if (discarded !== undefined) {
        const entry = damagedEntry(0, discarded, this.#stampOf(bytes));
        steps.push(() => this.#keepDamaged(entry));
      }
      if (fromPrevious) steps.push(() => files.replace(this.previousPath, this.path));
      let repair: BoxRepair | undefined;
      if (check.end < bytes.length || unreadable.length > 0) {
        console.warn('Recovering corrupted box.');
        const after = check.end < bytes.length ? [...findFrames(bytes, check.end, bytes.length, searchBudget(bytes.length))] : [];
        if (after.length === 0 && unreadable.length === 0) {
          // a damaged end (mostly an interrupted write): cut there, the cut bytes kept first
          const entry = damagedEntry(check.end, bytes.subarray(check.end), this.#stampOf(bytes));
          const size = bytes.length;
          const end = check.end;
          steps.push(() => this.#keepDamaged(entry));
          steps.push(async () => {
            // the handle stays for the next try when the cut fails (for want of space, where a cut copies)
            this.#file ??= await files.openAppend(this.path, size, this.compactionPath);
            await this.#file.truncate(end);
          });
        } else {
          repair = this.#rebuild(bytes, check, after, unreadable, steps);
          unreadable = [];
        }
      }
      if (fromPrevious) repair = { restored: repair?.restored ?? [], lost: repair?.lost ?? 0, fromPrevious, damagedBytes: (repair?.damagedBytes ?? 0) + (discarded?.length ?? 0) };
      this.#steps = steps;
      try {
        await this.#finishRepair();
      } catch (error) {
        // Space runs out: what is whole is open in memory; the file work waits for the next write.
        if (!isDeviceFull(error)) throw error;
        console.warn('Box repair waits for free space.');
      }
      this.repair = repair;
      if (dropPrevious) await files.remove(this.previousPath).catch(() => undefined);
      this.#open = true;
    } catch (error) {
      await this.#file?.close().catch(() => undefined);
      this.#file = undefined;
      await this.#lock.release().catch(() => undefined);
      this.#lock = undefined;
      throw error;
    }
  }

  /**
   * The file rules before reading: a left-over compaction file beside the box file is deleted; with no
   * box file, the compaction file (checked before the old box file was moved away) or else the previous
   * generation takes its place; with neither, the box starts empty.
   */
  async #fileRules(): Promise<void> {
    const files = this.#ctx.files;
    if (await files.exists(this.path)) {
      if (await files.exists(this.compactionPath)) await files.remove(this.compactionPath);
    } else if (await files.exists(this.compactionPath)) {
      console.info('Restoring compacted file.');
      await files.replace(this.compactionPath, this.path);
    } else if (await files.exists(this.previousPath)) {
      console.info('Restoring previous box file.');
      await files.replace(this.previousPath, this.path);
    } else {
      await files.writeNew(this.path, new Uint8Array(0));
    }
  }

  /** The file and pass one over it, in one go where the file access can (in pieces as they arrive). */
  async #readChecked(path: string): Promise<{ bytes: Uint8Array; check: FrameCheck }> {
    const files = this.#ctx.files;
    if (files.readChecked) return files.readChecked(path);
    const bytes = await files.read(path);
    return { bytes, check: checkFrames(bytes) };
  }

  /**
   * The box from every whole frame of the file, last write wins, as salvage makes it: the frames before
   * the damage and those found after it, in file order, less the records that cannot be read (each
   * key then falls back to its last frame that can). Queues the file work: the bytes from the first
   * damage on go to the side file, then the rebuilt file replaces the box file.
   */
  #rebuild(bytes: Uint8Array, check: FrameCheck, after: FoundFrame[], unreadable: number[], steps: Step[]): BoxRepair {
    const reader = new FrameReader(bytes, this.#ctx.registry);
    // where damage starts: the first rejected frame, each stretch skipped by the search, each unreadable record
    const damagedKeys: (Key | undefined)[] = [];
    const dropped = new Set<number>(unreadable);
    for (const at of unreadable) damagedKeys.push(frameKey(reader, at));
    let gapStart = check.end;
    for (const f of after) {
      if (f.offset > gapStart) damagedKeys.push(keyAt(reader, gapStart));
      gapStart = f.offset + f.length;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frames: number[] = [];
    for (let off = 0; off < check.end; off += view.getUint32(off, true)) frames.push(off);
    for (const f of after) frames.push(f.offset);
    let rebuilt = new Uint8Array(0);
    for (;;) {
      const kept = frames.filter((off) => !dropped.has(off));
      let total = 0;
      for (const off of kept) total += view.getUint32(off, true);
      rebuilt = new Uint8Array(total);
      const origin = new Array<number>(kept.length);
      let at = 0;
      for (let i = 0; i < kept.length; i++) {
        const off = kept[i]!;
        const length = view.getUint32(off, true);
        rebuilt.set(bytes.subarray(off, off + length), at);
        origin[i] = off;
        at += length;
      }
      const bad = this.#load(rebuilt, checkFrames(rebuilt, null));
      if (bad.length === 0) break;
      // the key's last frame cannot be read either: it goes, and the frame before it is tried
      const starts: number[] = [];
      for (let i = 0, p = 0; i < kept.length; p += view.getUint32(kept[i]!, true), i++) starts.push(p);
      for (const b of bad) {
        const i = binarySearch(starts, b);
        dropped.add(origin[i]!);
        damagedKeys.push(frameKey(reader, origin[i]!));
      }
    }
    let cutAt = check.end;
    for (const off of dropped) if (off < cutAt) cutAt = off;
    // a damaged record came back when its key still has a whole frame (its last whole state, or a later one)
    const whole = new Set<Key>();
    for (const off of frames) if (!dropped.has(off)) whole.add(frameKey(reader, off));
    const restored = new Set<Key>();
    let lost = 0;
    for (const key of damagedKeys) {
      if (key !== undefined && whole.has(key)) restored.add(key);
      else lost++;
    }
    const entry = damagedEntry(cutAt, bytes.subarray(cutAt), this.#stampOf(rebuilt));
    const count = countWholeFrames(rebuilt);
    steps.push(() => this.#keepDamaged(entry));
    // a copy each time: a write may take over the buffer it is given, and a failed step runs again
    steps.push(() => this.#swapIn(rebuilt.slice(), count));
    return { restored: [...restored], lost, fromPrevious: false, damagedBytes: bytes.length - cutAt };
  }

  /** Runs the file work an opening left (a cut, a repair), then opens the box file for appending. */
  async #finishRepair(): Promise<void> {
    const steps = this.#steps;
    while (steps.length > 0) {
      await steps[0]!();
      steps.shift();
    }
    if (this.#file === undefined) {
      this.#file = await this.#ctx.files.openAppend(this.path, this.#size, this.compactionPath);
    }
  }

  /** The stamp of a key (the CRC-32 of its live frame in `bytes`, the file the offsets are of) for the side file. */
  #stampOf(bytes: Uint8Array): (key: Key) => number | null {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return (key) => {
      const i = this.#find(key);
      const offset = i < 0 ? -1 : this.#offs[i]!;
      return offset < 0 ? null : view.getUint32(offset + view.getUint32(offset, true) - 4, true);
    };
  }

  /** Appends an entry to the side file (created if missing). */
  async #keepDamaged(entry: Uint8Array): Promise<void> {
    const files = this.#ctx.files;
    if (await files.exists(this.damagedPath)) {
      const side = await files.openAppend(this.damagedPath);
      try {
        await side.append(entry.slice());
      } finally {
        await side.close();
      }
    } else {
      await files.writeNew(this.damagedPath, entry.slice());
    }
  }

  /**
   * Decodes the live frames that pass one found. Returns the offsets of the frames whose record cannot
   * be read (their keys are left out).
   */
  #load(bytes: Uint8Array, check: FrameCheck): number[] {
    const reader = new FrameReader(bytes, this.#ctx.registry);
    const live = check.live;
    const n = live.length;
    let keys = new Array<Key>(n);
    let vals = new Array<Slot<T>>(n);
    let offs = new Array<number>(n);
    const unreadable: number[] = [];
    // Keys are mostly appended in ascending order; sorted afterwards only when they are not.
    let sorted = true;
    let m = 0;
    for (let i = 0; i < n; i++) {
      const offset = live[i]!;
      const key = frameKey(reader, offset);
      let value: T;
      try {
        value = decodeFrameValue(bytes, reader, offset) as T;
      } catch (error) {
        if (error instanceof BoxError && error.message.startsWith('Cannot read, unknown typeId')) throw error;
        unreadable.push(offset);
        continue;
      }
      keys[m] = key;
      vals[m] = value;
      offs[m] = offset;
      if (value instanceof StoredRecord) StoredRecord.attach(value, this as unknown as Box<StoredRecord>, key);
      if (sorted && m > 0 && compareKeys(keys[m - 1]!, key) > 0) sorted = false;
      m++;
    }
    if (m < n) {
      keys.length = m;
      vals.length = m;
      offs.length = m;
    }
    if (!sorted) {
      const order = Array.from(keys.keys()).sort((a, b) => compareKeys(keys[a]!, keys[b]!));
      keys = order.map((i) => keys[i]!);
      vals = order.map((i) => vals[i]!);
      offs = order.map((i) => offs[i]!);
    }
    this.#keys = keys;
    this.#vals = vals;
    this.#offs = offs;
    this.#live = this.#committed = m;
    this.#deleted = check.deleted;
    this.#size = check.end;
    this.#tail = tailOf(bytes, check.end);
    this.#keysCache = undefined;
    this.#valuesCache = undefined;
    return unreadable;
  }

  // ---- reading -------------------------------------------------------------------------------

  #checkOpen(): void {
    if (!this.#open) throw new BoxError('Box has already been closed.');
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get keys(): ReadonlyArray<Key> {
    this.#checkOpen();
    if (this.#keysCache === undefined) {
      if (this.#live === this.#keys.length) this.#keysCache = this.#keys.slice();
      else this.#keysCache = this.#keys.filter((_, i) => this.#vals[i] !== ABSENT);
    }
    return this.#keysCache;
  }

  get values(): ReadonlyArray<T> {
    this.#checkOpen();
    if (this.#valuesCache === undefined) {
      if (this.#live === this.#vals.length) this.#valuesCache = this.#vals.slice() as T[];
      else this.#valuesCache = this.#vals.filter((v) => v !== ABSENT) as T[];
    }
    return this.#valuesCache;
  }

  get length(): number {
    this.#checkOpen();
    return this.#live;
  }

  get deletedCount(): number {
    return this.#deleted;
  }

  /** Bytes in the box file (committed writes). */
  get fileSize(): number {
    return this.#size;
  }

  get(key: Key): T | undefined {
    this.#checkOpen();
    const value = this.#current(key);
    return value === ABSENT ? undefined : value;
  }

  containsKey(key: Key): boolean {
    this.#checkOpen();
    return this.#current(key) !== ABSENT;
  }

  watch(listener: (event: BoxEvent<T>) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // ---- in-memory changes ---------------------------------------------------------------------

  /** Where the key is in #keys, or where it would go. */
  #indexOf(key: Key): number {
    const keys = this.#keys;
    let lo = 0;
    let hi = keys.length;
    // new keys (times of now) mostly come last
    if (hi > 0 && compareKeys(keys[hi - 1]!, key) < 0) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where the key is in #keys, or -1. */
  #find(key: Key): number {
    const i = this.#indexOf(key);
    return i < this.#keys.length && this.#keys[i] === key ? i : -1;
  }

  /** The key's value in memory, or ABSENT. */
  #current(key: Key): Slot<T> {
    const i = this.#find(key);
    return i < 0 ? ABSENT : this.#vals[i]!;
  }

  #insertAt(i: number, key: Key, value: Slot<T>, offset: number): void {
    if (i === this.#keys.length) {
      this.#keys.push(key);
      this.#vals.push(value);
      this.#offs.push(offset);
    } else {
      this.#keys.splice(i, 0, key);
      this.#vals.splice(i, 0, value);
      this.#offs.splice(i, 0, offset);
    }
  }

  /** A key with neither a value in memory nor a frame in the file leaves the arrays. */
  #removeAt(i: number): void {
    this.#keys.splice(i, 1);
    this.#vals.splice(i, 1);
    this.#offs.splice(i, 1);
  }

  /** Sets or removes a key in memory, keeping the key order and the records' links. */
  #setSlot(key: Key, slot: Slot<T>): void {
    const i = this.#indexOf(key);
    const found = i < this.#keys.length && this.#keys[i] === key;
    const old = found ? this.#vals[i]! : ABSENT;
    const had = old !== ABSENT;
    if (slot === ABSENT) {
      if (!had) return;
      if (this.#offs[i]! < 0) this.#removeAt(i);
      else this.#vals[i] = ABSENT;
      this.#live--;
      if (old instanceof StoredRecord) StoredRecord.attach(old, undefined, undefined);
    } else {
      if (found) this.#vals[i] = slot;
      else this.#insertAt(i, key, slot, -1);
      if (!had) this.#live++;
      if (old instanceof StoredRecord && old !== slot) StoredRecord.attach(old, undefined, undefined);
      if (slot instanceof StoredRecord) StoredRecord.attach(slot, this as unknown as Box<StoredRecord>, key);
    }
    if (!had || slot === ABSENT) this.#keysCache = undefined;
    this.#valuesCache = undefined;
  }

  // ---- writing -------------------------------------------------------------------------------

  put(key: Key, value: T): Promise<void> {
    return this.#write([[key, value]], false);
  }

  putAll(entries: ReadonlyMap<Key, T> | ReadonlyArray<readonly [Key, T]>): Promise<void> {
    return this.#write(Array.from(entries as Iterable<readonly [Key, T]>), false);
  }

  delete(key: Key): Promise<void> {
    return this.#write([[key, undefined as T]], true);
  }

  deleteAll(keys: ReadonlyArray<Key>): Promise<void> {
    return this.#write(
      keys.map((k) => [k, undefined as T] as const),
      true,
    );
  }

  /** Builds the frames of one operation into one buffer, changes memory, queues the one append. */
  #write(entries: ReadonlyArray<readonly [Key, T]>, deletion: boolean): Promise<void> {
    try {
      this.#checkOpen();
      if (this.#broken) throw this.#broken;
      const writer = this.#ctx.writer;
      writer.reset();
      const changes: Change<T>[] = [];
      const seen = new Map<Key, Slot<T>>();
      for (const [key, raw] of entries) {
        checkKey(key);
        const value = (raw === undefined ? null : raw) as T;
        const current = seen.has(key) ? seen.get(key)! : this.#current(key);
        if (deletion) {
          if (current === ABSENT) continue;
        } else if (value instanceof StoredRecord) {
          const box = value.box as unknown;
          if (value.isInBox && (box !== this || value.key !== key)) {
            throw new BoxError(
              box !== this
                ? 'The same instance of a stored record cannot be stored in two different boxes.'
                : `The same instance of a stored record cannot be stored with two different keys ("${String(value.key)}" and "${String(key)}").`,
            );
          }
        }
        const at = writer.pos;
        writer.writeFrame(key, value, deletion);
        const next: Slot<T> = deletion ? ABSENT : value;
        changes.push({ key, prev: current, next, at });
        seen.set(key, next);
      }
      if (changes.length === 0) return Promise.resolve();
      const bytes = writer.take();
      if (!deletion) this.#checkReadable(bytes, changes);
      // Encoding succeeded: change memory now, write afterwards.
      for (const c of changes) this.#setSlot(c.key, c.next);
      const pending: PendingWrite<T> = { changes };
      this.#pending.push(pending);
      return this.#enqueue(() => this.#commit(pending, bytes));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Refuses (before anything changes) a value whose frame would not read back, as an opening reads it. */
  #checkReadable(bytes: Uint8Array, changes: Change<T>[]): void {
    const reader = new FrameReader(bytes, this.#ctx.registry, false);
    for (const c of changes) {
      try {
        decodeFrameValue(bytes, reader, c.at);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new BoxError(`Cannot write the value of key "${String(c.key)}": it would not read back (${why})`);
      }
    }
  }

  #enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #commit(pending: PendingWrite<T>, bytes: Uint8Array): Promise<void> {
    const size = bytes.length; // the append may take over the buffer
    const tail = tailOf(bytes, size);
    let start = this.#size;
    let file = this.#file;
    try {
      if (this.#broken) throw this.#broken;
      if (this.#steps.length > 0) {
        file = undefined; // not to be cut back: the opening's work is not done
        await this.#finishRepair();
        start = this.#size;
        file = this.#file;
      }
      if (file === undefined) throw new BoxError('Box file is not open.');
      await file.append(bytes);
    } catch (error) {
      this.#rollback(pending);
      if (file !== undefined) {
        try {
          await file.truncate(start);
        } catch (cutError) {
          // The file may now end in a partial frame: the next opening drops it. Stop writing here.
          this.#broken = new BoxError(`Box file could not be restored after a failed write: ${String(cutError)}`);
        }
      }
      throw asDeviceFull(error);
    }
    this.#tail = tail;
    this.#pending.splice(this.#pending.indexOf(pending), 1);
    this.#size = start + size;
    const offs = this.#offs;
    for (const c of pending.changes) {
      const i = this.#indexOf(c.key);
      if (i < this.#keys.length && this.#keys[i] === c.key) {
        if (offs[i]! >= 0) this.#deleted++;
        else this.#committed++;
      } else {
        // deleted in memory (and left the arrays) by a later write still pending
        this.#insertAt(i, c.key, ABSENT, -1);
        this.#committed++;
      }
      if (c.next === ABSENT) {
        offs[i] = -1;
        this.#committed--;
        if (this.#vals[i] === ABSENT) this.#removeAt(i);
      } else offs[i] = start + c.at;
    }
    this.#notify(pending.changes);
    // The rewrite is queued behind this write rather than awaited by it: the caller goes on at once,
    // and the next write to this box waits for the rewrite.
    if (this.#strategy(this.#live, this.#deleted)) {
      this.#enqueue(() => this.#compactNow()).catch((error: unknown) => console.error('Box compaction failed:', error));
    }
  }

  /** Resolves when every write and rewrite queued so far has finished. */
  whenIdle(): Promise<void> {
    return this.#queue.then(() => undefined);
  }

  /** Undoes a failed write in memory; later pending writes on the same keys keep their values. */
  #rollback(pending: PendingWrite<T>): void {
    const index = this.#pending.indexOf(pending);
    this.#pending.splice(index, 1);
    for (let i = pending.changes.length - 1; i >= 0; i--) {
      const c = pending.changes[i]!;
      const current = this.#current(c.key);
      // A later change of this key (in this write or a later pending one) took c.next as its prev.
      // (Changes of this write are undone in reverse order, so only later writes need this.)
      let successor: Change<T> | undefined;
      for (let p = index; p < this.#pending.length && !successor; p++) {
        successor = this.#pending[p]!.changes.find((d) => d.key === c.key);
      }
      if (successor) successor.prev = c.prev;
      else if (current === c.next) this.#setSlot(c.key, c.prev);
    }
  }

  #notify(changes: Change<T>[]): void {
    if (this.#listeners.size === 0) return;
    for (const c of changes) {
      const event: BoxEvent<T> = {
        key: c.key,
        value: c.next === ABSENT ? undefined : c.next,
        deleted: c.next === ABSENT,
      };
      for (const listener of this.#listeners) {
        try {
          listener(event);
        } catch (error) {
          console.error('Box watch listener failed:', error);
        }
      }
    }
  }

  // ---- compaction ----------------------------------------------------------------------------

  compact(): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#enqueue(() => this.#compactNow());
  }

  /** Rewrites the live frames, in their order in the old file, and moves the result over the box file. */
  async #compactNow(): Promise<void> {
    if (this.#broken) return;
    if (this.#steps.length > 0) await this.#finishRepair();
    if (this.#deleted === 0) return;
    const files = this.#ctx.files;
    const old = await files.read(this.path);
    const view = new DataView(old.buffer, old.byteOffset, old.byteLength);
    const eof = (): never => {
      throw new BoxError('Could not compact box: Unexpected EOF.');
    };
    // The live frames in old-file order; runs of adjacent frames are copied with one call.
    const count = this.#committed;
    const sorted = new Float64Array(count);
    let n = 0;
    for (const offset of this.#offs) if (offset >= 0) sorted[n++] = offset;
    sorted.sort();
    const moved = new Float64Array(count);
    let total = 0;
    for (let i = 0; i < count; i++) {
      const offset = sorted[i]!;
      if (offset + 4 > old.length) eof();
      const length = view.getUint32(offset, true);
      if (length < 8 || offset + length > old.length) eof();
      moved[i] = total;
      total += length;
    }
    const out = new Uint8Array(total);
    let runStart = 0;
    for (let i = 1; i <= count; i++) {
      const contiguous = i < count && sorted[i]! - sorted[runStart]! === moved[i]! - moved[runStart]!;
      if (contiguous) continue;
      if (i > runStart) {
        const from = sorted[runStart]!;
        const runEnd = i < count ? from + (moved[i]! - moved[runStart]!) : from + (total - moved[runStart]!);
        out.set(old.subarray(from, runEnd), moved[runStart]!);
      }
      runStart = i;
    }
    const newOffset = (offset: number): number => {
      let lo = 0;
      let hi = count - 1;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid]! < offset) lo = mid + 1;
        else hi = mid;
      }
      return moved[lo]!;
    };
    const tail = tailOf(out, total);
    try {
      await this.#swapIn(out, count);
    } catch (error) {
      throw asDeviceFull(error);
    }
    this.#tail = tail;
    const offs = this.#offs;
    for (let i = 0; i < offs.length; i++) if (offs[i]! >= 0) offs[i] = newOffset(offs[i]!);
    this.#size = total;
    this.#deleted = 0;
    try {
      this.#file = await files.openAppend(this.path, total, this.compactionPath);
    } catch (error) {
      this.#broken = new BoxError(`Box file could not be opened after compaction: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Moves `out` (`count` whole frames) in as the box file: written to the compaction file, read back and
   * checked (else removed, the box file untouched), the box file closed and moved to the previous
   * generation's name, the compaction file moved in. The previous generation stays until a later opening
   * finds the new box file whole (a power cut can lose what was not yet on the disk). An empty result
   * replaces the box file directly: an empty box file beside a whole previous one would bring the
   * previous one back.
   */
  async #swapIn(out: Uint8Array, count: number): Promise<void> {
    const files = this.#ctx.files;
    const total = out.length;
    try {
      await files.writeNew(this.compactionPath, out);
      const back = await files.read(this.compactionPath);
      if (back.length !== total || countWholeFrames(back) !== count) {
        throw new BoxError('Could not compact box: the compaction file did not read back whole.');
      }
    } catch (error) {
      await files.remove(this.compactionPath).catch(() => undefined);
      throw error;
    }
    await this.#file?.close();
    this.#file = undefined;
    try {
      if (total > 0) await files.replace(this.path, this.previousPath);
      else await files.remove(this.previousPath);
      await files.replace(this.compactionPath, this.path);
    } catch (error) {
      // On disk is the old box file, or the previous generation with the checked compaction file (the
      // next opening moves it in), or the new box file: all hold the committed records. Which one is
      // unknown here, so this box stops writing; reopening it reads whatever is there.
      this.#broken = new BoxError(`Box file could not be replaced after compaction: ${String(error)}`);
      throw error;
    }
  }

  // ---- a hidden page ---------------------------------------------------------------------------

  /**
   * Gives up the box file and the lock once the writes queued so far are done (the page is hidden or
   * frozen, and a page that takes its place may open the box). Writes made meanwhile wait for `resume`.
   */
  suspend(): void {
    if (!this.#open || this.#suspension) return;
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    const done = this.#enqueue(async () => {
      const files = this.#ctx.files;
      await this.#file?.close();
      this.#file = undefined;
      const lock = this.#lock;
      this.#lock = undefined;
      await lock?.release();
      await woken;
      if (!this.#open) return false;
      this.#lock = await files.lock(this.lockPath);
      // Another page may have opened the box meanwhile: unchanged only with the same length and last frame.
      const file = await files.openAppend(this.path, undefined, this.compactionPath);
      let changed = file.size !== this.#size;
      if (!changed && this.#size > 0) changed = tailOf(await files.read(this.path), this.#size) !== this.#tail;
      if (changed) {
        await file.close();
        this.#broken = new BoxError('The box was changed by another page: open it again.');
        return true;
      }
      this.#file = file;
      return false;
    });
    this.#suspension = { wake, done };
  }

  /**
   * Takes the lock and the box file again after `suspend`. True when another page changed the box
   * meanwhile (this box then refuses writes: what it holds is out of date); rejects with
   * BoxLockedError when another page holds it now.
   */
  resume(): Promise<boolean> {
    const suspension = this.#suspension;
    if (!suspension) return Promise.resolve(false);
    this.#suspension = undefined;
    suspension.wake();
    return suspension.done.catch((error: unknown) => {
      this.#broken = error instanceof Error ? error : new BoxError(String(error));
      throw error;
    });
  }

  // ---- closing -------------------------------------------------------------------------------

  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    this.#suspension?.wake();
    this.#suspension = undefined;
    await this.#queue;
    try {
      await this.#file?.close();
    } finally {
      this.#file = undefined;
      const lock = this.#lock;
      this.#lock = undefined;
      this.#listeners.clear();
      this.#ctx.onClosed(this as BoxImpl<unknown>);
      await lock?.release();
    }
  }
}
