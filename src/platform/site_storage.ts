// The browser's storage of this site (the private file system holding the decks and media, the files
// the service worker keeps): the space used, and whether the browser keeps it when space runs short
// or may clear it. Browser build only: on phones the app's files belong to the app and stay.
import { isWeb } from './device';

export interface StorageState {
  /** Bytes the site uses, as the browser estimates them. */
  usedBytes: number;
  /** True when the browser keeps the storage (persistent), false when it may clear it. */
  kept: boolean;
}

export interface SiteStoragePlatform {
  /** The state now; undefined where there is no site storage to show (phones, browsers without it). */
  state(): Promise<StorageState | undefined>;
  /** Asks the browser to keep the storage (it may ask the user); resolves to whether it is kept. */
  keep(): Promise<boolean>;
}

class BrowserSiteStorage implements SiteStoragePlatform {
  async state(): Promise<StorageState | undefined> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.estimate) return undefined;
    const [estimate, kept] = await Promise.all([storage.estimate(), storage.persisted ? storage.persisted() : false]);
    return { usedBytes: estimate.usage ?? 0, kept };
  }

  async keep(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    if (await storage.persisted()) return true;
    return storage.persist();
  }
}

class NoSiteStorage implements SiteStoragePlatform {
  async state(): Promise<StorageState | undefined> {
    return undefined;
  }
  async keep(): Promise<boolean> {
    return true;
  }
}

let active: SiteStoragePlatform | undefined;

export function siteStorage(): SiteStoragePlatform {
  active ??= isWeb() ? new BrowserSiteStorage() : new NoSiteStorage();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setSiteStorageForTests(impl: SiteStoragePlatform | undefined): void {
  active = impl;
}
