/*
 * Checks that the phone implementation leaves the browser's service worker API alone. The cleanup
 * also drops the cached instance, so each platform chooses its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests, type PlatformName } from './device';
import { serviceWorker, setServiceWorkerForTests } from './service_worker';

afterEach(() => {
  vi.unstubAllGlobals();
  setPlatformForTests(undefined);
  setServiceWorkerForTests(undefined);
});

describe('service worker on phones', () => {
  it.each<PlatformName>(['android', 'ios'])('on %s registers nothing and reports no update', async (platform) => {
    const register = vi.fn(() => Promise.reject(new Error('no service worker on phones')));
    // The API is present on purpose: without it the browser implementation would return early and
    // pass as well.
    vi.stubGlobal('navigator', { serviceWorker: { register, addEventListener: vi.fn() } });
    setPlatformForTests(platform);
    const onWaiting = vi.fn();
    await serviceWorker().register(onWaiting);
    expect(register).not.toHaveBeenCalled();
    expect(onWaiting).not.toHaveBeenCalled();
  });
});
