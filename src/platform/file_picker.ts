// Picks one file of given extensions. Phones: @capawesome/capacitor-file-picker (the picked file is read
// from its path, or on Android from the web view's address of its content:// path). Browser: an
// <input type=file>.
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { files } from './files';
import { chooseBrowserFile } from './browser_file_chooser';

export interface PickedFile {
  /** File name as the picker reports it. */
  readonly name: string;
  /** Absolute path on phones; undefined where the platform gives none (the browser). */
  readonly path: string | undefined;
  /** The file's bytes. */
  read(): Promise<Uint8Array>;
}

export interface FilePickerPlatform {
  /** Lets the user choose one file; undefined when the picker was dismissed. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

const mimeTypes: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function pathOf(uriOrPath: string): string {
  return uriOrPath.startsWith('file://') ? decodeURIComponent(uriOrPath.slice('file://'.length)) : uriOrPath;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Picked file: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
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
    this.queue.push({ name, path, read: async () => bytes.slice() });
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
