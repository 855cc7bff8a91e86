// FileAccess over the Capacitor Filesystem plugin (phones: Directory.Data). Appends are appendFile
// calls with base64 data. What the plugin's native side does (Android FilesystemPlugin.kt and iOS
// FilesystemOperationExecutor.swift hand each call to the ionfilesystem libraries) and what this file
// relies on:
// - appendFile is writeFile with append set (Android) or an append at the end (iOS): a kill can leave
//   any part of the data appended. writeFile replaces a file's content in place: a kill can leave it
//   empty or half written. No flush to storage is promised.
// - rename and copy refuse only a destination that is a directory (the one such failure mapped), so a
//   file destination is replaced, with nothing promising it happens atomically. deleteFile removes one file.
// - readFile without an encoding answers base64, of `length` bytes from `offset` when given (Android
//   FilesystemMethodOptions.kt getOffsetAndLength, iOS FilesystemPlugin.swift readFile); a missing file
//   or directory rejects (OS-PLUG-FILE-0008). stat answers the size and the file:// uri.
// - Every call and answer is one bridge message: whole files cross in pieces (bridge.ts), reads stream
//   from the WebView's local server.
// So a box file is never rewritten in place: a cut copies the kept bytes to the compaction file, reads
// them back, then deletes the box file and renames the compaction file to its name; compaction does
// the same after the box has checked every frame of the file read back. An interruption leaves the whole
// old box file (the next opening deletes the compaction file) or only the whole, checked compaction
// file (the next opening moves it back).
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { appendPieces, fileLength, readRange, readWhole, webViewFetcher, writeWhole, bridgePiece, type FileFetcher, type PieceCalls } from './bridge';
import { BoxLockedError } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';
import { checkFrames, FrameScanner, type FrameCheck } from './frames';
import { takeWebLock } from './web_lock';

/** The part of the plugin this file access uses (so tests can hand in the web implementation). */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'rename' | 'stat'
>;

export interface CapacitorAccessOptions {
  /**
   * Fetches a file:// URL through the WebView's local server (reads then stream instead of going
   * through the bridge). Default: the Capacitor WebView's own where there is one; null: none.
   */
  fetcher?: FileFetcher | null;
}

const heldLocks = new Set<string>();

function split(path: string): [dir: string, name: string] {
  const i = path.lastIndexOf('/');
  return i < 0 ? ['', path] : [path.slice(0, i), path.slice(i + 1)];
}

export function capacitorFileAccess(
  fs: FilesystemLike = Filesystem,
  directory: Directory = Directory.Data,
  options: CapacitorAccessOptions = {},
): FileAccess {
  const calls = fs as unknown as PieceCalls;
  let fetcher: Promise<FileFetcher | undefined> | undefined =
    options.fetcher === null ? Promise.resolve(undefined) : options.fetcher !== undefined ? Promise.resolve(options.fetcher) : undefined;
  const fetcherReady = (): Promise<FileFetcher | undefined> => (fetcher ??= webViewFetcher().catch(() => undefined));
  const names = async (dir: string): Promise<Set<string>> => {
    const { files } = await fs.readdir({ path: dir, directory });
    return new Set(files.map((f) => f.name));
  };
  const exists = async (path: string): Promise<boolean> => {
    const [dir, name] = split(path);
    return (await names(dir)).has(name);
  };
  const read = async (path: string): Promise<Uint8Array> => readWhole(calls, { path, directory }, await fetcherReady());
  const writeNew = async (path: string, data: Uint8Array): Promise<void> => writeWhole(calls, { path, directory }, data);
  /** Whether the file's first `size` bytes are `bytes`' first ones, read piece by piece. */
  const sameStart = async (path: string, size: number, bytesOf: (offset: number, length: number) => Promise<Uint8Array>): Promise<boolean> => {
    const at = { path, directory };
    if ((await fileLength(calls, at)) !== size) return false;
    for (let offset = 0; offset < size; offset += bridgePiece) {
      const n = Math.min(bridgePiece, size - offset);
      const a = await readRange(calls, at, size, offset, n);
      const b = await bytesOf(offset, n);
      for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
    }
    return true;
  };

  const replace = async (from: string, to: string): Promise<void> => {
    // Whether the plugin's rename replaces atomically is not certain: remove the target first. An
    // interruption then leaves only the (whole, checked) compaction file, which the next opening moves back.
    if (await exists(to)) await fs.deleteFile({ path: to, directory });
    await fs.rename({ from, to, directory, toDirectory: directory });
  };

  class CapacitorAppendHandle implements AppendHandle {
    size: number;
    constructor(
      private readonly path: string,
      size: number,
      private readonly spare: string | undefined,
    ) {
      this.size = size;
    }
    async append(data: Uint8Array): Promise<void> {
      if (data.length === 0) return;
      try {
        await appendPieces(calls, { path: this.path, directory }, data);
      } catch (error) {
        this.size = NaN; // unknown how much arrived: the store cuts the file back
        throw error;
      }
      this.size += data.length;
    }
    /**
     * Cuts by copying the kept bytes piece by piece to the spare file, reading the copy back against the
     * file, and moving it over the file.
     */
    async truncate(size: number): Promise<void> {
      const at = { path: this.path, directory };
      const length = await fileLength(calls, at);
      if (length < size) throw new Error(`Cannot cut ${this.path} to ${size} bytes: it has ${length}.`);
      if (length > size) {
        const spare = this.spare;
        if (spare === undefined) throw new Error(`Cannot cut ${this.path}: no spare file.`);
        const to = { path: spare, directory };
        await fs.writeFile({ ...to, data: '', recursive: true });
        for (let offset = 0; offset < size; offset += bridgePiece) {
          const piece = await readRange(calls, at, length, offset, Math.min(bridgePiece, size - offset));
          await appendPieces(calls, to, piece);
        }
        if (!(await sameStart(spare, size, (offset, n) => readRange(calls, at, length, offset, n)))) {
          await fs.deleteFile({ path: spare, directory }).catch(() => undefined);
          throw new Error(`Cannot cut ${this.path}: the cut copy did not read back whole.`);
        }
        await replace(spare, this.path);
      }
      this.size = size;
    }
    async close(): Promise<void> {}
  }

  return {
    join: (dir, name) => (dir === '' ? name : `${dir.replace(/\/+$/, '')}/${name}`),
    async ensureDir(dir) {
      if (dir === '' || dir === '/') return;
      try {
        await fs.readdir({ path: dir, directory });
      } catch {
        await fs.mkdir({ path: dir, directory, recursive: true });
      }
    },
    exists,
    read,
    /** Streamed into one buffer, each piece's frames checked (length, CRC-32) as it arrives. */
    async readChecked(path): Promise<{ bytes: Uint8Array; check: FrameCheck }> {
      let scanner: FrameScanner | undefined;
      let failed = false;
      const bytes = await readWhole(calls, { path, directory }, await fetcherReady(), (buffer, filled) => {
        if (failed) return;
        if (filled === 0) {
          scanner = undefined; // the stream failed part-way: the pieces start again
          return;
        }
        scanner ??= new FrameScanner(buffer.length);
        try {
          scanner.scan(buffer.subarray(0, filled));
        } catch {
          failed = true; // a malformed key: the whole check below gives the outcome and its failure
        }
      });
      if (failed || scanner === undefined) return { bytes, check: checkFrames(bytes) };
      return { bytes, check: scanner.finish() };
    },
    writeNew,
    replace,
    async remove(path) {
      if (await exists(path)) await fs.deleteFile({ path, directory });
    },
    async openAppend(path, knownSize, spare) {
      if (!(await exists(path))) throw new Error(`File does not exist: ${path}`);
      return new CapacitorAppendHandle(path, knownSize ?? (await fileLength(calls, { path, directory })), spare);
    },
    async lock(path): Promise<LockHandle> {
      const id = `${directory}/${path}`;
      if (heldLocks.has(id)) throw new BoxLockedError('The box is already open.');
      const releaseWebLock = await takeWebLock(`verbamo-box:${id}`);
      heldLocks.add(id);
      try {
        await writeNew(path, new TextEncoder().encode(`${Date.now()}`));
      } catch (error) {
        heldLocks.delete(id);
        releaseWebLock?.();
        throw error;
      }
      return {
        async release() {
          heldLocks.delete(id);
          try {
            await fs.deleteFile({ path, directory });
          } catch {
            // already gone
          } finally {
            releaseWebLock?.();
          }
        },
      };
    },
  };
}
