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
