// One open box: the records in memory, the append-only file behind them, a write queue, compaction.
import type { Box, BoxEvent, CompactionStrategy } from './api';
import { checkKey, compareKeys, FrameReader, FrameWriter, type AdapterRegistry, type Key } from './values';
import { checkFrames, countWholeFrames, decodeFrameValue, frameKey, type FrameCheck } from './frames';
import { DAMAGED_SUFFIX, damagedEntry } from './damaged';
import { BoxError } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';
import { StoredRecord } from './record';

/** Suffix of box files; the compaction file adds one letter. */
export const BOX_SUFFIX = '.box';
export const COMPACTION_SUFFIX = '.boxc';
export const LOCK_SUFFIX = '.lock';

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

  constructor(name: string, dir: string, ctx: BoxContext, strategy: CompactionStrategy) {
    this.name = name;
    this.#ctx = ctx;
    this.#strategy = strategy;
    this.path = ctx.files.join(dir, name + BOX_SUFFIX);
    this.compactionPath = ctx.files.join(dir, name + COMPACTION_SUFFIX);
    this.damagedPath = ctx.files.join(dir, name + BOX_SUFFIX + DAMAGED_SUFFIX);
  }

  // ---- opening -------------------------------------------------------------------------------

  /** Opens the files (lock, left-over compaction file, recovery) and reads the box. */
  async open(dir: string): Promise<void> {
    const files = this.#ctx.files;
    await files.ensureDir(dir);
    // The lock comes first, so a second writer never touches the files of an open box.
    this.#lock = await files.lock(files.join(dir, this.name + LOCK_SUFFIX));
    try {
      if (await files.exists(this.path)) {
        if (await files.exists(this.compactionPath)) await files.remove(this.compactionPath);
      } else if (await files.exists(this.compactionPath)) {
        console.info('Restoring compacted file.');
        await files.replace(this.compactionPath, this.path);
      } else {
        await files.writeNew(this.path, new Uint8Array(0));
      }
      // Read and checked in one go where the file access can (in pieces as they arrive, natively).
      let bytes: Uint8Array;
      let check: FrameCheck;
      if (files.readChecked) ({ bytes, check } = await files.readChecked(this.path));
      else {
        bytes = await files.read(this.path);
        check = checkFrames(bytes);
      }
      this.#load(bytes, check);
      const file = await files.openAppend(this.path, bytes.length, this.compactionPath);
      try {
        if (this.#size < bytes.length) {
          console.warn('Recovering corrupted box.');
          // Nothing is destroyed: the cut bytes go to the side file first (salvage reads them there).
          await this.#keepDamaged(bytes);
          await file.truncate(this.#size);
        }
      } catch (error) {
        await file.close().catch(() => undefined);
        throw error;
      }
      this.#file = file;
      this.#open = true;
    } catch (error) {
      await this.#lock.release().catch(() => undefined);
      this.#lock = undefined;
      throw error;
    }
  }

  /** Appends what follows the valid frames to the side file, with the stamps of the keys found in it. */
  async #keepDamaged(bytes: Uint8Array): Promise<void> {
    const files = this.#ctx.files;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const entry = damagedEntry(this.#size, bytes.subarray(this.#size), (key) => {
      const i = this.#find(key);
      const offset = i < 0 ? -1 : this.#offs[i]!;
      return offset < 0 ? null : view.getUint32(offset + view.getUint32(offset, true) - 4, true);
    });
    if (await files.exists(this.damagedPath)) {
      const side = await files.openAppend(this.damagedPath);
      try {
        await side.append(entry);
      } finally {
        await side.close();
      }
    } else {
      await files.writeNew(this.damagedPath, entry);
    }
  }

  /** Decodes the live frames that pass one found. */
  #load(bytes: Uint8Array, check: FrameCheck): void {
    const reader = new FrameReader(bytes, this.#ctx.registry);
    const live = check.live;
    const n = live.length;
    let keys = new Array<Key>(n);
    let vals = new Array<Slot<T>>(n);
    let offs = new Array<number>(n);
    // Keys are mostly appended in ascending order; sorted afterwards only when they are not.
    let sorted = true;
    for (let i = 0; i < n; i++) {
      const offset = live[i]!;
      const key = frameKey(reader, offset);
      const value = decodeFrameValue(bytes, reader, offset) as T;
      keys[i] = key;
      vals[i] = value;
      offs[i] = offset;
      if (value instanceof StoredRecord) StoredRecord.attach(value, this as unknown as Box<StoredRecord>, key);
      if (sorted && i > 0 && compareKeys(keys[i - 1]!, key) > 0) sorted = false;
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
    this.#live = this.#committed = n;
    this.#deleted = check.deleted;
    this.#size = check.end;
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
      // Encoding succeeded: change memory now, write afterwards.
      for (const c of changes) this.#setSlot(c.key, c.next);
      const pending: PendingWrite<T> = { changes };
      this.#pending.push(pending);
      return this.#enqueue(() => this.#commit(pending, bytes));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #commit(pending: PendingWrite<T>, bytes: Uint8Array): Promise<void> {
    const start = this.#size;
    const size = bytes.length; // the append may take over the buffer
    const file = this.#file;
    try {
      if (this.#broken) throw this.#broken;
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
      throw error;
    }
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
    if (this.#deleted === 0 || this.#broken) return;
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
    // The box file is replaced only by a compaction file that reads back as the same whole frames.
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
      await files.replace(this.compactionPath, this.path);
    } catch (error) {
      // On disk is either the old box file or the compacted one (or only the compaction file, which the
      // next opening moves back): all hold the committed records. Which one is unknown here, so this
      // box stops writing; reopening it reads whatever is there.
      this.#broken = new BoxError(`Box file could not be replaced after compaction: ${String(error)}`);
      throw error;
    }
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

  // ---- closing -------------------------------------------------------------------------------

  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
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
