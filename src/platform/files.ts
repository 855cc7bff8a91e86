// Media files (photos, sounds) beside the boxes in the app's data directory.
// Phones: @capacitor/filesystem 8.1 (Directory.Data). Browser: the origin private file system, where
// absolute paths are taken relative to its root. Node (tools, tests): a plain folder.
//
// What the plugin's native code does, and this module relies on:
// - A path with a directory option is taken relative to that folder as it is (any characters); a
//   path without one is parsed as a file:// URI, so "#", "?" and "%" in it must be percent-encoded,
//   or the name is cut at them. Files of the documents directory are therefore addressed relative to
//   Directory.Data, others by their percent-encoded file:// URL.
// - readFile answers base64 text; writeFile takes base64 text and creates missing parent folders
//   only with recursive: true ("OS-PLUG-FILE-0011" otherwise); appendFile adds to the end. Each call is
//   one bridge message, so whole files go in pieces of at most 1 MiB (box/bridge.ts).
// - Missing files reject with "OS-PLUG-FILE-0008"; mkdir of an existing folder with "OS-PLUG-FILE-0010".
// - content:// addresses are not for file operations (Android rejects several with
//   "OS-PLUG-FILE-0009"); picked content is read through the web view instead (file_picker).
// - Files of the app's own folders need no permission; public storage would prompt.
import { Capacitor } from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { appendPieces, readWhole, writeWhole, type PieceCalls } from '../box/bridge';
import { platformName } from './device';
import { PhoneLocations, fileUrlOf, type Location } from './phone_locations';

export { fileUrlOf };

export interface MediaFiles {
  /** Absolute path of the directory holding the boxes and media files (no trailing slash). */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Creates a directory with its parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  /** Size of a file in bytes. */
  size(path: string): Promise<number>;
  /** An address an <img> or <audio> element can load. */
  url(path: string): Promise<string>;
  /** Drops every address handed out by `url` (the files behind them were replaced wholesale). */
  forgetUrls?(): void;
  /** The file as a Blob that reads from storage when used, where the platform has one (a large download). */
  blob?(path: string, type: string): Promise<Blob>;
  /**
   * Writes a file piece by piece (downloads), replacing any file of the path once closed. After
   * abort, no file of the path is left.
   */
  openWrite(path: string): Promise<FileSink>;
}

/** A file being written piece by piece. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the file: whatever was written is removed. */
  abort(): Promise<void>;
}

/** Root under which the browser implementation keeps the documents directory. */
export const browserDocumentsDirectory = '/documents';

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** In-memory files for tests: a map from absolute path to bytes. */
export class MemoryFiles implements MediaFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /** Paths whose removal fails (to test that failures are not awaited). */
  readonly failingRemovals = new Set<string>();
  constructor(readonly directory = '/docs') {
    this.dirs.add(directory);
  }
  async documentsDirectory(): Promise<string> {
    return this.directory;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async remove(path: string): Promise<void> {
    if (this.failingRemovals.has(path)) throw new Error(`cannot remove ${path}`);
    this.files.delete(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async mkdir(path: string): Promise<void> {
    this.dirs.add(path);
  }
  async size(path: string): Promise<number> {
    return (await this.readBytes(path)).length;
  }
  async url(path: string): Promise<string> {
    return `memory:${path}`;
  }
  /** Bytes of files being written, for tests that check a download keeps only a bounded part. */
  readonly writing = new Map<string, number>();
  async openWrite(path: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    this.writing.set(path, 0);
    this.files.delete(path);
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
        this.writing.set(path, (this.writing.get(path) ?? 0) + chunk.length);
      },
      close: async () => {
        this.writing.delete(path);
        this.files.set(path, concat(chunks));
      },
      abort: async () => {
        this.writing.delete(path);
        chunks.length = 0;
      },
    };
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

type NodeFs = typeof import('node:fs/promises');
let nodeFsModule: Promise<NodeFs> | undefined;
function nodeFs(): Promise<NodeFs> {
  // Kept out of the browser bundle: the specifier is only resolved at run time in Node.
  const name = 'node:fs/promises';
  nodeFsModule ??= import(/* @vite-ignore */ name) as Promise<NodeFs>;
  return nodeFsModule;
}

/** A folder of the local disk (Node). */
export class NodeFiles implements MediaFiles {
  constructor(readonly directory: string) {}
  async documentsDirectory(): Promise<string> {
    await (await nodeFs()).mkdir(this.directory, { recursive: true });
    return this.directory;
  }
  async exists(path: string): Promise<boolean> {
    try {
      await (await nodeFs()).stat(path);
      return true;
    } catch {
      return false;
    }
  }
  async remove(path: string): Promise<void> {
    await (await nodeFs()).rm(path, { force: true });
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await nodeFs()).readFile(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const fs = await nodeFs();
    await fs.mkdir(parentOf(path), { recursive: true });
    await fs.writeFile(path, bytes);
  }
  async copy(from: string, to: string): Promise<void> {
    await (await nodeFs()).copyFile(from, to);
  }
  async mkdir(path: string): Promise<void> {
    await (await nodeFs()).mkdir(path, { recursive: true });
  }
  async size(path: string): Promise<number> {
    return (await (await nodeFs()).stat(path)).size;
  }
  async url(path: string): Promise<string> {
    return `file://${path}`;
  }
  async openWrite(path: string): Promise<FileSink> {
    const fs = await nodeFs();
    await fs.mkdir(parentOf(path), { recursive: true });
    const handle = await fs.open(path, 'w');
    return {
      write: async (chunk) => void (await handle.write(chunk)),
      close: () => handle.close(),
      abort: async () => {
        await handle.close().catch(() => undefined);
        await fs.rm(path, { force: true });
      },
    };
  }
}

/** The plugin calls used here (the plugin's own signatures). */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'deleteFile' | 'readFile' | 'writeFile' | 'appendFile' | 'copy' | 'mkdir'
>;

/** Phones: absolute paths inside the app's data directory through @capacitor/filesystem. */
export class CapacitorFiles implements MediaFiles {
  readonly #locations: PhoneLocations;
  constructor(private readonly fs: FilesystemCalls = Filesystem) {
    this.#locations = new PhoneLocations(fs);
  }

  documentsDirectory(): Promise<string> {
    return this.#locations.documents();
  }
  #at(path: string): Promise<Location> {
    return this.#locations.at(path);
  }
  exists(path: string): Promise<boolean> {
    return this.#locations.exists(path);
  }
  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await this.fs.deleteFile(await this.#at(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return readWhole(this.fs as unknown as PieceCalls, await this.#at(path), undefined);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeWhole(this.fs as unknown as PieceCalls, await this.#at(path), bytes);
  }
  async copy(from: string, to: string): Promise<void> {
    await this.fs.copy(await this.#locations.pair(from, to));
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ ...(await this.#at(path)), recursive: true });
    } catch (e) {
      if (!(await this.exists(path))) throw e;
    }
  }
  async size(path: string): Promise<number> {
    return (await this.fs.stat(await this.#at(path))).size;
  }
  async url(path: string): Promise<string> {
    return Capacitor.convertFileSrc(fileUrlOf(path));
  }
  async openWrite(path: string): Promise<FileSink> {
    const at = await this.#at(path);
    let started = false;
    return {
      write: async (chunk) => {
        const calls = this.fs as unknown as PieceCalls;
        if (started) await appendPieces(calls, at, chunk);
        else await writeWhole(calls, at, chunk);
        started = true;
      },
      close: async () => {
        if (!started) await this.fs.writeFile({ ...at, data: '', recursive: true });
      },
      abort: async () => {
        if (started) await this.fs.deleteFile(at).catch(() => undefined);
      },
    };
  }
}

/** Shown instead of the app where the browser has no private file system for decks and media. */
export const noBrowserStorageMessage =
  'This browser cannot store decks, so Verbamo cannot run here. Please open it in a recent version of ' +
  'Chrome, Edge, Firefox or Safari, outside a private window.';

/**
 * Whether the browser offers the origin private file system: old browsers lack
 * navigator.storage.getDirectory, and some private windows have it but refuse the call.
 */
export async function browserStorageAvailable(): Promise<boolean> {
  const storage = (globalThis.navigator as { storage?: { getDirectory?: unknown } } | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await (storage as StorageManager).getDirectory();
    return true;
  } catch {
    return false;
  }
}

/** Browser: the origin private file system; "/a/b" is the entry b in the folder a of its root. */
export class OpfsFiles implements MediaFiles {
  readonly #urls = new Map<string, string>();
  async documentsDirectory(): Promise<string> {
    await this.mkdir(browserDocumentsDirectory);
    return browserDocumentsDirectory;
  }
  async #folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }
  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    return (await this.#folder(parts, create)).getFileHandle(name, { create });
  }
  #forget(path: string): void {
    const u = this.#urls.get(path);
    if (u !== undefined) {
      URL.revokeObjectURL(u);
      this.#urls.delete(path);
    }
  }
  async exists(path: string): Promise<boolean> {
    try {
      await this.#file(path, false);
      return true;
    } catch {
      try {
        await this.#folder(path.split('/').filter((p) => p !== ''), false);
        return true;
      } catch {
        return false;
      }
    }
  }
  async remove(path: string): Promise<void> {
    this.#forget(path);
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (name === undefined) return;
    try {
      await (await this.#folder(parts, false)).removeEntry(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.#forget(path);
    const writable = await (await this.#file(path, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async mkdir(path: string): Promise<void> {
    await this.#folder(path.split('/').filter((p) => p !== ''), true);
  }
  async size(path: string): Promise<number> {
    return (await (await this.#file(path, false)).getFile()).size;
  }
  forgetUrls(): void {
    for (const path of [...this.#urls.keys()]) this.#forget(path);
  }
  async blob(path: string, type: string): Promise<Blob> {
    const file = await (await this.#file(path, false)).getFile();
    return file.slice(0, file.size, type);
  }
  async url(path: string): Promise<string> {
    let u = this.#urls.get(path);
    if (u === undefined) {
      const file = await (await this.#file(path, false)).getFile();
      u = URL.createObjectURL(file);
      this.#urls.set(path, u);
    }
    return u;
  }
  async openWrite(path: string): Promise<FileSink> {
    this.#forget(path);
    // The browser writes into a side file and swaps it in on close; abort discards it.
    const writable = await (await this.#file(path, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await this.remove(path);
      },
    };
  }
}

let active: MediaFiles | undefined;

interface NodeProcess {
  versions?: { node?: string };
  env?: Record<string, string | undefined>;
  cwd?: () => string;
}

/** The Node process when running outside a browser (tools, tests), else undefined. */
function nodeProcess(): NodeProcess | undefined {
  const proc = (globalThis as { process?: NodeProcess }).process;
  const browser = typeof (globalThis as { window?: unknown }).window !== 'undefined';
  return !browser && proc?.versions?.node !== undefined ? proc : undefined;
}

/** The media files of this platform (Node: the folder VERBAMO_DATA_DIR, else ./verbamo-data). */
export function files(): MediaFiles {
  if (active === undefined) {
    const node = nodeProcess();
    if (node !== undefined) {
      active = new NodeFiles(node.env?.VERBAMO_DATA_DIR ?? `${node.cwd?.() ?? '.'}/verbamo-data`);
    } else {
      active = platformName() === 'web' ? new OpfsFiles() : new CapacitorFiles();
    }
  }
  return active;
}

/** Installs another implementation (tests, tools); undefined restores the platform's own. */
export function setFiles(impl: MediaFiles | undefined): void {
  active = impl;
}
