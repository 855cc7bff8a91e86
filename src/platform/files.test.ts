/*
 * Holds the memory and Node files to the same expectations, then checks how files() picks its
 * implementation in Node and how browser storage is detected. Tests that change process-wide state
 * (the environment, the installed files, the navigator global) reset it afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { browserStorageAvailable, files, MemoryFiles, NodeFiles, noBrowserStorageMessage, setFiles, type MediaFiles } from './files';

const nodeDir = mkdtempSync(join(tmpdir(), 'verbamo-files-'));
afterAll(() => rmSync(nodeDir, { recursive: true, force: true }));

// make gives each test a new object, but the Node ones share a folder on disk, so the tests use
// different file names.
describe.each([
  ['memory', () => new MemoryFiles('/docs') as MediaFiles],
  ['node', () => new NodeFiles(join(nodeDir, 'docs')) as MediaFiles],
])('%s files', (_name, make) => {
  it('write, read, copy, size, remove, and removing a missing file is fine', async () => {
    const f = make();
    const dir = await f.documentsDirectory();
    const a = `${dir}/a`;
    const b = `${dir}/b_copy.jpg`;
    expect(await f.exists(a)).toBe(false);
    await f.writeBytes(a, new Uint8Array([1, 2, 3]));
    expect(await f.exists(a)).toBe(true);
    expect([...(await f.readBytes(a))]).toEqual([1, 2, 3]);
    await f.copy(a, b);
    expect(await f.size(b)).toBe(3);
    await f.remove(a);
    await f.remove(a);
    expect(await f.exists(a)).toBe(false);
    expect(await f.exists(b)).toBe(true);
    // The two kinds reject with different errors, so no message is checked.
    await expect(f.readBytes(a)).rejects.toThrow();
    await f.mkdir(`${dir}/sub`);
    await f.mkdir(`${dir}/sub`);
    expect(await f.exists(`${dir}/sub`)).toBe(true);
    expect(typeof (await f.url(b))).toBe('string');
  });

  it('writes a file piece by piece; an aborted one leaves nothing', async () => {
    const f = make();
    const dir = await f.documentsDirectory();
    const sink = await f.openWrite(`${dir}/streamed`);
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    await sink.close();
    expect([...(await f.readBytes(`${dir}/streamed`))]).toEqual([1, 2, 3]);
    const broken = await f.openWrite(`${dir}/broken`);
    await broken.write(new Uint8Array([9]));
    // In memory the path appears only on close; in Node the file exists from openWrite on, so
    // abort has to delete it.
    await broken.abort();
    expect(await f.exists(`${dir}/broken`)).toBe(false);
  });
});

describe('files()', () => {
  it('is a folder of the disk in Node, named by VERBAMO_DATA_DIR', async () => {
    const before = process.env.VERBAMO_DATA_DIR;
    process.env.VERBAMO_DATA_DIR = join(nodeDir, 'env');
    // files() keeps its first result, so that is cleared for the variable to be read again.
    // Clearing once more in the finally block keeps this folder from reaching later callers.
    setFiles(undefined);
    try {
      expect(files()).toBeInstanceOf(NodeFiles);
      expect(await files().documentsDirectory()).toBe(join(nodeDir, 'env'));
    } finally {
      setFiles(undefined);
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (before === undefined) delete process.env.VERBAMO_DATA_DIR;
      else process.env.VERBAMO_DATA_DIR = before;
    }
  });
});

describe('browserStorageAvailable', () => {
  afterEach(() => vi.unstubAllGlobals());
  // In the third case the function exists but its promise rejects, so a check for the function
  // alone would wrongly give true.
  it.each<[string, unknown, boolean]>([
    ['no storage manager', {}, false],
    ['an old browser without getDirectory', { storage: {} }, false],
    ['a private window that refuses the call', { storage: { getDirectory: () => Promise.reject(new DOMException('Security error', 'SecurityError')) } }, false],
    ['a browser with the private file system', { storage: { getDirectory: () => Promise.resolve({}) } }, true],
  ])('%s -> %s', async (_label, nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(await browserStorageAvailable()).toBe(expected);
  });

  it('the message names the browsers that can store decks', () => {
    for (const name of ['Chrome', 'Edge', 'Firefox', 'Safari']) expect(noBrowserStorageMessage).toContain(name);
  });
});
