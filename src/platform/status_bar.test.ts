/*
 * Checks which style reaches the status bar plugin for a platform and theme brightness, using a
 * recording fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { setPlatformForTests, type PlatformName } from './device';
import { setStatusBarBrightness, setStatusBarForTests } from './status_bar';

afterEach(() => {
  setPlatformForTests(undefined);
  setStatusBarForTests(undefined);
});

describe('status bar', () => {
  it.each<[PlatformName, 'light' | 'dark', Style[]]>([
    ['android', 'light', [Style.Light]],
    ['ios', 'dark', [Style.Dark]],
    ['web', 'dark', []],
  ])('on %s with a %s theme sets %j', async (platform, brightness, expected) => {
    setPlatformForTests(platform);
    const styles: Style[] = [];
    setStatusBarForTests({ setStyle: async ({ style }) => void styles.push(style) });
    await setStatusBarBrightness(brightness);
    expect(styles).toEqual(expected);
  });
});
