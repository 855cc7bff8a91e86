// Picks one file of given extensions. Phones: @capawesome/capacitor-file-picker 8.1. Browser: an
// <input type=file>.
//
// What the plugin's native code does, and this module relies on:
// - The filter is a list of MIME types. Android passes them to ACTION_GET_CONTENT (EXTRA_MIME_TYPES):
//   the system offers only files whose type is one of them, so "application/octet-stream" offers no
//   mp3. iOS maps each to a UTType and offers any file for types it cannot map (and
//   "application/octet-stream" is plain data, so anything).
// - Android answers path = the content:// address (uri.toString()), which the file system plugin does
//   not read; the bytes are read through webPath, the web view's address of that content.
//   name = the provider's display name (with its extension), else the last segment of the address.
//   size = the provider's OpenableColumns.SIZE, 0 where the provider does not know it.
// - iOS copies the picked file into a fresh folder of the caches directory and answers path = its
//   file:// URL (percent-encoded), name = its last path component (decoded), size = the copy's file
//   size (0 when the system gives none, -1 without an implementation).
//   (FilePicker.swift saveTemporaryFile: Caches/<UUID>/<name>); nothing removes it, so the copy and
//   its folder go once the file was read or closed, and at start-up (`removePickedCopies`).
// - Dismissing the picker rejects with "pickFiles canceled." on both systems.
// - No permission is asked: both systems' pickers grant access to the picked file only.
import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickFilesOptions, type PickFilesResult } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { files } from './files';
import { chooseBrowserFile } from './browser_file_chooser';
import { bytesFile, fileStreams, type RandomAccessFile } from './file_streams';

export interface PickedFile {
  /** The file's own name as the picker reports it, with its extension. */
  readonly name: string;
  /** Absolute path, or on Android a content:// address; undefined in the browser. */
  readonly path: string | undefined;
  /** Size in bytes as the picker reports it, before the file is read; undefined when unknown. */
  readonly size?: number;
  /** The file's bytes. */
  read(): Promise<Uint8Array>;
  /** Reads at any offset, without reading the whole file (large files); all platforms' pickers have it. */
  open?(): Promise<RandomAccessFile>;
  /** Removes the picker's own copy (iOS), as reading it whole or closing it does. */
  discard?(): Promise<void>;
}

export interface FilePickerPlatform {
  /** Lets the user choose one file; undefined when the picker was dismissed. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

/** The MIME types the pickers are given per extension (Android providers label m4a in three ways). */
export const mimeTypesByExtension: Readonly<Record<string, readonly string[]>> = {
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  mp3: ['audio/mpeg'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/aac'],
  zip: ['application/zip', 'application/x-zip-compressed'],
  // Anki packages have no registered type: providers label them as data or as zip.
  apkg: ['application/octet-stream', 'application/zip', 'application/apkg'],
  colpkg: ['application/octet-stream', 'application/zip'],
  // Android providers label CSV files in several ways.
  csv: ['text/csv', 'text/comma-separated-values', 'application/csv'],
  tsv: ['text/tab-separated-values'],
  txt: ['text/plain'],
};

export function mimeTypesFor(extensions: readonly string[]): string[] {
  const types = extensions.flatMap((e) => {
    const known = mimeTypesByExtension[e.toLowerCase()];
    if (known === undefined) throw new Error(`No MIME type known for ".${e}"`);
    return known;
  });
  return [...new Set(types)];
}

/** True for an address of Android's content providers, which only the web view serves. */
export const isContentAddress = (path: string): boolean => path.startsWith('content://');

function pathOf(uriOrPath: string): string {
  if (!uriOrPath.startsWith('file://')) return uriOrPath;
  try {
    return decodeURIComponent(new URL(uriOrPath).pathname);
  } catch {
    return uriOrPath.slice('file://'.length);
  }
}

export type Fetch = (url: string) => Promise<Response>;

async function fetchBytes(fetcher: Fetch, url: string): Promise<Uint8Array> {
  const response = await fetcher(url);
  if (!response.ok) throw new Error(`Picked file: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Prefixes of the copies of content:// files in the caches folder: picked files, files opened with the app. */
export type CopyPrefix = 'picked-' | 'opened-';

/**
 * A content:// file (Android) copied piece by piece into the cache folder, which the file system reads
 * at any offset; the copy goes when the file is closed.
 */
export async function openContentCopy(fetcher: Fetch, url: string, prefix: CopyPrefix, what: string): Promise<RandomAccessFile> {
  const response = await fetcher(url);
  if (!response.ok || response.body === null) throw new Error(`${what}: HTTP ${response.status}`);
  const { uri } = await Filesystem.getUri({ path: `${prefix}${Date.now()}`, directory: Directory.Cache });
  const path = pathOf(uri);
  const streams = fileStreams();
  const sink = await streams.create(path);
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.close();
    const file = await streams.openRead(path);
    return { size: file.size, read: (o, n) => file.read(o, n), close: async () => streams.remove(path) };
  } catch (e) {
    await sink.close().catch(() => undefined);
    await streams.remove(path).catch(() => undefined);
    throw e;
  }
}

const uuidName = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** The folder of the picker's copy holding `path` (iOS: Caches/<UUID>/name), or undefined. */
function pickerCopyFolder(path: string): string | undefined {
  const parts = path.split('/');
  const folder = parts[parts.length - 2];
  return parts.length >= 3 && folder !== undefined && uuidName.test(folder) && parts.includes('Caches') ? parts.slice(0, -1).join('/') : undefined;
}

/** The caches-folder calls `removePickedCopies` uses (the plugin's own signatures). */
export type CacheCalls = Pick<typeof Filesystem, 'readdir' | 'deleteFile' | 'rmdir'>;

/**
 * Removes what picks left in the caches folder when the app stopped before they were used up: the
 * copies of content:// files ("picked-*", "opened-*") and the iOS picker's copy folders (named by a UUID, one file).
 */
export async function removePickedCopies(fs: CacheCalls = Filesystem): Promise<void> {
  const { files: entries } = await fs.readdir({ path: '', directory: Directory.Cache });
  for (const entry of entries) {
    try {
      if (entry.type === 'file' && (entry.name.startsWith('picked-') || entry.name.startsWith('opened-'))) {
        await fs.deleteFile({ path: entry.name, directory: Directory.Cache });
      } else if (entry.type === 'directory' && uuidName.test(entry.name)) {
        const inside = (await fs.readdir({ path: entry.name, directory: Directory.Cache })).files;
        if (inside.length <= 1 && inside.every((f) => f.type === 'file')) await fs.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true });
      }
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/** The plugin call used here (the plugin's own signature). */
export interface FilePickerPlugin {
  pickFiles(options: PickFilesOptions): Promise<PickFilesResult>;
}

export class CapacitorFilePicker implements FilePickerPlatform {
  constructor(
    private readonly plugin: FilePickerPlugin = FilePicker,
    private readonly fetcher: Fetch = (url) => fetch(url),
  ) {}

  async pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    let result;
    try {
      result = await this.plugin.pickFiles({ types: mimeTypesFor(extensions), limit: 1 });
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return undefined;
      throw e;
    }
    const first = result.files[0];
    if (first === undefined) return undefined;
    const path = first.path === undefined ? undefined : pathOf(first.path);
    const webPath = first.webPath;
    return {
      name: first.name,
      path,
      // A size of 0 or less is what the systems answer when they do not know it.
      size: typeof first.size === 'number' && first.size > 0 ? first.size : undefined,
      read: async () => {
        if (path === undefined) throw new Error('Picked file has no path');
        if (isContentAddress(path)) return fetchBytes(this.fetcher, webPath ?? Capacitor.convertFileSrc(path));
        try {
          return await files().readBytes(path);
        } finally {
          await removeCopy(path);
        }
      },
      open: async () => {
        if (path === undefined) throw new Error('Picked file has no path');
        if (isContentAddress(path)) return openContentCopy(this.fetcher, webPath ?? Capacitor.convertFileSrc(path), 'picked-', 'Picked file');
        const file = await fileStreams().openRead(path);
        return {
          size: file.size,
          read: (o, n) => file.read(o, n),
          close: async () => {
            await file.close();
            await removeCopy(path);
          },
        };
      },
      discard: async () => {
        if (path !== undefined && !isContentAddress(path)) await removeCopy(path);
      },
    };
  }
}

/** Removes the picker's own copy of a picked file (iOS), once used. */
async function removeCopy(path: string): Promise<void> {
  const folder = pickerCopyFolder(path);
  if (folder !== undefined) await fileStreams().removeDir(folder).catch(() => undefined);
}

export class BrowserFilePicker implements FilePickerPlatform {
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    return chooseBrowserFile(extensions.map((e) => `.${e}`).join(','));
  }
}

/** Test double: answers each pick with the next queued file (undefined = the user cancels). */
export class FakeFilePicker implements FilePickerPlatform {
  readonly queue: (PickedFile | undefined)[] = [];
  readonly requests: (readonly string[])[] = [];
  /** Queues a file with a path and these bytes. */
  pick(name: string, bytes: Uint8Array, path: string | undefined = `/picked/${name}`): this {
    this.queue.push({ name, path, size: bytes.length, read: async () => bytes.slice(), open: async () => bytesFile(bytes.slice()) });
    return this;
  }
  cancel(): this {
    this.queue.push(undefined);
    return this;
  }
  async pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.requests.push(extensions);
    return this.queue.shift();
  }
}

interface OfferedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Behaves like the plugin on Android or iOS (see the header): the user picks the next queued file if
 * the system offers it for the given types (else the picker is dismissed); Android answers a
 * content:// address served through `fetch`, iOS a percent-encoded file:// URL of a copy in the
 * caches directory, written into files().
 */
export class FakeFilePickerPlugin implements FilePickerPlugin {
  readonly queue: Array<OfferedFile | 'cancel'> = [];
  readonly calls: PickFilesOptions[] = [];
  readonly #served = new Map<string, Uint8Array>();
  #next = 1;

  constructor(readonly platform: 'android' | 'ios') {}

  offer(name: string, mimeType: string, bytes: Uint8Array): this {
    this.queue.push({ name, mimeType, bytes });
    return this;
  }

  cancel(): this {
    this.queue.push('cancel');
    return this;
  }

  #offered(file: OfferedFile, types: readonly string[]): boolean {
    const matches = (t: string): boolean => t === file.mimeType || (t.endsWith('/*') && file.mimeType.startsWith(t.slice(0, -1)));
    if (this.platform === 'android') return types.length === 0 || types.some(matches);
    // iOS: plain data (also what unknown types become) covers every file.
    return types.length === 0 || types.includes('application/octet-stream') || types.some(matches);
  }

  async pickFiles(options: PickFilesOptions): Promise<PickFilesResult> {
    this.calls.push(options);
    const file = this.queue.shift();
    if (file === undefined || file === 'cancel' || !this.#offered(file, options.types ?? [])) {
      throw new Error('pickFiles canceled.');
    }
    const id = this.#next++;
    if (this.platform === 'android') {
      const path = `content://com.android.providers.downloads.documents/document/msf%3A${id}`;
      const webPath = `https://localhost/_capacitor_content_/com.android.providers.downloads.documents/document/msf%3A${id}`;
      this.#served.set(webPath, file.bytes.slice());
      return { files: [{ name: file.name, path, webPath, mimeType: file.mimeType, size: file.bytes.length }] };
    }
    const local = `/var/mobile/Containers/Data/Application/A1/Library/Caches/0C1A7E2B-5D3F-4E8A-9B6C-${String(id).padStart(12, '0')}/${file.name}`;
    await files().writeBytes(local, file.bytes);
    const path = 'file://' + local.split('/').map(encodeURIComponent).join('/');
    return { files: [{ name: file.name, path, mimeType: file.mimeType, size: file.bytes.length }] };
  }

  /** The web view serving the content addresses handed out. */
  readonly fetch = async (url: string): Promise<Response> => {
    const bytes = this.#served.get(url);
    return bytes === undefined ? new Response(null, { status: 404 }) : new Response(bytes.slice() as Uint8Array<ArrayBuffer>);
  };
}

let active: FilePickerPlatform | undefined;

export function filePicker(): FilePickerPlatform {
  active ??= Capacitor.isNativePlatform() ? new CapacitorFilePicker() : new BrowserFilePicker();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setFilePickerForTests(impl: FilePickerPlatform | undefined): void {
  active = impl;
}
