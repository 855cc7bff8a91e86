// The free space the platform reports for the app's files, in bytes.
// Browser and phones: the web view's navigator.storage.estimate(), quota less usage (Chromium, also
// Android's WebView, sets the quota from the disk's free space; WebKit, iOS 17+, from the disk's size
// and what is free). No plugin of ours reports the disk's own free space. Node (tools, tests):
// statfs of the folder.

export interface FreeSpace {
  /** Bytes that may still be written, or undefined where the platform does not say. */
  bytesFree(folder: string): Promise<number | undefined>;
}

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof (globalThis as { window?: unknown }).window === 'undefined' && proc?.versions?.node !== undefined;
}

const webViewSpace: FreeSpace = {
  async bytesFree() {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.estimate !== 'function') return undefined;
    try {
      const { quota, usage } = await storage.estimate();
      return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
    } catch {
      return undefined;
    }
  },
};

const nodeSpace: FreeSpace = {
  async bytesFree(folder) {
    const name = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ name)) as typeof import('node:fs/promises');
    try {
      const s = await fs.statfs(folder);
      return s.bavail * s.bsize;
    } catch {
      return undefined;
    }
  },
};

let override: FreeSpace | undefined;

export function freeSpace(): FreeSpace {
  return override ?? (runsInNode() ? nodeSpace : webViewSpace);
}

/** Test seam: another source (undefined restores the platform's). */
export function setFreeSpaceForTests(impl: FreeSpace | undefined): void {
  override = impl;
}
