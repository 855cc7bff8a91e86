// The browser's service worker (sw.js, made by the build): it keeps every file of the build so the app
// starts without network, and installs a newer build in the background, where it waits until the page
// lets it take over. Browser build only: the phone shells load their files from the app itself.
import { isWeb } from './device';

/** How often an open page asks the server for a newer build (browsers also ask on each start). */
export const updateCheckIntervalMs = 60 * 60 * 1000;

export interface ServiceWorkerPlatform {
  /**
   * Registers the worker; `onWaiting` is called whenever a newer build has installed and waits,
   * also for one that was already waiting when the page started.
   */
  register(onWaiting: () => void): Promise<void>;
  /** Lets the waiting build take over, then reloads the page under it; reloads at once when none waits. */
  activateAndReload(): Promise<void>;
}

class BrowserServiceWorker implements ServiceWorkerPlatform {
  #registration: ServiceWorkerRegistration | undefined;

  async register(onWaiting: () => void): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    // Loaded here, after the first screen: the start-up code does not carry it.
    const { Workbox } = await import('workbox-window');
    const base = import.meta.env.BASE_URL;
    const wb = new Workbox(`${base}sw.js`, { scope: base });
    wb.addEventListener('waiting', () => onWaiting());
    this.#registration = await wb.register();
    setInterval(() => void wb.update().catch(() => undefined), updateCheckIntervalMs);
  }

  async activateAndReload(): Promise<void> {
    const waiting = this.#registration?.waiting;
    if (!waiting) {
      // Another tab let it take over already: this page only needs the new files.
      location.reload();
      return;
    }
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}

/** Phones and the development server (which has no sw.js): no worker, never an update to wait for. */
class NoServiceWorker implements ServiceWorkerPlatform {
  async register(): Promise<void> {}
  async activateAndReload(): Promise<void> {
    location.reload();
  }
}

let active: ServiceWorkerPlatform | undefined;

export function serviceWorker(): ServiceWorkerPlatform {
  // import.meta.hot exists only under the development server.
  active ??= isWeb() && !import.meta.hot ? new BrowserServiceWorker() : new NoServiceWorker();
  return active;
}

/** Test seam: installs another implementation; undefined restores the platform's own. */
export function setServiceWorkerForTests(impl: ServiceWorkerPlatform | undefined): void {
  active = impl;
}
