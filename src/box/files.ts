// The file operations the box store needs. Box files are only ever appended to; a whole file is
// written only for a new box, a compaction file, a side file of damaged bytes, or (where a file cannot be
// cut in place) a cut copy of a box file that then replaces it.
import type { FrameCheck } from './frames';

/** A box file open for appending. */
export interface AppendHandle {
  /** Current length of the file in bytes. */
  readonly size: number;
  /** Writes the bytes at the end of the file with one write. May take over `data`'s buffer (see writeNew). */
  append(data: Uint8Array): Promise<void>;
  /**
   * Cuts the file to `size` bytes (recovery of a damaged end, rollback of a failed write). Where the
   * platform cannot cut a file in place, the kept bytes go to the spare file, are read back, and the
   * spare is moved over the file: an interruption leaves the whole old file or the whole cut one.
   */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** A held lock on a box; released when the box closes. */
export interface LockHandle {
  release(): Promise<void>;
}

export interface FileAccess {
  /** Joins a directory and a file name. */
  join(dir: string, name: string): string;
  /** Creates the directory (and its parents) when missing. */
  ensureDir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file in one buffer. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Optional: the whole box file in one buffer, and pass one of opening over it (`checkFrames`), done
   * where the access does it best: while the bytes arrive, with a native CRC-32. The same outcome as
   * `read` followed by `checkFrames`, including its failures.
   */
  readChecked?(path: string): Promise<{ bytes: Uint8Array; check: FrameCheck }>;
  /**
   * Creates or replaces the file with these bytes, flushed to storage before it resolves. When `data`
   * spans its whole buffer, the buffer may be taken over (moved to a worker): callers hand over data
   * they no longer use.
   */
  writeNew(path: string, data: Uint8Array): Promise<void>;
  /**
   * Moves `from` over `to`. Atomic where the platform allows; where it does not, `to` is removed first,
   * so an interruption leaves either the old `to` (with `from`) or only `from`, never a partial `to`.
   */
  replace(from: string, to: string): Promise<void>;
  /** Removes the file; no error when it is missing. */
  remove(path: string): Promise<void>;
  /**
   * Opens an existing file for appending; fails when it is missing. `knownSize`, when given, is the
   * file's length as just read (saves a second read where the platform cannot tell the size). `spare`
   * names a file next to it that `truncate` may use (the box's compaction file).
   */
  openAppend(path: string, knownSize?: number, spare?: string): Promise<AppendHandle>;
  /** Takes the box's lock (the lock file `path`); throws BoxLockedError when another writer holds it. */
  lock(path: string): Promise<LockHandle>;
}
