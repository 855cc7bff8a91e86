// FileAccess over Node's fs (tests, tools, benchmarks). Synchronous system calls behind the async
// interface: each append is one positioned write at the end of the file.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import * as zlib from 'node:zlib';
import { checkFrames, type Crc32 } from './frames';
import { crc32 } from './crc32';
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

/** zlib's CRC-32 (Node 20.15 and later), else ours. */
const nativeCrc = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
const frameCrc: Crc32 = nativeCrc ? (bytes, start, end) => nativeCrc(bytes.subarray(start, end)) : crc32;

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

const IN_USE = (pid: number, lock: string): BoxLockedError =>
  new BoxLockedError(
    `The box is in use by another process (pid ${pid}). If no process uses it, remove the lock file ${lock} and open it again.`,
  );

function readText(path: string): string | undefined {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The live process (other than this one) named by a lock or claim file, if any. */
function liveOwner(text: string | undefined): number | undefined {
  const pid = Number.parseInt(text ?? '', 10);
  // Our own pid in a file we do not hold is left by an earlier process that had the same pid.
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid) ? pid : undefined;
}

function linked(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Replaces the stale lock file (content `stale`) by ours (the file `mine`), unless another process is
 * doing the same: the taker first claims the stale file with an exclusive claim file named after its
 * content (a claim whose process is gone is passed over for the next one), checks the lock is still
 * that stale file, then renames its own file over it. True when the lock is now ours.
 */
function takeOver(lock: string, stale: string, mine: string): boolean {
  const tag = crc32(new TextEncoder().encode(stale)).toString(16);
  const claims: string[] = [];
  let claim: string | undefined;
  for (let k = 0; k < 32 && claim === undefined; k++) {
    const name = `${lock}.take-${tag}-${k}`;
    if (linked(mine, name)) claim = name;
    else {
      const holder = liveOwner(readText(name));
      if (holder !== undefined) throw IN_USE(holder, lock);
      claims.push(name); // its taker died on the way
    }
  }
  if (claim === undefined) throw new BoxLockedError('The box is in use: its lock could not be taken.');
  claims.push(claim);
  try {
    if (readText(lock) !== stale) return false; // changed meanwhile: look again
    fs.renameSync(mine, lock);
    return true;
  } finally {
    for (const name of claims) fs.rmSync(name, { force: true });
  }
}

/**
 * The lock: the lock file holds the owner's process id and a random tag, and comes into being whole
 * (written under another name, then hard-linked to the lock's name, which fails if the name exists).
 * A lock file whose process is gone (a killed writer), or one without an id, is taken over by
 * `takeOver`; one whose process lives refuses the second writer with "The box is in use ...".
 */
function takeLock(path: string): LockHandle {
  const resolved = nodePath.resolve(path);
  if (heldLocks.has(resolved)) throw new BoxLockedError('The box is already open in this process.');
  const me = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  const mine = `${resolved}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(mine, me, { flag: 'wx' });
  try {
    let taken = false;
    for (let attempt = 0; attempt < 8 && !taken; attempt++) {
      if (linked(mine, resolved)) taken = true;
      else {
        const current = readText(resolved);
        if (current === undefined) continue; // released meanwhile
        const owner = liveOwner(current);
        if (owner !== undefined) throw IN_USE(owner, resolved);
        taken = takeOver(resolved, current, mine);
      }
    }
    if (!taken) throw new BoxLockedError('The box is in use: its lock could not be taken.');
  } finally {
    fs.rmSync(mine, { force: true });
  }
  heldLocks.add(resolved);
  return {
    async release() {
      heldLocks.delete(resolved);
      try {
        if (readText(resolved) === me) fs.unlinkSync(resolved);
      } catch {
        // already gone
      }
    },
  };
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
    async readChecked(path) {
      const b = fs.readFileSync(path);
      const bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      return { bytes, check: checkFrames(bytes, frameCrc) };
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
