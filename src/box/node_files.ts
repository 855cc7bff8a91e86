// FileAccess over Node's fs (tests, tools, benchmarks). Synchronous system calls behind the async
// interface: each append is one positioned write at the end of the file.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { BoxLockedError } from './errors';
import type { AppendHandle, FileAccess, LockHandle } from './files';

/** Lock files held by this process (a second store in the same process is refused too). */
const heldLocks = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeAppendHandle implements AppendHandle {
  #fd: number | undefined;
  #size: number;

  constructor(fd: number, size: number) {
    this.#fd = fd;
    this.#size = size;
  }

  get size(): number {
    return this.#size;
  }

  #handle(): number {
    if (this.#fd === undefined) throw new Error('File is closed.');
    return this.#fd;
  }

  async append(data: Uint8Array): Promise<void> {
    const fd = this.#handle();
    let done = 0;
    try {
      while (done < data.length) {
        done += fs.writeSync(fd, data, done, data.length - done, this.#size + done);
      }
    } finally {
      this.#size += done;
    }
  }

  async truncate(size: number): Promise<void> {
    fs.ftruncateSync(this.#handle(), size);
    this.#size = size;
  }

  async close(): Promise<void> {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * The lock: the lock file holds the owner's process id and is created exclusively. A lock file whose
 * process is gone (a killed writer) is taken over; one whose process lives refuses the second writer.
 */
function takeLock(path: string): LockHandle {
  const resolved = nodePath.resolve(path);
  if (heldLocks.has(resolved)) throw new BoxLockedError('The box is already open in this process.');
  const me = String(process.pid);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = fs.openSync(resolved, 'wx');
      try {
        fs.writeSync(fd, me);
      } finally {
        fs.closeSync(fd);
      }
      heldLocks.add(resolved);
      return {
        async release() {
          heldLocks.delete(resolved);
          try {
            if (fs.readFileSync(resolved, 'utf8').trim() === me) fs.unlinkSync(resolved);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner: number;
    try {
      owner = Number.parseInt(fs.readFileSync(resolved, 'utf8').trim(), 10);
    } catch {
      continue; // removed meanwhile: try again
    }
    // Our own pid in a file we do not hold is left by an earlier process that had the same pid.
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
      throw new BoxLockedError(`The box is open in another process (pid ${owner}).`);
    }
    try {
      fs.unlinkSync(resolved); // stale: its writer is gone
    } catch {
      // someone else took it over first; the next attempt decides
    }
  }
  throw new BoxLockedError('The box lock could not be taken.');
}

export function nodeFileAccess(): FileAccess {
  return {
    join: (dir, name) => nodePath.join(dir, name),
    async ensureDir(dir) {
      fs.mkdirSync(dir, { recursive: true });
    },
    async exists(path) {
      return fs.existsSync(path);
    },
    async read(path) {
      const b = fs.readFileSync(path);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    async writeNew(path, data) {
      const fd = fs.openSync(path, 'w');
      try {
        let done = 0;
        while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, done);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    async replace(from, to) {
      // Atomic on POSIX: the old file or the new one, never neither. (No fsync of the directory: if
      // the rename is lost to a power cut, the old box file still holds every record of the new one.)
      fs.renameSync(from, to);
    },
    async remove(path) {
      fs.rmSync(path, { force: true });
    },
    async openAppend(path) {
      const fd = fs.openSync(path, 'r+');
      return new NodeAppendHandle(fd, fs.fstatSync(fd).size);
    },
    async lock(path) {
      return takeLock(path);
    },
  };
}
