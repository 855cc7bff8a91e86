// Site storage for tests: the browser's answer to a request to keep the storage is set by the test.
import type { SiteStoragePlatform, StorageState } from './site_storage';

export class FakeSiteStorage implements SiteStoragePlatform {
  usedBytes = 0;
  kept = false;
  /** Whether the browser grants a request to keep the storage. */
  grants = true;
  /** Requests that reached the browser (none while the storage is kept already). */
  requests = 0;

  async state(): Promise<StorageState | undefined> {
    return { usedBytes: this.usedBytes, kept: this.kept };
  }

  async keep(): Promise<boolean> {
    if (this.kept) return true;
    this.requests++;
    this.kept = this.grants;
    return this.kept;
  }
}
