// Dedicated worker behind opfsFileAccess: OPFS synchronous access handles (workers only) give true
// positioned appends, truncation and flush, and hold each open file exclusively (also against other tabs).
import { FrameCrcStream } from './frames';

/**
 * Calls return at once instead of giving promises. read and write report how many bytes they
 * moved, which can be fewer than asked, so readAll and writeAll loop around them.
 */
interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface FileHandle {
  kind: 'file';
  name: string;
  createSyncAccessHandle(): Promise<SyncHandle>;
  getFile(): Promise<File>;
  /**
   * Optional because some browsers lack it; replace checks for it before it removes anything.
   */
  move?(newName: string): Promise<void>;
}
interface DirHandle {
  kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
}

/**
 * The id comes back on each message that belongs to the request; op is a key of ops and args are
 * spread into that function.
 */
export type Request = { id: number; op: string; args: unknown[] };
export type Response =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; name: string; message: string }
  /** A piece of an answer that comes in parts (readStreamed): the file's size first, then its bytes. */
  | { id: number; progress: StreamedPiece };
export type StreamedPiece = { size: number } | { bytes: Uint8Array };
/** How readStreamed ends: the bytes it sent, and the end of the frames whose length and CRC-32 hold. */
export type StreamedEnd = { sent: number; crcEnd: number };

/** What an operation may send before its answer. */
interface OpContext {
  progress(piece: StreamedPiece, transfer?: Transferable[]): void;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: Response, transfer?: Transferable[]): void;
};

const root = (navigator as unknown as { storage: { getDirectory(): Promise<DirHandle> } }).storage.getDirectory();
/**
 * Each entry's size is the position of the next append. byPath maps the same entries back from
 * path to id, so openAppend and close must change both maps together.
 */
const open = new Map<number, { path: string; handle: SyncHandle; size: number }>();
const byPath = new Map<string, number>();
/**
 * Lock handles stay apart from the files opened by id: holding the handle is the lock, and unlock
 * alone gives it up.
 */
const locks = new Map<string, SyncHandle>();
/**
 * Ids only count up, so the id of a closed file finds nothing instead of reaching a file opened
 * later.
 */
let nextHandle = 1;

/**
 * Drops empty and '.' segments: '/a//./b' gives ['a', 'b'], and '/' gives []. A '..' stays as an
 * ordinary name.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

/**
 * Walks to the parent directory and returns it with the last segment: 'x/y.box' gives the
 * directory x and 'y.box'. With create, missing parents are made, but the file itself is not.
 */
async function dirOf(path: string, create: boolean): Promise<[DirHandle, string]> {
  const segs = parts(path);
  const name = segs.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  let dir = await root;
  for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
  return [dir, name];
}

async function fileHandle(path: string, create = false): Promise<FileHandle> {
  const [dir, name] = await dirOf(path, create);
  return dir.getFileHandle(name, { create });
}

/**
 * TypeMismatchError means a name on the path is of the other kind, such as a directory where a
 * file was asked for; that counts as no file too.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function readAll(handle: SyncHandle): Uint8Array {
  const size = handle.getSize();
  const out = new Uint8Array(size);
  let done = 0;
  while (done < size) {
    const n = handle.read(out.subarray(done), { at: done });
    // A read that yields nothing ends the loop, which would otherwise spin forever; the result is
    // then cut to the bytes really read.
    if (n <= 0) break;
    done += n;
  }
  return done === size ? out : out.subarray(0, done);
}

/**
 * If it throws, a first part of the data may already be in the file; append corrects its position
 * for that.
 */
function writeAll(handle: SyncHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = handle.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('Could not write to the file.');
    done += n;
  }
}

/**
 * The work has to be synchronous: the finally closes the handle as soon as work returns, so a
 * promise from it would go on with a closed handle.
 */
async function withHandle<R>(path: string, create: boolean, work: (h: SyncHandle) => R): Promise<R> {
  const openId = byPath.get(path);
  // A second exclusive handle on an open file would be refused, so the existing one is used, and
  // left open for its owner.
  if (openId !== undefined) return work(open.get(openId)!.handle);
  const handle = await (await fileHandle(path, create)).createSyncAccessHandle();
  try {
    return work(handle);
  } finally {
    handle.close();
  }
}

const ops: Record<string, (this: OpContext, ...args: never[]) => Promise<unknown>> = {
  async ensureDir(dir: string) {
    let d = await root;
    for (const s of parts(dir)) d = await d.getDirectoryHandle(s, { create: true });
  },
  async exists(path: string) {
    try {
      await fileHandle(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  async read(path: string) {
    return withHandle(path, false, readAll);
  },
  /**
   * The file streamed to the page piece by piece, each piece's frames checked (length, CRC-32) on the
   * way: the page applies the frames of the pieces already there meanwhile. Only a frame that runs on
   * into the next piece is kept here.
   */
  async readStreamed(path: string): Promise<StreamedEnd> {
    // getFile needs no exclusive handle, unlike the other reads here.
    const file = await (await fileHandle(path)).getFile();
    this.progress({ size: file.size });
    const crcs = new FrameCrcStream(file.size);
    const reader = file.stream().getReader();
    let sent = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Never sends more than the size announced first.
        const piece = value.subarray(0, file.size - sent);
        // The check must come before the transfer below, which detaches the buffer and leaves the
        // piece empty here.
        crcs.push(piece);
        sent += piece.length;
        // A transfer moves the whole underlying buffer. With 60 bytes still due and a 100-byte
        // chunk, the piece views only part of its buffer, so just those 60 are copied out and
        // sent.
        const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
        const out = whole ? piece : piece.slice();
        this.progress({ bytes: out }, [out.buffer]);
        if (sent === file.size) break;
      }
    } finally {
      // A failing cancel is swallowed so that it does not replace the result or the error already
      // on its way.
      await reader.cancel().catch(() => undefined);
    }
    return { sent, crcEnd: crcs.end };
  },
  async writeNew(path: string, data: Uint8Array) {
    await withHandle(path, true, (h) => {
      // Without this, 40 new bytes over an old file of 100 would leave 60 old ones behind them.
      h.truncate(0);
      writeAll(h, data, 0);
      h.flush();
    });
  },
  async replace(from: string, to: string) {
    if (byPath.has(from) || byPath.has(to)) throw new Error('Cannot move a file that is open.');
    // Fetched before the target is removed, so a missing source fails with the target still in
    // place.
    const source = await fileHandle(from);
    if (typeof source.move !== 'function') throw new Error('This browser cannot move files in OPFS.');
    // move gets only a new name, so both parents must be the same; comparing cleaned segments
    // makes 'x/a' and '/x//b' agree.
    if (parts(from).slice(0, -1).join('/') !== parts(to).slice(0, -1).join('/')) {
      throw new Error('replace works within one directory.');
    }
    const [toDir, toName] = await dirOf(to, false);
    // Remove the target first (move's overwriting differs between browsers); an interruption here
    // leaves only the compaction file, which the next opening moves back.
    try {
      await toDir.removeEntry(toName);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    await source.move(toName);
  },
  // A file that is already missing counts as removed.
  async remove(path: string) {
    if (byPath.has(path)) throw new Error('Cannot remove a file that is open.');
    try {
      const [dir, name] = await dirOf(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  async openAppend(path: string) {
    if (byPath.has(path)) throw new Error(`File is already open: ${path}`);
    // Without create, so a missing file rejects; nothing is registered until the handle is held.
    const handle = await (await fileHandle(path)).createSyncAccessHandle();
    const id = nextHandle++;
    const size = handle.getSize();
    open.set(id, { path, handle, size });
    byPath.set(path, id);
    return { id, size };
  },
  async append(id: number, data: Uint8Array) {
    const entry = open.get(id);
    if (!entry) throw new Error('File is closed.');
    try {
      writeAll(entry.handle, data, entry.size);
    } finally {
      // Asked of the file even after a failure: if 30 of 50 bytes went in at 100, the size becomes
      // 130, and the caller can truncate back to 100.
      entry.size = entry.handle.getSize();
    }
    return entry.size;
  },
  async truncate(id: number, size: number) {
    const entry = open.get(id);
    if (!entry) throw new Error('File is closed.');
    entry.handle.truncate(size);
    entry.handle.flush();
    entry.size = size;
  },
  async close(id: number) {
    const entry = open.get(id);
    if (!entry) return;
    // Forgotten before the flush, so a failing flush still leaves the path free to open again. An
    // unknown id returned above, so closing twice does nothing.
    open.delete(id);
    byPath.delete(entry.path);
    try {
      entry.handle.flush();
    } finally {
      entry.handle.close();
    }
  },
  async lock(path: string) {
    if (locks.has(path)) throw Object.assign(new Error('The box is already open.'), { name: 'BoxLockedError' });
    let handle: SyncHandle | undefined;
    // The page has the Web Lock: a page that let it go may still be closing its handles (its worker
    // ends a little after it), so a held file is tried again for a while before it counts as taken.
    const until = Date.now() + 2000;
    while (handle === undefined) {
      try {
        handle = await (await fileHandle(path, true)).createSyncAccessHandle();
      } catch (error) {
        // Only this error means that the file is held elsewhere; others are passed on without
        // waiting.
        if ((error as { name?: string }).name !== 'NoModificationAllowedError') throw error;
        if (Date.now() >= until) throw Object.assign(new Error('The box is open in another tab.'), { name: 'BoxLockedError' });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    locks.set(path, handle);
  },
  async unlock(path: string) {
    const handle = locks.get(path);
    if (!handle) return;
    locks.delete(path);
    // Closed first, since an entry with an open handle cannot be removed. If the removal fails,
    // the leftover file blocks nobody: lock goes by the handle, not by the file's existence.
    handle.close();
    try {
      const [dir, name] = await dirOf(path, false);
      await dir.removeEntry(name);
    } catch {
      // gone already
    }
  },
};

// Requests are not queued: one that arrives while another awaits starts at once, so answers can
// come out of order and are matched by id.
scope.onmessage = (event) => {
  const { id, op, args } = event.data;
  const run = ops[op];
  if (!run) {
    scope.postMessage({ id, ok: false, name: 'Error', message: `Unknown operation ${op}` });
    return;
  }
  const context: OpContext = { progress: (piece, transfer = []) => scope.postMessage({ id, progress: piece }, transfer) };
  (run as (this: OpContext, ...a: unknown[]) => Promise<unknown>).apply(context, args).then(
    (result) => {
      // Moves the bytes of a read to the page instead of copying them; the worker must not use
      // them afterwards.
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, ok: true, result }, transfer);
    },
    (error: unknown) => {
      const e = error as { name?: string; message?: string };
      // Errors cross as name and message, so a name such as BoxLockedError survives for the page
      // to tell cases apart. A thrown plain string arrives as name 'Error' with the string as its
      // message.
      scope.postMessage({ id, ok: false, name: e.name ?? 'Error', message: e.message ?? String(error) });
    },
  );
};
