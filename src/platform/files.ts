// Media files (photos, sounds) beside the boxes in the app's data directory.
// Phones: @capacitor/filesystem (Directory.Data). Browser: the origin private file system, where
// absolute paths are taken relative to its root. Node (tools, tests): a plain folder.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { platformName } from './device';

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
}

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Phones: absolute paths inside the app's data directory through @capacitor/filesystem. */
export class CapacitorFiles implements MediaFiles {
  #dir: Promise<string> | undefined;
  documentsDirectory(): Promise<string> {
    this.#dir ??= Filesystem.getUri({ path: '', directory: Directory.Data }).then(({ uri }) => {
      const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
      return path.endsWith('/') ? path.slice(0, -1) : path;
    });
    return this.#dir;
  }
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  }
  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path: fileUri(path) });
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: fileUri(path) });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: fileUri(path), data: bytesToBase64(bytes), recursive: true });
  }
  async copy(from: string, to: string): Promise<void> {
    await Filesystem.copy({ from: fileUri(from), to: fileUri(to) });
  }
  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: fileUri(path), recursive: true });
    } catch (e) {
      if (!(await this.exists(path))) throw e;
    }
  }
  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path: fileUri(path) })).size;
  }
  async url(path: string): Promise<string> {
    return Capacitor.convertFileSrc(fileUri(path));
  }
}

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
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
