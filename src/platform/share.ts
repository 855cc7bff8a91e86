// Share sheet for one file of the documents directory. Phones: @capacitor/share 8.0. Browser: the Web
// Share API with the file where the browser can share files, otherwise a download of the file.
//
// What the plugin's native code does, and this module relies on:
// - files are file:// URLs, parsed as URLs (so percent-encoded); Android refuses other addresses
//   ("only file urls are supported"), iOS drops those it cannot parse and then rejects for lack of
//   items.
// - Android hands the file out through the app's FileProvider, whose paths (res/xml/file_paths.xml)
//   are the external storage and the cache folder, not the data folder: a file of the documents
//   directory is copied into the cache first.
// - Closing the sheet without a target rejects "Share canceled"; a second share while one is shown
//   rejects "Can't share while sharing is in progress". No permission is involved.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { platformName } from './device';
import { fileUrlOf, files } from './files';

export interface ShareFileOptions {
  /** Media type of the file (used by the browser). */
  mimeType?: string;
  /** Title of the share sheet (Android) or of the shared item. */
  title?: string;
}

export interface FileSharer {
  /** Shows the share sheet for the file at this absolute path; completes when the sheet is closed. */
  shareFile(path: string, options?: ShareFileOptions): Promise<void>;
}

export const xlsxMimeType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Closing the sheet without choosing a target is not a failure. */
function isDismissal(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The address to share. Android shares through the app's file provider, which serves the cache
 * directory but not the app's data directory: a file elsewhere is copied into the cache first.
 */
async function shareableUri(path: string): Promise<string> {
  const uri = fileUrlOf(path);
  if (platformName() !== 'android') return uri;
  const name = baseName(path);
  const cached = (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
  // The plugin's address is percent-encoded (a name with blanks): compare decoded, or the copy below would
  // delete the file it copies.
  if (decodeURIComponent(cached) === decodeURIComponent(uri)) return cached;
  // An earlier copy of that name goes first: copying does not replace a file everywhere.
  await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => {});
  await Filesystem.copy({ from: uri, to: name, toDirectory: Directory.Cache });
  return cached;
}

export class CapacitorSharer implements FileSharer {
  async shareFile(path: string, options: ShareFileOptions = {}): Promise<void> {
    const uri = await shareableUri(path);
    try {
      await Share.share({ files: [uri], title: options.title, dialogTitle: options.title });
    } catch (e) {
      if (!isDismissal(e)) throw e;
    }
  }
}

export class BrowserSharer implements FileSharer {
  async shareFile(path: string, options: ShareFileOptions = {}): Promise<void> {
    const media = files();
    const name = baseName(path);
    const type = options.mimeType ?? 'application/octet-stream';
    // Over the stored file where the platform can: a large file is not read into memory.
    const data = media.blob ? await media.blob(path, type) : ((await media.readBytes(path)) as Uint8Array<ArrayBuffer>);
    const file = new File([data], name, { type });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: options.title });
        return;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // Sharing refused (no user activation left, policy): fall back to a download.
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Test double: records every shared file with its bytes at the moment of sharing. */
export class FakeSharer implements FileSharer {
  readonly shared: { path: string; bytes: Uint8Array; options: ShareFileOptions }[] = [];
  async shareFile(path: string, options: ShareFileOptions = {}): Promise<void> {
    this.shared.push({ path, bytes: await files().readBytes(path), options });
  }
}

let active: FileSharer | undefined;

export function sharer(): FileSharer {
  active ??= Capacitor.isNativePlatform() ? new CapacitorSharer() : new BrowserSharer();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setSharerForTests(impl: FileSharer | undefined): void {
  active = impl;
}
