// An exclusive Web Lock per box, so a second browser tab (a second writer) can never open it.
import { BoxLockedError, OTHER_TAB_MESSAGE } from './errors';

interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

/**
 * Takes the named lock if it is free and holds it until the returned release is called; throws
 * BoxLockedError when another tab holds it. Without Web Locks (not a browser) it returns undefined.
 */
export function takeWebLock(name: string): Promise<(() => void) | undefined> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new BoxLockedError(OTHER_TAB_MESSAGE));
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}
