// An exclusive Web Lock per box, so a second browser tab (a second writer) can never open it.
import { BoxLockedError, OTHER_TAB_MESSAGE } from './errors';

interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

/**
 * How long taking a lock waits for its holder: a page that is going away (left for another page of the
 * same tab, or kept in the back-forward cache) gives its locks up within this time; a live tab does not.
 */
export const LOCK_WAIT_MS = 2000;

/**
 * Takes the named lock, waiting up to `waitMs` for its holder to let it go, and holds it until the
 * returned release is called; throws BoxLockedError when another tab still holds it then. Without Web
 * Locks (not a browser) it returns undefined.
 */
export function takeWebLock(name: string, waitMs = LOCK_WAIT_MS): Promise<(() => void) | undefined> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(name, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(release));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject((error as { name?: string }).name === 'AbortError' ? new BoxLockedError(OTHER_TAB_MESSAGE) : error);
      });
  });
}
