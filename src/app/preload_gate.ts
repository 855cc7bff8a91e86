// Lets work that must not share the main thread with the loading of screens' code (opening a deck)
// hold that loading back until it is done.
const held = new Set<Promise<unknown>>();

/** Holds the preloading of screens' code until `work` settles; returns `work`. */
export function holdPreloading<T>(work: Promise<T>): Promise<T> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  held.add(settled);
  void settled.then(() => held.delete(settled));
  return work;
}

/** Settles once nothing holds the preloading back. */
export async function preloadingAllowed(): Promise<void> {
  while (held.size > 0) await Promise.all([...held]);
}

const screenCode = new Map<string, () => Promise<unknown>>();

/** Names the loader of a screen's code (the one its route loads and renders from). */
export function registerScreenCode(route: string, load: () => Promise<unknown>): void {
  screenCode.set(route, load);
}

/**
 * Loads the code of the screen of `route` now, held back or not (once; it settles when the code is
 * there or failed): the screen then renders at once when it is shown.
 */
export function loadScreenCode(route: string): Promise<void> {
  const load = screenCode.get(route);
  return load === undefined ? Promise.resolve() : load().then(
    () => undefined,
    () => undefined,
  );
}
