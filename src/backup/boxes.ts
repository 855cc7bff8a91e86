// Box files of a backup opened in memory with the store's own code: a store of its own over files
// held in memory, with the app's record adapters. Used to check a backup's boxes before anything is
// restored, to rewrite their media paths, and by the backup to read back what it writes.
import { BOX_SUFFIX, BoxStore, type AppendHandle, type Box, type FileAccess, type LockHandle } from '../box';
import { registerAdapters } from '../model/adapters';

class MemoryBoxFiles implements FileAccess {
  readonly files = new Map<string, Uint8Array>();
  /** A damaged end was cut while opening (the store's recovery). */
  cut = false;

  join(dir: string, name: string): string {
    return dir === '' ? name : `${dir}/${name}`;
  }
  async ensureDir(): Promise<void> {}
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  async writeNew(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
  }
  async replace(from: string, to: string): Promise<void> {
    const bytes = await this.read(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async openAppend(path: string): Promise<AppendHandle> {
    const files = this.files;
    const markCut = (): void => {
      this.cut = true;
    };
    const start = await this.read(path);
    const parts: Uint8Array[] = [start];
    let size = start.length;
    const join = (): Uint8Array => {
      if (parts.length === 1) return parts[0]!;
      const out = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      parts.splice(0, parts.length, out);
      return out;
    };
    return {
      get size() {
        return size;
      },
      async append(data) {
        parts.push(data.slice());
        size += data.length;
        files.set(path, join());
      },
      async truncate(n) {
        markCut();
        const whole = join().slice(0, n);
        parts.splice(0, parts.length, whole);
        size = n;
        files.set(path, whole);
      },
      async close() {},
    };
  }
  async lock(): Promise<LockHandle> {
    return { release: async () => {} };
  }
}

/** A box opened from its file's bytes; `bytes()` gives the file as the store holds it now. */
export interface MemoryBox<T> {
  readonly box: Box<T>;
  /** The box file's bytes after the writes made through `box` (e.g. after `box.compact()`). */
  bytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Opens a box from its file's bytes. Throws when the store cannot read a record or would have to
 * cut a damaged end or rebuild the box (a file the store did not write whole).
 */
export async function openBoxBytes<T>(name: string, bytes: Uint8Array): Promise<MemoryBox<T>> {
  const files = new MemoryBoxFiles();
  const store = new BoxStore();
  store.init('', files);
  registerAdapters(store);
  const path = name + BOX_SUFFIX;
  files.files.set(path, bytes);
  let repaired = false;
  store.onRepair(() => (repaired = true));
  const box = await store.openBox<T>(name);
  if (files.cut || repaired) {
    await box.close();
    throw new Error(files.cut ? `The box ${name} has a damaged end` : `The box ${name} has records that cannot be read`);
  }
  return {
    box,
    bytes: async () => {
      await box.whenIdle();
      return files.read(path);
    },
    close: () => box.close(),
  };
}

/** A box file of a restore opened where it was staged, with the store's own code. */
export interface StagedBox<T> {
  readonly box: Box<T>;
  close(): Promise<void>;
}

/**
 * Opens the staged box file `dir`/NAME.box through the store's file access (the same reads as the
 * app's own openings: in pieces, checked as they arrive). Throws when the store cannot read a record,
 * and when the file is not `size` bytes of whole, readable frames (the opening would cut a damaged end
 * or rebuild the box).
 */
export async function openStagedBox<T>(files: FileAccess, dir: string, name: string, size: number): Promise<StagedBox<T>> {
  const store = new BoxStore();
  store.init(dir, files);
  registerAdapters(store);
  let repaired = false;
  store.onRepair(() => (repaired = true));
  const box = await store.openBox<T>(name, { compactionStrategy: () => false });
  // An opening that meets damage sets the bytes aside in the side file (and the file is then shorter).
  const sideFile = files.join(dir, `${name}${BOX_SUFFIX}.damaged`);
  if (repaired || (await files.exists(sideFile)) || (box as unknown as { fileSize?: number }).fileSize !== size) {
    await store.closeAll();
    throw new Error(repaired ? `The box ${name} has damaged or unreadable records` : `The box ${name} has a damaged end`);
  }
  return { box, close: () => store.closeAll() };
}

/** The file of a new box holding these records, as the store writes it. */
export async function boxBytesOf<T>(name: string, entries: ReadonlyArray<readonly [string, T]>): Promise<Uint8Array> {
  const files = new MemoryBoxFiles();
  const store = new BoxStore();
  store.init('', files);
  registerAdapters(store);
  const box = await store.openBox<T>(name);
  try {
    await box.putAll(entries);
    await box.whenIdle();
    return (await files.read(name + BOX_SUFFIX)).slice();
  } finally {
    await box.close();
  }
}
