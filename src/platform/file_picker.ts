// Picks one file of given extensions. Phones: @capawesome/capacitor-file-picker (the picked file is read
// from its path, or on Android from the web view's address of its content:// path). Browser: an
// <input type=file>.
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { files } from './files';
import { chooseBrowserFile } from './browser_file_chooser';
import { bytesFile, fileStreams, type RandomAccessFile } from './file_streams';

export interface PickedFile {
  /** File name as the picker reports it. */
  readonly name: string;
  /** Absolute path on phones; undefined where the platform gives none (the browser). */
  readonly path: string | undefined;
  /** The file's bytes. */
  read(): Promise<Uint8Array>;
  /** Reads at any offset, without reading the whole file (large files); all platforms' pickers have it. */
  open?(): Promise<RandomAccessFile>;
}

export interface FilePickerPlatform {
  /** Lets the user choose one file; undefined when the picker was dismissed. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

const mimeTypes: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

function pathOf(uriOrPath: string): string {
  return uriOrPath.startsWith('file://') ? decodeURIComponent(uriOrPath.slice('file://'.length)) : uriOrPath;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Picked file: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A content:// file (Android) copied piece by piece into the cache folder, which the file system reads
 * at any offset; the copy goes when the file is closed.
 */
async function openContent(url: string): Promise<RandomAccessFile> {
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`Picked file: HTTP ${response.status}`);
  const { uri } = await Filesystem.getUri({ path: `picked-${Date.now()}`, directory: Directory.Cache });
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
    await streams.remove(path).catch(() => undefined);
    throw e;
  }
}

export class CapacitorFilePicker implements FilePickerPlatform {
  async pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    const types = extensions.map((e) => mimeTypes[e] ?? 'application/octet-stream');
    let result;
    try {
      result = await FilePicker.pickFiles({ types, limit: 1 });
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
      read: async () => {
        if (path === undefined) throw new Error('Picked file has no path');
        // Android hands out a content:// address, which the web view serves but the file system does not read.
        if (path.startsWith('content://')) return fetchBytes(webPath ?? Capacitor.convertFileSrc(path));
        return files().readBytes(path);
      },
      open: async () => {
        if (path === undefined) throw new Error('Picked file has no path');
        if (path.startsWith('content://')) return openContent(webPath ?? Capacitor.convertFileSrc(path));
        return fileStreams().openRead(path);
      },
    };
  }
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
    this.queue.push({ name, path, read: async () => bytes.slice(), open: async () => bytesFile(bytes.slice()) });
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

let active: FilePickerPlatform | undefined;

export function filePicker(): FilePickerPlatform {
  active ??= Capacitor.isNativePlatform() ? new CapacitorFilePicker() : new BrowserFilePicker();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setFilePickerForTests(impl: FilePickerPlatform | undefined): void {
  active = impl;
}
