// Files the user opens with the app from elsewhere (a shared deck tapped in a messenger or the files
// app), over @capacitor/app 8.1; in the browser build, over the launch queue (launch_files.ts).
//
// What the plugin's native code does, and this module relies on:
// - Android: an ACTION_VIEW intent that reaches the running activity (the manifest's intent filter for
//   zip files) is sent as "appUrlOpen" with url = the intent's data, a content:// address the web view
//   serves through Capacitor.convertFileSrc (the file system plugin cannot read it); the intent that
//   started the app is not sent but answered by getLaunchUrl. Both are kept until a listener takes them.
// - iOS: application(_:open:options:) (AppDelegate) and scene(_:openURLContexts:) (SceneDelegate)
//   reach the plugin, which sends "appUrlOpen" with url = a file:// URL, percent-encoded; without
//   LSSupportsOpeningDocumentsInPlace the system has copied the file into the app's Documents/Inbox,
//   where the app may read and remove it. The event is kept until a listener takes it.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { isWeb } from './device';
import { openContentCopy } from './file_picker';
import { fileStreams } from './file_streams';
import { launchQueueFiles, windowLaunchQueue } from './launch_files';
import type { OpenedFile, OpenedFiles } from './opened_file';

export type { OpenedFile, OpenedFiles } from './opened_file';

/** The last part of an address, decoded. */
export function nameOfUrl(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The local path of a file:// URL. */
export function pathOfFileUrl(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return url.slice('file://'.length);
  }
}

export function openedFileOf(url: string): OpenedFile | undefined {
  if (url.startsWith('content://')) return { name: nameOfUrl(url), url, open: () => openContentCopy((u) => fetch(u), Capacitor.convertFileSrc(url), 'opened-', 'Opened file') };
  if (url.startsWith('file://')) {
    const path = pathOfFileUrl(url);
    return { name: nameOfUrl(url), url, open: () => fileStreams().openRead(path) };
  }
  return undefined;
}

const capacitorOpened: OpenedFiles = {
  onOpened(listener) {
    const seen = new Set<string>();
    const deliver = (url: string | undefined): void => {
      if (url === undefined || url === '' || seen.has(url)) return;
      seen.add(url);
      const file = openedFileOf(url);
      if (file !== undefined) listener(file);
    };
    const handle = App.addListener('appUrlOpen', (e) => deliver(e.url));
    void App.getLaunchUrl()
      .then((launch) => deliver(launch?.url))
      .catch(() => undefined);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
};

let web: OpenedFiles | undefined;

let override: OpenedFiles | undefined;

export function openedFiles(): OpenedFiles {
  return override ?? (isWeb() ? (web ??= launchQueueFiles(windowLaunchQueue())) : capacitorOpened);
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setOpenedFilesForTests(impl: OpenedFiles | undefined): void {
  override = impl;
}

/** Test double: `open` hands a file to the listeners, as the system opening one with the app. */
export class FakeOpenedFiles implements OpenedFiles {
  readonly #listeners = new Set<(file: OpenedFile) => void>();
  readonly #waiting: OpenedFile[] = [];
  onOpened(listener: (file: OpenedFile) => void): () => void {
    this.#listeners.add(listener);
    // Like the plugin, a file opened before anyone listened is kept for the first listener.
    for (const file of this.#waiting.splice(0)) listener(file);
    return () => this.#listeners.delete(listener);
  }
  open(file: OpenedFile): void {
    if (this.#listeners.size === 0) this.#waiting.push(file);
    for (const l of this.#listeners) l(file);
  }
}
