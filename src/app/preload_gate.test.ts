/*
 * Checks how held work delays preloading and how a screen's code loads on request. Promises
 * settled by hand let a test stop between two steps, and `settledNow` then tells whether a result
 * has come through. Held work and registered loaders live in the gate's module and pass from test
 * to test, so the order of the blocks counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdPreloading, loadScreenCode, preloadingAllowed, registerScreenCode } from './preload_gate';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve: () => resolve(), reject };
}

/**
 * Lets five microtask turns pass, enough for a result to travel through the gate's chained
 * promises without a timer.
 */
const settledNow = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('holdPreloading', () => {
  it('keeps preloading back until every held work has settled, failed ones included', async () => {
    const a = deferred();
    const b = deferred();
    expect(await settledNow(preloadingAllowed())).toBe(true);
    void holdPreloading(a.promise);
    // The very promise passed in comes back, so its rejection needs a handler here.
    holdPreloading(b.promise).catch(() => undefined);
    const allowed = preloadingAllowed();
    a.resolve();
    expect(await settledNow(allowed)).toBe(false);
    b.reject(new Error('box not readable'));
    expect(await settledNow(allowed)).toBe(true);
  });
});

describe('loadScreenCode', () => {
  it.each([
    ['loads', (d: Deferred) => d.resolve()],
    ['fails to load', (d: Deferred) => d.reject(new Error('chunk missing'))],
  ])('settles once the screen code %s, without holding back', async (_what, end) => {
    const code = deferred();
    const load = vi.fn(() => code.promise);
    registerScreenCode('/Course', load);
    // This work stays held after the test: `preloadingAllowed()` would stay pending from here on.
    void holdPreloading(new Promise(() => undefined));
    const loading = loadScreenCode('/Course');
    expect(load).toHaveBeenCalledTimes(1);
    expect(await settledNow(loading)).toBe(false);
    end(code);
    expect(await settledNow(loading)).toBe(true);
    await expect(loading).resolves.toBeUndefined();
  });

  it('settles at once for a route without registered code', async () => {
    expect(await settledNow(loadScreenCode('/Nowhere'))).toBe(true);
  });
});
