// The process-wide record box store: adapters, the home directory, and the open boxes.
import type { Box, CompactionStrategy, TypeAdapter } from './api';
import { FrameWriter, type AdapterRegistry } from './values';
import { BOX_SUFFIX, BoxImpl, COMPACTION_SUFFIX, LOCK_SUFFIX, PREVIOUS_SUFFIX, defaultCompactionStrategy, type BoxRepair } from './box';
import { BoxError, BoxLockedError } from './errors';

/**
 * The longest suffix the store adds to a box name in a file name: the Node lock's temporary file
 * (".lock." pid "-" 8 hex digits ".tmp") is the longest, then its claim files and ".box.damaged".
 */
const LONGEST_SUFFIX = '.lock.4194304-00000000.tmp'.length;
/** File names are at most 255 bytes on the platforms' file systems. */
export const MAX_BOX_NAME_BYTES = 255 - LONGEST_SUFFIX;

/** Called once per opening that repaired its box (see BoxRepair). */
export type RepairListener = (name: string, repair: BoxRepair) => void;
import type { FileAccess } from './files';

export class BoxStore implements AdapterRegistry {
  #home: string | undefined;
  #files: FileAccess | undefined;
  #byTag = new Array<TypeAdapter<unknown> | undefined>(256);
  #adapters: TypeAdapter<unknown>[] = [];
  #boxes = new Map<string, BoxImpl<unknown>>();
  #opening = new Map<string, Promise<BoxImpl<unknown>>>();
  #writer = new FrameWriter(this);
  #repairListeners = new Set<RepairListener>();
  #suspended = false;

  /** Sets the home directory of all box files and the file access used for them. */
  init(home: string, files: FileAccess): void {
    this.#home = home;
    this.#files = files;
  }

  get home(): string | undefined {
    return this.#home;
  }

  /** The file access given to `init` (to read a box's file as the store wrote it). */
  get files(): FileAccess | undefined {
    return this.#files;
  }

  /** Registers a record type; throws on a duplicate or out-of-range type id (0..223). */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) {
      throw new BoxError(`TypeId ${id} not allowed. Type ids must be in the range 0 <= typeId <= 223.`);
    }
    if (this.#byTag[id + 32] !== undefined) throw new BoxError(`There is already a TypeAdapter for typeId ${id}.`);
    this.#byTag[id + 32] = adapter as TypeAdapter<unknown>;
    this.#adapters.push(adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.#byTag[typeId + 32] !== undefined;
  }

  adapterForTag(tag: number): TypeAdapter<unknown> | undefined {
    return this.#byTag[tag];
  }

  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.#adapters) if (adapter.matches(value)) return adapter;
    return undefined;
  }

  /**
   * Opens the box (name lower-cased). A box that is open (or opening) is returned as it is, with the
   * compaction rule of its first opening. Without a rule, the box compacts when more than 20 frames
   * are superseded. Throws BoxLockedError when another writer holds the box. `onReading` is called
   * once the box file's bytes are on their way (while they come the page has time for other work),
   * or at once for a box open already.
   */
  openBox<T>(name: string, options: { compactionStrategy?: CompactionStrategy; onReading?: () => void } = {}): Promise<Box<T>> {
    const files = this.#files;
    const home = this.#home;
    if (files === undefined || home === undefined) {
      return Promise.reject(new BoxError('BoxStore is not initialised: call init(home, files) first.'));
    }
    const lower = name.toLowerCase();
    if (lower === '' || /[/\\\0]/.test(lower) || lower === '.' || lower === '..') {
      return Promise.reject(new BoxError(`Invalid box name "${name}".`));
    }
    if (new TextEncoder().encode(lower).length > MAX_BOX_NAME_BYTES) {
      return Promise.reject(new BoxError(`Box names need to be at most ${MAX_BOX_NAME_BYTES} UTF-8 bytes long.`));
    }
    const open = this.#boxes.get(lower);
    if (open) {
      options.onReading?.();
      return Promise.resolve(open as unknown as Box<T>);
    }
    const opening = this.#opening.get(lower);
    if (opening) {
      options.onReading?.();
      return opening as unknown as Promise<Box<T>>;
    }
    const box = new BoxImpl<unknown>(
      lower,
      home,
      { files, registry: this, writer: this.#writer, onClosed: (b) => this.#closed(b) },
      options.compactionStrategy ?? defaultCompactionStrategy,
    );
    const promise = box.open(home, options.onReading).then(
      () => {
        this.#opening.delete(lower);
        this.#boxes.set(lower, box);
        if (this.#suspended) box.suspend();
        const repair = box.repair;
        if (repair) {
          for (const listener of this.#repairListeners) {
            try {
              listener(lower, repair);
            } catch (error) {
              console.error('Box repair listener failed:', error);
            }
          }
        }
        return box;
      },
      (error: unknown) => {
        this.#opening.delete(lower);
        throw error;
      },
    );
    this.#opening.set(lower, promise);
    return promise as unknown as Promise<Box<T>>;
  }

  /** The open box; throws when it is not open. */
  box<T>(name: string): Box<T> {
    const box = this.#boxes.get(name.toLowerCase());
    if (!box) throw new BoxError('Box not found. Did you forget to call openBox()?');
    return box as unknown as Box<T>;
  }

  /**
   * Closes the box when it is open and removes its files (the box, its compaction and lock files, and its
   * previous generation, which an opening would otherwise move back), so that the box is gone as if never made.
   */
  async deleteBox(name: string): Promise<void> {
    const files = this.#files;
    const home = this.#home;
    if (files === undefined || home === undefined) throw new BoxError('BoxStore is not initialised: call init(home, files) first.');
    const lower = name.toLowerCase();
    const opening = this.#opening.get(lower);
    if (opening) await opening.catch(() => undefined);
    const open = this.#boxes.get(lower);
    if (open) await open.close();
    for (const suffix of [BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX, BOX_SUFFIX + PREVIOUS_SUFFIX]) {
      const path = files.join(home, lower + suffix);
      if (await files.exists(path)) await files.remove(path);
    }
  }

  isBoxOpen(name: string): boolean {
    return this.#boxes.has(name.toLowerCase());
  }

  /** Calls `listener` for each later opening that repaired its box; returns the removal. */
  onRepair(listener: RepairListener): () => void {
    this.#repairListeners.add(listener);
    return () => this.#repairListeners.delete(listener);
  }

  /**
   * Gives up the files and locks of every open box (the page is being hidden or frozen), each once its
   * queued writes are done; writes wait for `resume`.
   */
  suspend(): void {
    this.#suspended = true;
    for (const box of this.#boxes.values()) box.suspend();
  }

  /**
   * Takes every open box's lock and file again. Resolves true when another page changed a box meanwhile
   * (the page's state is out of date: load it again); rejects with BoxLockedError when another page
   * holds a box now.
   */
  async resume(): Promise<boolean> {
    this.#suspended = false;
    const outcomes = await Promise.allSettled(Array.from(this.#boxes.values()).map((b) => b.resume()));
    let changed = false;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') changed ||= outcome.value;
      else if (outcome.reason instanceof BoxLockedError) throw outcome.reason;
      else changed = true;
    }
    return changed;
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled(Array.from(this.#opening.values()));
    await Promise.all(Array.from(this.#boxes.values()).map((b) => b.close()));
  }

  #closed(box: BoxImpl<unknown>): void {
    if (this.#boxes.get(box.name) === box) this.#boxes.delete(box.name);
  }
}

/** The process-wide store. */
export const boxStore = new BoxStore();
