// Work held back until the frame being prepared is on screen.

/** Runs `f` once the frame being prepared has been painted; `idle`: and the page is idle as well. */
export function afterPaint(f: () => void, { idle = false }: { idle?: boolean } = {}): void {
  const run = (): void => {
    if (!idle) f();
    else if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 500 });
    else setTimeout(f, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
