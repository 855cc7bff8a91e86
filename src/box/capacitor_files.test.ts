// The Capacitor file access against the plugin's own web implementation on fake-indexeddb.
import 'fake-indexeddb/auto';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { capacitorFileAccess, type FilesystemLike } from './capacitor_files';
import { fromBase64, toBase64 } from './base64';
import { fileAccessConformance } from './test/conformance';
import { nodeFileAccess } from './node_files';
import { Note, newStore, tempDir } from './test/helpers';

// Checks base64 against Node's Buffer, then puts two file accesses through one shared conformance
// suite: Capacitor's on the plugin's web class, and Node's on temporary directories. A last test
// logs plugin calls to see what box writes cost. The tests share `plugin` and `counter`, so the
// Capacitor suite needs its loading test to run first.
(globalThis as { window?: unknown }).window ??= globalThis;

async function webFilesystem(): Promise<FilesystemLike> {
  // Imported at call time: static imports are evaluated before the `window` assignment above.
  const { FilesystemWeb } = await import('@capacitor/filesystem/dist/esm/web.js');
  return new FilesystemWeb() as unknown as FilesystemLike;
}

let counter = 0;
let plugin: FilesystemLike | undefined;

describe('base64', () => {
  it('round-trips all lengths and byte values', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
    }
    // 31 is odd, so any 256 consecutive indexes give every byte value; 100,000 = 3 * 33,333 + 1
    // also ends in two padding characters.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff);
    expect(Buffer.from(fromBase64(toBase64(big))).equals(Buffer.from(big))).toBe(true);
    expect(() => fromBase64('ab$c')).toThrow();
  });
});

describe('capacitorFileAccess on the Filesystem web implementation', () => {
  // A function, since this body runs at collection, before `plugin` is set.
  const files = () => {
    if (!plugin) throw new Error('no plugin');
    return capacitorFileAccess(plugin, Directory.Data);
  };
  it('loads the plugin', async () => {
    plugin = await webFilesystem();
    expect(plugin).toBeDefined();
  });
  // A new directory each time, as the plugin instance keeps its files between tests.
  fileAccessConformance(files, () => `verbamo${++counter}/boxes`);
});

describe('nodeFileAccess', () => {
  fileAccessConformance(() => nodeFileAccess(), () => tempDir());
});

describe('capacitorFileAccess writes', () => {
  it('appends each operation with one appendFile call and never rewrites the box file', async () => {
    const web = plugin ?? (await webFilesystem());
    const calls: string[] = [];
    const counted = new Proxy(web, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const options = args[0] as { path?: string };
          calls.push(`${String(prop)} ${options.path ?? ''}`);
          // Applied to `target`, not the proxy, so calls the plugin makes on itself are not
          // logged.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const store = newStore(`counted${++counter}`, capacitorFileAccess(counted, Directory.Data));
    const box = await store.openBox<Note>('deck');
    // Drops the calls made by opening, leaving only those of the operations below.
    calls.length = 0;
    await box.put('a', new Note('a', 1));
    await box.putAll([
      ['b', new Note('b', 1)],
      ['c', new Note('c', 1)],
    ]);
    await box.deleteAll(['a', 'b']);
    // Five records in three calls: one put, two put together, two deleted together.
    expect(calls.filter((c) => c.startsWith('appendFile'))).toHaveLength(3);
    expect(calls.filter((c) => c.startsWith('writeFile') || c.startsWith('readFile'))).toEqual([]);
    await box.close();
  });
});
