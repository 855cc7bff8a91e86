// The Capacitor file access against the plugin's own web implementation on fake-indexeddb.
import 'fake-indexeddb/auto';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { capacitorFileAccess, type FilesystemLike } from './capacitor_files';
import { bridgePiece, checkBridgeMessage, type FileFetcher } from './bridge';
import type { FileAccess } from './files';
import type { BoxRepair } from './box';
import { FakeFilesystemPlugin } from '../platform/filesystem_fake';
import { fromBase64, toBase64 } from './base64';
import { fileAccessConformance } from './test/conformance';
import { nodeFileAccess } from './node_files';
import { Note, newStore, plain, tempDir } from './test/helpers';

// The web plugin expects a browser's `window`, which Node lacks. Aliasing it to globalThis lets
// `window.indexedDB` find what fake-indexeddb/auto installed, and `??=` leaves an existing window
// alone.
(globalThis as { window?: unknown }).window ??= globalThis;

/** The plugin's web implementation, its calls held to the native bridge's message limit as well. */
async function webFilesystem(): Promise<FilesystemLike> {
  // Imported here and not at the top because static imports are evaluated before the module body,
  // so they would run before `window` is set.
  const { FilesystemWeb } = await import('@capacitor/filesystem/dist/esm/web.js');
  const web = new FilesystemWeb() as unknown as Record<string, (options: unknown) => Promise<unknown>>;
  return new Proxy(web, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      // Non-function values must pass through unwrapped: resolving this async function's promise
      // looks up `then` on the proxy, and a wrapper in place of undefined would make the proxy
      // look like a promise itself.
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return async (options: unknown) => {
        // Checked before the call, so an oversized write is refused before anything is stored.
        // `call(target, …)` binds the plain object, so the calls the implementation makes to its
        // own methods skip the check: they would not cross a bridge.
        checkBridgeMessage(prop, options);
        const answer = await (value as (o: unknown) => Promise<unknown>).call(target, options);
        checkBridgeMessage(prop, answer);
        return answer;
      };
    },
  }) as unknown as FilesystemLike;
}

/**
 * Shared by the suites below to make fresh folder and store names, because tests on one plugin
 * instance also share its stored files.
 */
let counter = 0;
/**
 * Set by the 'loads the plugin' test, which has to run before the conformance tests that follow
 * it.
 */
let plugin: FilesystemLike | undefined;

describe('base64', () => {
  it('round-trips all lengths and byte values', () => {
    // Lengths 0 to 69 meet all three remainders modulo 3, so endings with no, one and two '=' are
    // compared with Buffer's output.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
    }
    // 31 is odd, so any 256 consecutive indexes give all 256 byte values; 100,000 leaves remainder
    // 1 modulo 3 and so ends in two '='.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff);
    expect(Buffer.from(fromBase64(toBase64(big))).equals(Buffer.from(big))).toBe(true);
    expect(() => fromBase64('ab$c')).toThrow();
  });

  it('uses the WebView\'s own Uint8Array.fromBase64 where there is one, and our decoder for what it refuses', async () => {
    const calls: string[] = [];
    // Stands in for the built-in decoder: it records what it is handed and refuses anything
    // outside the standard alphabet.
    const strict = (text: string): Uint8Array => {
      calls.push(text);
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('not base64');
      return new Uint8Array(Buffer.from(text, 'base64'));
    };
    Object.defineProperty(Uint8Array, 'fromBase64', { value: strict, configurable: true });
    try {
      vi.resetModules();
      const { fromBase64: decode } = await import('./base64');
      expect([...decode('AQID')]).toEqual([1, 2, 3]);
      expect([...decode('data:audio/mpeg;base64,AQID')]).toEqual([1, 2, 3]);
      // '-', '_' and '8' are 62, 63 and 60: the bits 111110 111111 111100 give 0xfb, 0xff and two
      // spare zero bits.
      expect([...decode('-_8')]).toEqual([0xfb, 0xff]); // URL-safe: ours
      expect(() => decode('ab$c')).toThrow('Invalid base64 data.');
      expect(calls).toEqual(['AQID', 'AQID', '-_8', 'ab$c']);
    } finally {
      Reflect.deleteProperty(Uint8Array, 'fromBase64');
      vi.resetModules();
    }
  });
});

describe('capacitorFileAccess on the Filesystem web implementation', () => {
  // A function, because `plugin` is still undefined while describe bodies are being collected; it
  // is looked up when a test asks for the access.
  const files = () => {
    if (!plugin) throw new Error('no plugin');
    return capacitorFileAccess(plugin, Directory.Data);
  };
  it('loads the plugin', async () => {
    plugin = await webFilesystem();
    expect(plugin).toBeDefined();
  });
  fileAccessConformance(files, () => `verbamo${++counter}/boxes`);
});

describe('nodeFileAccess', () => {
  fileAccessConformance(() => nodeFileAccess(), () => tempDir());
});

describe('capacitorFileAccess writes', () => {
  it('appends each operation with one appendFile call and never rewrites the box file', async () => {
    // The fallback lets this test run on its own, without the suite that sets `plugin`.
    const web = plugin ?? (await webFilesystem());
    const calls: string[] = [];
    const counted = new Proxy(web, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const options = args[0] as { path?: string };
          calls.push(`${String(prop)} ${options.path ?? ''}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const store = newStore(`counted${++counter}`, capacitorFileAccess(counted, Directory.Data));
    const box = await store.openBox<Note>('deck');
    // Drops the calls made while opening the box, so that the counts cover just the three
    // operations below.
    calls.length = 0;
    await box.put('a', new Note('a', 1));
    await box.putAll([
      ['b', new Note('b', 1)],
      ['c', new Note('c', 1)],
    ]);
    await box.deleteAll(['a', 'b']);
    // One append for the put, one for the putAll and one for the deleteAll, though they touch five
    // keys between them.
    expect(calls.filter((c) => c.startsWith('appendFile'))).toHaveLength(3);
    expect(calls.filter((c) => c.startsWith('writeFile') || c.startsWith('readFile'))).toEqual([]);
    await box.close();
  });
});

describe('capacitorFileAccess on the native plugin fake (bounded bridge messages)', () => {
  const platforms = [
    { name: 'Android, readFile pieces', platform: 'android' as const, localServer: false },
    { name: 'iOS, the local server', platform: 'ios' as const, localServer: true },
  ];
  for (const p of platforms) {
    describe(p.name, () => {
      // One fake serves all conformance tests of its platform, so the counter in the folder name
      // is what keeps them apart.
      const fake = new FakeFilesystemPlugin(p.platform);
      const files = () => capacitorFileAccess(fake as unknown as FilesystemLike, Directory.Data, { fetcher: p.localServer ? fake.localServer() : null });
      fileAccessConformance(files, () => `fake${++counter}/boxes`);
    });
  }

  /** A box of `n` notes with texts of about `size` bytes, its frames crossing piece boundaries. */
  async function bigBox(fake: FakeFilesystemPlugin, access: FileAccess, n: number, size: number): Promise<Map<string, Note>> {
    const store = newStore('big', access);
    // With compaction off, the frames replaced by the second putAll stay in the file, which the
    // size check and the damage test below rely on.
    const box = await store.openBox<Note>('deck', { compactionStrategy: () => false });
    const notes = new Map<string, Note>();
    // Text lengths cycle through seven values so that frames do not line up with pieces: with size
    // 200,000, note 8 gets 201,000 characters.
    for (let i = 0; i < n; i++) notes.set(`${1_700_000_000_000 + i}`, new Note(`${i} `.padEnd(size + (i % 7) * 1000, 'x'), i));
    await box.putAll([...notes]);
    // Saves the first half again: for n = 30, notes 0 to 14 have two frames in the file.
    await box.putAll([...notes].slice(0, n >> 1));
    await box.close();
    expect(fake.files.get(`${fake.root(Directory.Data)}/big/deck.box`)!.length).toBeGreaterThan(3 * bridgePiece);
    return notes;
  }

  it('refuses a whole big file in one message, and the access never sends one', async () => {
    const fake = new FakeFilesystemPlugin('android');
    const big = new Uint8Array(3 * bridgePiece).fill(7);
    // 3 MiB is 3,145,728 bytes or 4,194,304 base64 characters, over the 2,000,000 allowed. The
    // file is therefore put straight into the fake's map below.
    await expect(fake.writeFile({ path: 'x.bin', directory: Directory.Data, data: toBase64(big) })).rejects.toThrow(/bridge message/);
    fake.files.set(`${fake.root(Directory.Data)}/x.bin`, big);
    await expect(fake.readFile({ path: 'x.bin', directory: Directory.Data })).rejects.toThrow(/bridge message/);
    const access = capacitorFileAccess(fake as unknown as FilesystemLike, Directory.Data, { fetcher: null });
    const same = (a: Uint8Array | undefined): boolean => a !== undefined && Buffer.from(a).equals(Buffer.from(big));
    expect(same(await access.read('x.bin'))).toBe(true);
    await access.writeNew('y.bin', big);
    expect(same(fake.files.get(`${fake.root(Directory.Data)}/y.bin`))).toBe(true);
    const notes = await bigBox(fake, access, 40, 200_000);
    const box = await newStore('big', access).openBox<Note>('deck');
    expect(box.length).toBe(notes.size);
    await box.compact();
    await box.close();
    // A new store has to load the box from the file, so the comparison covers what compaction
    // wrote and not objects still in memory.
    const again = await newStore('big', access).openBox<Note>('deck');
    for (const [k, v] of notes) expect(plain(again.get(k))).toEqual(plain(v));
    await again.close();
  });

  it('checks frames while pieces arrive: a damaged frame past the first pieces is found, also when the stream breaks off', async () => {
    const cases = [
      { name: 'readFile pieces', fetcher: (_fake: FakeFilesystemPlugin) => null },
      { name: 'local server', fetcher: (fake: FakeFilesystemPlugin) => fake.localServer() },
      {
        name: 'a stream that breaks off',
        fetcher: (fake: FakeFilesystemPlugin): FileFetcher => async (url) => {
          const whole = await fake.localServer()(url);
          const reader = whole.body!.getReader();
          let sent = 0;
          return new Response(
            new ReadableStream<Uint8Array>({
              async pull(controller) {
                const { done, value } = await reader.read();
                // The check comes before the chunk is passed on, so the stream fails on the first
                // pull after more than 1 MiB was sent: with 64 KiB chunks, 17 arrive and the next
                // pull errors. `readWhole` then reports 0 filled bytes and starts again with
                // readFile pieces, so the damage past 2 MiB is met on that second pass.
                if (done || sent > bridgePiece) controller.error(new Error('connection lost'));
                else {
                  sent += value.length;
                  controller.enqueue(value);
                }
              },
            }),
          );
        },
      },
    ];
    for (const c of cases) {
      const fake = new FakeFilesystemPlugin('ios');
      const access = capacitorFileAccess(fake as unknown as FilesystemLike, Directory.Data, { fetcher: c.fetcher(fake) });
      const notes = await bigBox(fake, access, 30, 150_000);
      const path = `${fake.root(Directory.Data)}/big/deck.box`;
      const bytes = fake.files.get(path)!;
      // the first frame that ends past 2 MiB gets one flipped byte
      let at = 0;
      let kept = 0;
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // A frame starts with its own length as a little-endian uint32 that counts those four bytes
      // too, so adding it leads to the next frame. At about one byte per character, 13 frames end
      // near 1,986,000 and the 14th near 2,142,000, past 2,097,152. So `kept` is 13, a note below
      // 15 and therefore saved twice.
      while (at + view.getUint32(at, true) <= 2 * bridgePiece) {
        at += view.getUint32(at, true);
        kept++;
      }
      // Offset 100 is well inside a frame of some 150,000 bytes and leaves its length field
      // intact, so the frame's bounds still read correctly and just its content is wrong.
      bytes[at + 100] ^= 1;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const store = newStore('big', access);
        const repairs: BoxRepair[] = [];
        // Registered before openBox, because the repair happens while the box is being opened.
        store.onRepair((_name, repair) => repairs.push(repair));
        const box = await store.openBox<Note>('deck');
        expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
        // found exactly at the damaged frame (the kept-th, a first save whose second save is whole): all
        // from there is set aside
        expect(repairs.map((r) => [r.restored, r.lost, r.damagedBytes]), c.name).toEqual([[[[...notes.keys()][kept]], 0, bytes.length - at]]);
        expect(box.length, c.name).toBe(notes.size);
        await box.close();
      } finally {
        // Restored even when an expectation fails, so the console does not stay muted and the next
        // case starts with a new spy.
        warn.mockRestore();
      }
    }
  });
});
