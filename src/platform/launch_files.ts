// Files the user opens with the installed web app (a shared deck double-clicked in the file manager
// or chosen through "Open with"), over the browser's launch queue. Where `window.launchQueue` is
// missing (Firefox, Safari) nothing is ever opened.
//
// What Chromium does, and this module relies on:
// - The manifest's `file_handlers` entry (scripts/web_app.ts) registers the installed app for zip
//   files; opening one starts the app at the entry's action address. With the manifest's
//   `launch_handler` `client_mode: 'focus-existing'`, a file opened while the app runs is enqueued on
//   the running window's queue (no navigation) instead of opening a second window.
// - `window.launchQueue` is a read-only property of every window, also a plain tab, where its launches
//   carry no files.
// - Each navigation of the app's window enqueues one LaunchParams on `window.launchQueue`; `files`
//   holds a FileSystemFileHandle per opened file, read access granted (empty for a plain start).
// - Params enqueued before `setConsumer` is called are kept and handed to the consumer once it is
//   set; params already handed over are not handed again. A later `setConsumer` replaces the consumer.
// - `getFile()` gives a File, a snapshot of the file on disk: reading it after the file changed fails.
import { blobFile } from '../formats/streams';
import type { OpenedFile, OpenedFiles } from './opened_file';

/** The part of Chromium's `LaunchParams` read here. */
export interface LaunchParamsLike {
  readonly files?: ReadonlyArray<{ readonly kind: string; readonly name: string; getFile?(): Promise<Blob> }>;
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/** The launch queue of this window, when the browser has one. */
export function windowLaunchQueue(): LaunchQueueLike | undefined {
  const queue = (globalThis as { launchQueue?: unknown }).launchQueue;
  return typeof queue === 'object' && queue !== null && typeof (queue as LaunchQueueLike).setConsumer === 'function' ? (queue as LaunchQueueLike) : undefined;
}

/** Files opened with the app, taken from `queue`; the consumer is set when the first listener comes. */
export function launchQueueFiles(queue: LaunchQueueLike | undefined): OpenedFiles {
  if (queue === undefined) return { onOpened: () => () => {} };
  const listeners = new Set<(file: OpenedFile) => void>();
  const waiting: OpenedFile[] = [];
  let consuming = false;
  const deliver = (file: OpenedFile): void => {
    if (listeners.size === 0) waiting.push(file);
    for (const l of listeners) l(file);
  };
  return {
    onOpened(listener) {
      listeners.add(listener);
      for (const file of waiting.splice(0)) listener(file);
      if (!consuming) {
        consuming = true;
        queue.setConsumer((params) => {
          for (const handle of params.files ?? []) {
            const getFile = handle.getFile?.bind(handle);
            if (handle.kind !== 'file' || getFile === undefined) continue;
            deliver({ name: handle.name, url: handle.name, open: async () => blobFile(await getFile()) });
          }
        });
      }
      return () => void listeners.delete(listener);
    },
  };
}
