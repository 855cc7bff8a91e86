// The box store over the browser's Origin Private File System, in Chromium, and the two-tab lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser, devUrl } from './browser';

/**
 * Imported inside the page from the dev server, not by the test process, because the file system
 * under test exists only in the browser.
 */
const MODULE = '/src/box/test/opfs_page.ts';
/**
 * Shared by all tests of the file. Pages of one context see the same origin storage, so two of
 * them behave like two tabs; the tests keep apart by using different names.
 */
let context: BrowserContext;

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  // any page of the dev server's origin will do; this one does not start the app
  await page.goto(`${devUrl()}src/box/api.ts`);
  return page;
}

/** Calls an exported function of the page module (as text, so the test runner's transform keeps out). */
function call<R>(page: Page, fn: string, ...args: unknown[]): Promise<R> {
  // Arguments travel as JSON text, so only plain JSON values get through. For example, fileOps
  // with "e2e-files" becomes an import of the module followed by m["fileOps"](...["e2e-files"]).
  return page.evaluate(`import(${JSON.stringify(MODULE)}).then((m) => m[${JSON.stringify(fn)}](...${JSON.stringify(args)}))`) as Promise<R>;
}

beforeAll(async () => {
  context = await (await browser()).newContext();
});
afterAll(async () => {
  await context?.close();
});

describe('OPFS file access', () => {
  it('reads, writes, appends, cuts, replaces and removes files', async () => {
    const page = await openPage();
    expect(await call(page, 'fileOps', 'e2e-files')).toBe('ok');
    await page.close();
  });

  it('runs a box: writes, compaction, reopening, recovery, restoring a compaction file', async () => {
    const page = await openPage();
    const result = await call<{ compactions: number; length: number }>(page, 'boxRoundTrip', 'e2e-boxes');
    expect(result.length).toBe(38);
    expect(result.compactions).toBeGreaterThan(5);
    await page.close();
  });

  it('opens a box of many pieces after damage with every whole frame, as salvage does', async () => {
    const page = await openPage();
    const result = await call<Record<string, unknown>>(page, 'bigDamaged', 'e2e-big');
    expect(result.fileBytes).toBeGreaterThan(2_000_000);
    expect(result).toMatchObject({
      'flip in frame 1': 3000, // its key has a later frame
      'flip in frame 4499': 3000, // the key keeps its first frame
      'cut inside frame 2600': 2600,
      'a bad key type': 'fails: Unsupported key type. Frame might be corrupted.',
      'the whole file': 3000,
    });
    await page.close();
  });
});

describe('two tabs', () => {
  it('a second tab cannot open a box the first holds, and can once it is closed', async () => {
    const first = await openPage();
    const second = await openPage();
    expect(await call(first, 'hold', 'e2e-tabs', 'course')).toBe('open');
    const refused = await call<{ ok: boolean; error?: string; message?: string }>(second, 'tryOpen', 'e2e-tabs', 'course');
    expect(refused).toEqual({
      ok: false,
      error: 'BoxLockedError',
      message: 'Verbamo is open in another tab. Close it there to use it here.',
    });
    // another box is free
    expect((await call<{ ok: boolean }>(second, 'tryOpen', 'e2e-tabs', 'other')).ok).toBe(true);
    expect(await call(first, 'release', 'course')).toBe('closed');
    const opened = await call<{ ok: boolean; length: number }>(second, 'tryOpen', 'e2e-tabs', 'course');
    // The length is 1 after a single hold; the last check expects 2, after the second tab has held
    // the box as well.
    expect(opened).toEqual({ ok: true, length: 1 });
    // a closed tab gives its boxes back
    expect(await call(second, 'hold', 'e2e-tabs', 'course')).toBe('open');
    // The roles are now swapped: the second tab holds the box and the first is refused.
    expect((await call<{ ok: boolean }>(first, 'tryOpen', 'e2e-tabs', 'course')).ok).toBe(false);
    await second.close();
    let reopened = { ok: false, length: 0 };
    // The second tab was closed without a release, and its lock may take a moment to go. Up to 50
    // tries with 100 ms between them allow about five seconds; after that the last refusal fails
    // the comparison below.
    for (let i = 0; i < 50 && !reopened.ok; i++) {
      reopened = await call(first, 'tryOpen', 'e2e-tabs', 'course');
      if (!reopened.ok) await new Promise((r) => setTimeout(r, 100));
    }
    expect(reopened).toEqual({ ok: true, length: 2 });
    await first.close();
  });

  it('a tab that lets go of a box within the wait gets it; a hidden page gives its boxes up and takes them back', async () => {
    const first = await openPage();
    const second = await openPage();
    expect(await call(first, 'hold', 'e2e-going', 'course')).toBe('open');
    // the holder goes away half a second after the other asks: the other waits for it
    expect(await call(first, 'releaseLater', 'course', 500)).toBe('later');
    expect(await call(second, 'tryOpen', 'e2e-going', 'course')).toEqual({ ok: true, length: 1 });
    // suspended: another page may open and change the box; back, the first one knows it is out of date
    expect(await call(first, 'hold', 'e2e-going', 'course')).toBe('open');
    expect(await call(first, 'suspend', 'course')).toBe('suspended');
    expect((await call<{ ok: boolean }>(second, 'tryOpen', 'e2e-going', 'course')).ok).toBe(true);
    expect(await call(first, 'resume', 'course')).toEqual({ changed: false, wrote: true });
    expect(await call(first, 'suspend', 'course')).toBe('suspended');
    expect(await call(second, 'hold', 'e2e-going', 'course')).toBe('open');
    expect(await call(second, 'release', 'course')).toBe('closed');
    expect(await call(first, 'resume', 'course')).toEqual({ changed: true, wrote: false });
    expect(await call(first, 'release', 'course')).toBe('closed');
    // while another live page holds it, taking it back is refused
    expect(await call(first, 'hold', 'e2e-going', 'other')).toBe('open');
    expect(await call(first, 'suspend', 'other')).toBe('suspended');
    expect(await call(second, 'hold', 'e2e-going', 'other')).toBe('open');
    expect(await call(first, 'resume', 'other')).toEqual({ error: 'BoxLockedError', wrote: false });
    await first.close();
    await second.close();
  });
});
