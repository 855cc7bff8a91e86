// Behaviour every FileAccess must show, run against each implementation.
import { expect, it, vi } from 'vitest';
import type { FileAccess } from '../files';
import { BoxLockedError } from '../errors';
import { BoxStore } from '../store';
import { Note, NoteAdapter, plain } from './helpers';

/**
 * Holds one set of vitest cases that a test file runs against its own FileAccess by passing two
 * factories, one for the file access and one for a home directory. Each case calls both factories
 * afresh, so no case relies on files left by another. The cases go from the bare file operations,
 * through locking, to a real BoxStore working on top of them. In the last case stores are made
 * anew on the same home, so what a later store knows of the box has to come from its files.
 */
function storeOn(home: string, files: FileAccess): BoxStore {
  const s = new BoxStore();
  s.init(home, files);
  s.registerAdapter(new NoteAdapter());
  return s;
}

export function fileAccessConformance(makeFiles: () => FileAccess, makeHome: () => string): void {
  it('reads, writes whole files, appends, cuts, replaces and removes', async () => {
    const files = makeFiles();
    const home = makeHome();
    await files.ensureDir(home);
    // The repeated call is deliberate: making a directory that exists must succeed.
    await files.ensureDir(home);
    const a = files.join(home, 'a.bin');
    const b = files.join(home, 'b.bin');
    expect(await files.exists(a)).toBe(false);
    await files.writeNew(a, new Uint8Array([1, 2, 3]));
    expect(await files.exists(a)).toBe(true);
    expect(Array.from(await files.read(a))).toEqual([1, 2, 3]);
    const spare = files.join(home, 'a.spare');
    const handle = await files.openAppend(a, undefined, spare);
    // The handle starts at the length of the existing file, so appends go behind the old bytes and
    // do not overwrite them.
    expect(handle.size).toBe(3);
    await handle.append(new Uint8Array([4, 5]));
    await handle.append(new Uint8Array(0));
    await handle.append(new Uint8Array(300).fill(9));
    // 3 + 2 + 0 + 300 = 305; the empty append must be accepted and leave the size alone.
    expect(handle.size).toBe(305);
    // Cutting to 4 keeps 1, 2, 3, 4 and drops the 5 and the 300 nines. The next append has to land
    // at the new end, giving 1, 2, 3, 4, 7, with no gap up to the old position.
    await handle.truncate(4);
    await handle.append(new Uint8Array([7]));
    await handle.close();
    expect(Array.from(await files.read(a))).toEqual([1, 2, 3, 4, 7]);
    expect(await files.exists(spare)).toBe(false);
    await files.writeNew(b, new Uint8Array([8]));
    // The order is source, then target: b takes the place of the existing a and its own name
    // disappears.
    await files.replace(b, a);
    expect(await files.exists(b)).toBe(false);
    expect(Array.from(await files.read(a))).toEqual([8]);
    await files.writeNew(b, new Uint8Array(0));
    expect((await files.read(b)).length).toBe(0);
    await files.remove(b);
    // Removing a missing file is no error, so callers need not check first.
    await files.remove(b);
    expect(await files.exists(b)).toBe(false);
    // b is gone here, and opening it for append must reject rather than create an empty file.
    await expect(files.openAppend(b)).rejects.toThrow();
  });

  it('holds a lock per box and gives it back', async () => {
    const files = makeFiles();
    const home = makeHome();
    await files.ensureDir(home);
    const lock = await files.lock(files.join(home, 'x.lock'));
    // The second attempt must fail at once with this error class, even though it comes from the
    // same FileAccess in the same process.
    await expect(files.lock(files.join(home, 'x.lock'))).rejects.toBeInstanceOf(BoxLockedError);
    const other = await files.lock(files.join(home, 'y.lock'));
    await lock.release();
    const again = await files.lock(files.join(home, 'x.lock'));
    await again.release();
    await other.release();
  });

  it('runs a box: writes, reopens, recovers, compacts, restores a compaction file', async () => {
    const files = makeFiles();
    const home = makeHome();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      let store = storeOn(home, files);
      let box = await store.openBox<Note>('deck', { compactionStrategy: (_e, d) => d > 5 });
      const notes = new Map<string, Note>();
      for (let i = 0; i < 30; i++) {
        // 30 puts go to 8 keys, so 22 of them supersede an earlier frame, enough to pass the limit
        // of 5 and make the box compact while it is in use.
        const key = `${1_700_000_000_000 + (i % 8)}`;
        const note = new Note(`zażółć ${i}`, i, new Date(1_700_000_000_000 + i), [`t${i}`]);
        notes.set(key, note);
        await box.put(key, note);
      }
      await box.delete(`${1_700_000_000_003}`);
      notes.delete(`${1_700_000_000_003}`);
      expect(box.deletedCount).toBeLessThanOrEqual(5);
      const path = files.join(home, 'deck.box');
      const sizeBefore = (await files.read(path)).length;
      await box.close();
      store = storeOn(home, files);
      box = await store.openBox<Note>('deck');
      expect(box.keys).toEqual([...notes.keys()].sort());
      for (const [k, v] of notes) expect(plain(box.get(k))).toEqual(plain(v));
      await box.put('last', new Note('last', 0));
      await box.close();
      // a damaged end is cut
      const bytes = await files.read(path);
      // Losing 3 bytes breaks the frame written last, the one for 'last', and leaves the earlier
      // ones whole. Recovery must therefore bring back exactly the 7 notes.
      await files.writeNew(path, bytes.subarray(0, bytes.length - 3));
      box = await storeOn(home, files).openBox<Note>('deck');
      expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
      expect(box.length).toBe(notes.size);
      expect(box.containsKey('last')).toBe(false);
      expect((await files.read(path)).length).toBeLessThanOrEqual(sizeBefore);
      await box.close();
      // a compaction file without its box file is moved back
      await files.replace(path, files.join(home, 'deck.boxc'));
      // With deck.box renamed to deck.boxc, the opening finds just the compaction file and has to
      // use it as the box.
      box = await storeOn(home, files).openBox<Note>('deck');
      expect(info).toHaveBeenCalledWith('Restoring compacted file.');
      expect(box.length).toBe(notes.size);
      await box.close();
    } finally {
      warn.mockRestore();
      info.mockRestore();
    }
  });
}
