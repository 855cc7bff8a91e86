// Files read and written piece by piece, moved and listed: what backups need beyond the media files.
// Paths are absolute, as those of `files()`. Phones: @capacitor/filesystem 8.1. Browser: the origin
// private file system from the page ("/a/b" is the entry b of the folder a of its root). Node (tools,
// tests, benchmarks): node:fs.
//
// What the plugin's native code does, and this module relies on (besides what files.ts states):
// - readFile takes offset and length (native only; Android FilesystemMethodOptions.kt, iOS
//   FilesystemPlugin.swift) and answers that range in base64; every call is one bridge message, so
//   reads and writes go in pieces of at most 1 MiB (box/bridge.ts);
// - readdir lists names with their type; rmdir with recursive: true removes a folder with its content;
// - rename may not replace an existing target, so the target is removed first.
// The origin private file system: createWritable writes to a copy that replaces the file on close;
// FileSystemFileHandle.move (Chromium 110+, Safari 16.4+, Firefox 111+) moves between folders.
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { platformName } from './device';
import { appendPieces, readRange, type PieceCalls } from '../box/bridge';
import type { MemoryFiles } from './files';
import { blobFile, bytesFile, type RandomAccessFile, type StreamSink } from '../formats/streams';

export { blobFile, bytesFile, type RandomAccessFile, type StreamSink } from '../formats/streams';
import { PhoneLocations, folderPathOf, type Location } from './phone_locations';

export interface FileStreams {
  /** Names of the files directly in the folder (not of sub-folders); none when it is missing. */
  list(dir: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  openRead(path: string): Promise<RandomAccessFile>;
  /** Creates the file (replacing one of that name); its folder must exist. */
  create(path: string): Promise<StreamSink>;
  /** Moves a file, replacing the target; an interruption leaves the source or the target, never a part. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Creates a folder with its parents; an existing one is fine. */
  mkdir(dir: string): Promise<void>;
  /** Removes a folder with everything in it; a missing one is fine. */
  removeDir(dir: string): Promise<void>;
  /** The folder for files handed to the share sheet. */
  shareDirectory(documentsDirectory: string): Promise<string>;
}

/** The folder of the documents directory for shared files (browser, Node). */
export const sharedFolder = 'shared';

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const parentOf = (path: string): string => {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
};

// ---- Node ----

type NodeFs = typeof import('node:fs/promises');
let nodeFsModule: Promise<NodeFs> | undefined;
function nodeFs(): Promise<NodeFs> {
  // Kept out of the browser bundle: the specifier is only resolved at run time in Node.
  const name = 'node:fs/promises';
  nodeFsModule ??= import(/* @vite-ignore */ name) as Promise<NodeFs>;
  return nodeFsModule;
}

const isMissing = (e: unknown): boolean => (e as { code?: string }).code === 'ENOENT';

export class NodeStreams implements FileStreams {
  async list(dir: string): Promise<string[]> {
    try {
      return (await (await nodeFs()).readdir(dir, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }
  async exists(path: string): Promise<boolean> {
    try {
      await (await nodeFs()).stat(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }
  async openRead(path: string): Promise<RandomAccessFile> {
    const handle = await (await nodeFs()).open(path, 'r');
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        const n = Math.max(0, Math.min(length, size - offset));
        const out = new Uint8Array(n);
        let done = 0;
        while (done < n) {
          const { bytesRead } = await handle.read(out, done, n - done, offset + done);
          if (bytesRead === 0) throw new Error(`File ended early: ${path}`);
          done += bytesRead;
        }
        return out;
      },
      close: () => handle.close(),
    };
  }
  async create(path: string): Promise<StreamSink> {
    const handle = await (await nodeFs()).open(path, 'w');
    return {
      async write(chunk) {
        let done = 0;
        while (done < chunk.length) done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
      },
      close: () => handle.close(),
    };
  }
  async move(from: string, to: string): Promise<void> {
    await (await nodeFs()).rename(from, to);
  }
  async remove(path: string): Promise<void> {
    await (await nodeFs()).rm(path, { force: true });
  }
  async mkdir(dir: string): Promise<void> {
    await (await nodeFs()).mkdir(dir, { recursive: true });
  }
  async removeDir(dir: string): Promise<void> {
    await (await nodeFs()).rm(dir, { recursive: true, force: true });
  }
  async shareDirectory(documentsDirectory: string): Promise<string> {
    return `${documentsDirectory}/${sharedFolder}`;
  }
}

// ---- Browser (origin private file system) ----

const segments = (path: string): string[] => path.split('/').filter((p) => p !== '');
const notFound = (e: unknown): boolean => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

type MovableHandle = FileSystemFileHandle & { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
type ListableDir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

export class OpfsStreams implements FileStreams {
  async #dir(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments(path)) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }
  async #file(path: string, create = false): Promise<FileSystemFileHandle> {
    return (await this.#dir(parentOf(path))).getFileHandle(baseName(path), { create });
  }
  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.#dir(dir);
    } catch (e) {
      if (notFound(e)) return [];
      throw e;
    }
    const out: string[] = [];
    for await (const [name, entry] of (handle as ListableDir).entries()) if (entry.kind === 'file') out.push(name);
    return out;
  }
  async exists(path: string): Promise<boolean> {
    try {
      await this.#file(path);
      return true;
    } catch (e) {
      if (notFound(e)) return false;
      throw e;
    }
  }
  async openRead(path: string): Promise<RandomAccessFile> {
    return blobFile(await (await this.#file(path)).getFile());
  }
  async create(path: string): Promise<StreamSink> {
    const writable = await (await this.#file(path, true)).createWritable({ keepExistingData: false });
    let position = 0;
    return {
      async write(chunk) {
        await writable.write({ type: 'write', position, data: chunk as Uint8Array<ArrayBuffer> });
        position += chunk.length;
      },
      close: () => writable.close(),
    };
  }
  async move(from: string, to: string): Promise<void> {
    const source = (await this.#file(from)) as MovableHandle;
    if (typeof source.move !== 'function') throw new Error('This browser cannot move files.');
    // Overwriting by move differs between browsers: the target goes first.
    await this.remove(to);
    await source.move(await this.#dir(parentOf(to)), baseName(to));
  }
  async remove(path: string): Promise<void> {
    try {
      await (await this.#dir(parentOf(path))).removeEntry(baseName(path));
    } catch (e) {
      if (!notFound(e)) throw e;
    }
  }
  async mkdir(dir: string): Promise<void> {
    await this.#dir(dir, true);
  }
  async removeDir(dir: string): Promise<void> {
    try {
      await (await this.#dir(parentOf(dir))).removeEntry(baseName(dir), { recursive: true });
    } catch (e) {
      if (!notFound(e)) throw e;
    }
  }
  async shareDirectory(documentsDirectory: string): Promise<string> {
    return `${documentsDirectory}/${sharedFolder}`;
  }
}

// ---- Phones ----

/** The plugin calls used here (the plugin's own signatures). */
export type StreamFilesystemCalls = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'rename' | 'rmdir'
>;

/**
 * As files.ts addresses them: inside the documents directory relative to Directory.Data (any
 * characters), elsewhere by the percent-encoded file:// URL. Ranged reads need the plugin's 8.1 (native).
 */
export class CapacitorStreams implements FileStreams {
  readonly #locations: PhoneLocations;
  constructor(private readonly fs: StreamFilesystemCalls = Filesystem) {
    this.#locations = new PhoneLocations(fs);
  }

  #at(path: string): Promise<Location> {
    return this.#locations.at(path);
  }
  async list(dir: string): Promise<string[]> {
    let files;
    try {
      ({ files } = await this.fs.readdir(await this.#at(dir)));
    } catch (e) {
      if (await this.exists(dir)) throw e;
      return [];
    }
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  }
  exists(path: string): Promise<boolean> {
    return this.#locations.exists(path);
  }
  async openRead(path: string): Promise<RandomAccessFile> {
    const at = await this.#at(path);
    const { size } = await this.fs.stat(at);
    const fs = this.fs as unknown as PieceCalls;
    return {
      size,
      async read(offset, length) {
        const n = Math.max(0, Math.min(length, size - offset));
        if (n === 0) return new Uint8Array(0);
        return readRange(fs, at, size, offset, n);
      },
      close: async () => {},
    };
  }
  async create(path: string): Promise<StreamSink> {
    const at = await this.#at(path);
    await this.fs.writeFile({ ...at, data: '' });
    return {
      write: async (chunk) => {
        await appendPieces(this.fs as unknown as PieceCalls, at, chunk);
      },
      close: async () => {},
    };
  }
  async move(from: string, to: string): Promise<void> {
    // The plugin's rename may not replace a file: the target goes first.
    await this.remove(to);
    await this.fs.rename(await this.#locations.pair(from, to));
  }
  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await this.fs.deleteFile(await this.#at(path));
  }
  async mkdir(dir: string): Promise<void> {
    try {
      await this.fs.mkdir({ ...(await this.#at(dir)), recursive: true });
    } catch (e) {
      if (!(await this.exists(dir))) throw e;
    }
  }
  async removeDir(dir: string): Promise<void> {
    if (await this.exists(dir)) await this.fs.rmdir({ ...(await this.#at(dir)), recursive: true });
  }
  async shareDirectory(): Promise<string> {
    // Android shares through the file provider, which serves the cache folder.
    return folderPathOf((await this.fs.getUri({ path: '', directory: Directory.Cache })).uri);
  }
}

// ---- Tests ----

/** Over the map of a MemoryFiles, so media written through `files()` are seen here too. */
export class MemoryStreams implements FileStreams {
  constructor(readonly memory: MemoryFiles) {}
  get #files(): Map<string, Uint8Array> {
    return this.memory.files;
  }
  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const out: string[] = [];
    for (const path of this.#files.keys()) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) out.push(path.slice(prefix.length));
    }
    return out;
  }
  async exists(path: string): Promise<boolean> {
    return this.#files.has(path) || this.memory.dirs.has(path);
  }
  async openRead(path: string): Promise<RandomAccessFile> {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    return bytesFile(bytes);
  }
  async create(path: string): Promise<StreamSink> {
    if (!this.memory.dirs.has(parentOf(path))) throw new Error(`no such folder: ${parentOf(path)}`);
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk) => void parts.push(chunk.slice()),
      close: async () => {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          out.set(p, at);
          at += p.length;
        }
        this.#files.set(path, out);
      },
    };
  }
  async move(from: string, to: string): Promise<void> {
    const bytes = this.#files.get(from);
    if (bytes === undefined) throw new Error(`no such file: ${from}`);
    if (!this.memory.dirs.has(parentOf(to))) throw new Error(`no such folder: ${parentOf(to)}`);
    this.#files.delete(from);
    this.#files.set(to, bytes);
  }
  async remove(path: string): Promise<void> {
    this.#files.delete(path);
  }
  async mkdir(dir: string): Promise<void> {
    for (let d = dir; d !== '/' && d !== ''; d = parentOf(d)) this.memory.dirs.add(d);
  }
  async removeDir(dir: string): Promise<void> {
    for (const path of [...this.#files.keys()]) if (path.startsWith(`${dir}/`)) this.#files.delete(path);
    for (const d of [...this.memory.dirs]) if (d === dir || d.startsWith(`${dir}/`)) this.memory.dirs.delete(d);
  }
  async shareDirectory(documentsDirectory: string): Promise<string> {
    return `${documentsDirectory}/${sharedFolder}`;
  }
}

let active: FileStreams | undefined;

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof (globalThis as { window?: unknown }).window === 'undefined' && proc?.versions?.node !== undefined;
}

/** The file streams of this platform. */
export function fileStreams(): FileStreams {
  active ??= runsInNode() ? new NodeStreams() : platformName() === 'web' ? new OpfsStreams() : new CapacitorStreams();
  return active;
}

/** Installs another implementation (tests, tools); undefined restores the platform's own. */
export function setFileStreams(impl: FileStreams | undefined): void {
  active = impl;
}
