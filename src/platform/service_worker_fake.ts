// A service worker for tests: builds are published by the test, one may wait, and "reloads" are counted.
import type { ServiceWorkerPlatform } from './service_worker';

export class FakeServiceWorker implements ServiceWorkerPlatform {
  /** The build the page runs. */
  running = 1;
  /** A newer build that has installed and waits, if any. */
  waiting: number | undefined;
  reloads = 0;
  #onWaiting: (() => void) | undefined;

  async register(onWaiting: () => void): Promise<void> {
    this.#onWaiting = onWaiting;
    // As the browser's: a build already waiting at start-up is reported too.
    if (this.waiting !== undefined) onWaiting();
  }

  /** The server has a newer build: it installs and waits. */
  publish(): void {
    this.waiting = Math.max(this.running, this.waiting ?? 0) + 1;
    this.#onWaiting?.();
  }

  async activateAndReload(): Promise<void> {
    if (this.waiting !== undefined) {
      this.running = this.waiting;
      this.waiting = undefined;
    }
    this.reloads++;
  }
}
