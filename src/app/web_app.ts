// The browser build as an installed app: the bar that offers a newer build, and keeping the site's
// storage once the user has consented. Nothing here acts on phones (their platform modules do nothing).
import { serviceWorker, type ServiceWorkerPlatform } from '../platform/service_worker';
import { siteStorage, type SiteStoragePlatform } from '../platform/site_storage';
import { logger } from '../utils/logger';
import { showStickySnackBar } from '../widgets/snackbar';

export const updateAvailableText = 'A new version is available';
export const reloadLabel = 'Reload';

/**
 * Registers the service worker. When a newer build waits, the message bar offers it until the user
 * taps "Reload"; nothing reloads by itself, so typing and learning are never cut off.
 */
export async function watchForUpdates(platform: ServiceWorkerPlatform = serviceWorker()): Promise<void> {
  let reloading = false;
  const offer = (): void =>
    showStickySnackBar(updateAvailableText, {
      label: reloadLabel,
      onPress: () => {
        if (reloading) return;
        reloading = true;
        platform.activateAndReload().catch((e: unknown) => {
          reloading = false;
          logger.w('The new version did not take over', e);
        });
      },
    });
  try {
    await platform.register(offer);
  } catch (e) {
    // Without the worker the app still runs; it only needs the network to start.
    logger.w('Service worker not registered', e);
  }
}

/** Asks the browser to keep the site's storage (the decks live there); called after consent. */
export async function keepStorage(storage: SiteStoragePlatform = siteStorage()): Promise<boolean> {
  try {
    const kept = await storage.keep();
    logger.i(kept ? 'Storage kept by the browser' : 'Storage may be cleared by the browser');
    return kept;
  } catch (e) {
    logger.w('Persistent storage request failed', e);
    return false;
  }
}
