/*
 * Runs lockPortrait against fake plugins, one that records the request and one that refuses it,
 * under different platforms. The plugin override is module state, so it is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lockPortrait, setOrientationPluginForTests } from './orientation';
import { setPlatformForTests } from './device';

afterEach(() => {
  setOrientationPluginForTests(undefined);
  setPlatformForTests(undefined);
});

describe('lockPortrait', () => {
  it('asks for the portrait orientation', async () => {
    const asked: string[] = [];
    setOrientationPluginForTests({ lock: async (o) => void asked.push(o) });
    setPlatformForTests('android');
    await lockPortrait();
    expect(asked).toEqual(['portrait']);
  });

  it.each([
    ['web', false],
    ['ios', true],
  ] as const)('a refused lock on %s fails start-up: %s', async (platform, fails) => {
    // The same refusal serves both rows, so only the platform decides whether lockPortrait
    // swallows or rethrows it.
    setOrientationPluginForTests({ lock: async () => Promise.reject(new Error('not allowed')) });
    setPlatformForTests(platform);
    const run = lockPortrait();
    if (fails) await expect(run).rejects.toThrow('not allowed');
    else await expect(run).resolves.toBeUndefined();
  });
});
