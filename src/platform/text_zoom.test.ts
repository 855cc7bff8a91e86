import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTests, type PlatformName } from './device';
import { clampTextScale, maxTextScale, minTextScale, preferredTextScale, setTextZoomForTests, type TextZoomPlugin } from './text_zoom';

afterEach(() => {
  setPlatformForTests(undefined);
  setTextZoomForTests(undefined);
});

/** The plugin as its native parts behave: the system's factor, and the web view's own text zoom in percent. */
function fakePlugin(preferred: number, webViewZoom: number): TextZoomPlugin & { webViewZoom: number; calls: string[] } {
  const fake = {
    webViewZoom,
    calls: [] as string[],
    async getPreferred() {
      fake.calls.push('getPreferred');
      return { value: preferred };
    },
    async set({ value }: { value: number }) {
      fake.calls.push(`set ${value}`);
      fake.webViewZoom = Math.round(value * 100);
    },
  };
  return fake;
}

describe('text size setting', () => {
  it.each<[PlatformName, number, number, string[], number]>([
    // Android: the web view's own zoom (the system's factor) goes back to 100 %, the app scales itself.
    ['android', 1.3, 130, ['set 1', 'getPreferred'], 100],
    ['android', 2, 200, ['set 1', 'getPreferred'], 100],
    // iOS: Dynamic Type read as a factor of the body size; the web view is left alone.
    ['ios', 23 / 17, 100, ['getPreferred'], 100],
  ])('on %s a preferred %d (web view at %d %%) is followed as the app\'s factor', async (platform, preferred, zoom, calls, zoomAfter) => {
    setPlatformForTests(platform);
    const fake = fakePlugin(preferred, zoom);
    setTextZoomForTests(fake);
    expect(await preferredTextScale()).toBeCloseTo(preferred, 5);
    expect(fake.calls).toEqual(calls);
    expect(fake.webViewZoom).toBe(zoomAfter);
  });

  it('keeps the factor within what the screens are laid out for', async () => {
    setPlatformForTests('ios');
    setTextZoomForTests(fakePlugin(53 / 17, 100));
    expect(await preferredTextScale()).toBe(maxTextScale);
    expect(clampTextScale(0.5)).toBe(minTextScale);
    expect(clampTextScale(Number.NaN)).toBe(1);
    expect(clampTextScale(0)).toBe(1);
  });

  it('in the browser follows the default font size and calls no plugin', async () => {
    setPlatformForTests('web');
    const fake = fakePlugin(2, 100);
    setTextZoomForTests(fake);
    expect(await preferredTextScale()).toBe(1);
    expect(fake.calls).toEqual([]);
  });
});
