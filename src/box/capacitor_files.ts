// FileAccess over the Capacitor Filesystem plugin (phones: Directory.Data). Appends are appendFile
// calls with base64 data; a whole file is rewritten only to cut it (recovery, rollback) and for a new
// or compacted file.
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

  class CapacitorAppendHandle implements AppendHandle {
    size: number;
    constructor(
      private readonly path: string,
      size: number,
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
    async truncate(size: number): Promise<void> {
      const bytes = await read(this.path);
      if (bytes.length !== size) await writeNew(this.path, bytes.subarray(0, size));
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
    async replace(from, to) {
      // The plugin's rename may not replace atomically: remove the target first. An interruption then
      // leaves only the compaction file, which the next opening moves back.
      if (await exists(to)) await fs.deleteFile({ path: to, directory });
      await fs.rename({ from, to, directory, toDirectory: directory });
    },
    async remove(path) {
      if (await exists(path)) await fs.deleteFile({ path, directory });
    },
    async openAppend(path, knownSize) {
      if (!(await exists(path))) throw new Error(`File does not exist: ${path}`);
      return new CapacitorAppendHandle(path, knownSize ?? (await read(path)).length);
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
