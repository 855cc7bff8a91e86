/*
 * Checks siteStorage() against a stubbed navigator.storage and, for phones, with the platform set
 * to iOS. The browser implementation reads navigator on each call, but the choice between browser
 * and phone is cached on the first siteStorage() call. Platform and stub are therefore set before
 * that call, and the cache is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from './device';
import { setSiteStorageForTests, siteStorage } from './site_storage';

afterEach(() => {
  vi.unstubAllGlobals();
  setPlatformForTests(undefined);
  setSiteStorageForTests(undefined);
});

/** navigator.storage as Chromium has it: persist() answers with the browser's decision. */
function stubStorage(persisted: boolean, grants: boolean, usage?: number) {
  const calls = { persist: 0 };
  vi.stubGlobal('navigator', {
    storage: {
      estimate: async () => (usage === undefined ? {} : { usage, quota: 10 ** 9 }),
      persisted: async () => persisted,
      persist: async () => {
        calls.persist++;
        // Later persisted() calls see the decision, because both closures share this parameter.
        persisted = grants;
        return grants;
      },
    },
  });
  return calls;
}

describe('site storage in the browser', () => {
  it('reads the space used and whether the storage is kept', async () => {
    stubStorage(true, true, 123_456);
    expect(await siteStorage().state()).toEqual({ usedBytes: 123_456, kept: true });
  });

  it('an estimate without usage counts as nothing used', async () => {
    stubStorage(false, false);
    expect(await siteStorage().state()).toEqual({ usedBytes: 0, kept: false });
  });

  // Columns after the label: kept already, browser's answer, expected result of keep(), expected
  // persist() calls. In the last row a refusal is configured, yet keep() gives true because
  // persisted() is consulted first.
  it.each([
    ['asks the browser when not kept yet, which grants', false, true, true, 1],
    ['asks the browser when not kept yet, which refuses', false, false, false, 1],
    ['does not ask again once kept', true, false, true, 0],
  ])('%s', async (_label, persisted, grants, kept, asked) => {
    const calls = stubStorage(persisted, grants, 0);
    expect(await siteStorage().keep()).toBe(kept);
    expect(calls.persist).toBe(asked);
  });

  it('a browser without a storage manager has nothing to show and cannot keep it', async () => {
    vi.stubGlobal('navigator', {});
    expect(await siteStorage().state()).toBeUndefined();
    expect(await siteStorage().keep()).toBe(false);
  });

  it('on phones it shows nothing and never calls the browser storage', async () => {
    // The stub is present and would grant, so a stray call would show up in the counter.
    const calls = stubStorage(false, true, 5);
    setPlatformForTests('ios');
    expect(await siteStorage().state()).toBeUndefined();
    expect(await siteStorage().keep()).toBe(true);
    expect(calls.persist).toBe(0);
  });
});
