// FileAccess over the Capacitor Filesystem plugin (phones: Directory.Data). Appends are appendFile
// calls with base64 data. What the plugin's native side does (Android FilesystemPlugin.kt and iOS
// FilesystemOperationExecutor.swift hand each call to the ionfilesystem libraries) and what this file
// relies on:
// - appendFile is writeFile with append set (Android) or an append at the end (iOS): a kill can leave
//   any part of the data appended. writeFile replaces a file's content in place: a kill can leave it
//   empty or half written. No flush to storage is promised.
// - rename and copy refuse only a destination that is a directory (the one such failure mapped), so a
//   file destination is replaced, with nothing promising it happens atomically. deleteFile removes one file.
// - readFile without an encoding answers base64; a missing file or directory rejects (OS-PLUG-FILE-0008).
// So a box file is never rewritten in place: a cut writes the kept bytes to the compaction file, reads
// them back, then deletes the box file and renames the compaction file to its name; compaction does
// the same after the box has checked every frame of the file read back. An interruption leaves the whole
// old box file (the next opening deletes the compaction file) or only the whole, checked compaction
// file (the next opening moves it back).
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';
import { BoxLockedError } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';
import { takeWebLock } from './web_lock';

/** The part of the plugin this file access uses (so tests can hand in the web implementation). */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'rename' | 'stat'
>;

const heldLocks = new Set<string>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function split(path: string): [dir: string, name: string] {
  const i = path.lastIndexOf('/');
  return i < 0 ? ['', path] : [path.slice(0, i), path.slice(i + 1)];
}

export function capacitorFileAccess(fs: FilesystemLike = Filesystem, directory: Directory = Directory.Data): FileAccess {
  const names = async (dir: string): Promise<Set<string>> => {
    const { files } = await fs.readdir({ path: dir, directory });
    return new Set(files.map((f) => f.name));
  };
  const exists = async (path: string): Promise<boolean> => {
    const [dir, name] = split(path);
    return (await names(dir)).has(name);
  };
  const read = async (path: string): Promise<Uint8Array> => {
    const { data } = await fs.readFile({ path, directory });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  };
  const writeNew = async (path: string, data: Uint8Array): Promise<void> => {
    await fs.writeFile({ path, data: toBase64(data), directory, recursive: true });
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
        await fs.appendFile({ path: this.path, data: toBase64(data), directory });
      } catch (error) {
        this.size = NaN; // unknown how much arrived: the store cuts the file back
        throw error;
      }
      this.size += data.length;
    }
    /** Cuts by writing the kept bytes to the spare file, reading them back and moving it over the file. */
    async truncate(size: number): Promise<void> {
      const bytes = await read(this.path);
      if (bytes.length < size) throw new Error(`Cannot cut ${this.path} to ${size} bytes: it has ${bytes.length}.`);
      if (bytes.length > size) {
        const spare = this.spare;
        if (spare === undefined) throw new Error(`Cannot cut ${this.path}: no spare file.`);
        const kept = bytes.subarray(0, size);
        await writeNew(spare, kept);
        if (!sameBytes(await read(spare), kept)) {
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
    writeNew,
    replace,
    async remove(path) {
      if (await exists(path)) await fs.deleteFile({ path, directory });
    },
    async openAppend(path, knownSize, spare) {
      if (!(await exists(path))) throw new Error(`File does not exist: ${path}`);
      return new CapacitorAppendHandle(path, knownSize ?? (await read(path)).length, spare);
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
