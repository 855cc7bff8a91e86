// Opening a damaged box: rebuilt from every whole frame, unreadable records set aside, the previous
// generation of a compaction; writes that would not read back; a full device; names and lock messages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BoxRepair } from './box';
import { readDamagedEntries } from './damaged';
import { BoxError, BoxLockedError, DEVICE_FULL_MESSAGE, DeviceFullError, isDeviceFull } from './errors';
import type { FileAccess } from './files';
import { nodeFileAccess } from './node_files';
import { MAX_BOX_NAME_BYTES, type BoxStore } from './store';
import { Note, TitlelessNoteAdapter, newStore, plain, tempDir } from './test/helpers';
import { boxState, builtBox, referenceFrames, sorted, stateAfter } from './test/scenarios';

// The damage made below is deliberate, so console warnings and infos about it are kept out of the
// test output.
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

/** Opens box `b` of `home`, noting the repair the store reports. */
async function openNoting(store: BoxStore): Promise<{ state: string; repairs: BoxRepair[] }> {
  const repairs: BoxRepair[] = [];
  // Listens during the opening only: off() runs right after it, so the list holds the repairs of
  // this one opening.
  const off = store.onRepair((_name, repair) => repairs.push(repair));
  // Compaction is switched off so that the file changes through the repair alone.
  const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
  off();
  // Sorted before it is turned into text, so two states compare equal whatever order their keys
  // came in.
  const state = JSON.stringify(sorted(boxState(box)));
  // Closed before returning, so callers can read the files or open the box again.
  await box.close();
  return { state, repairs };
}

describe('a flipped bit in every frame of a small box', () => {
  it('opens every record but the damaged one at its last whole state, and says which came back', async () => {
    const { changes, full, frames } = await builtBox(24, 41);
    const home = tempDir();
    const store = newStore(home);
    const file = path.join(home, 'b.box');
    const rows: string[] = [];
    for (let f = 0; f < frames.length; f++) {
      const { start, end } = frames[f]!;
      // A fresh copy for each round, so exactly one frame is damaged at a time.
      const damaged = full.slice();
      // the value's last byte (a deletion has none: its checksum), so that the key still reads
      damaged[changes[f]![1] === null ? end - 1 : end - 5]! ^= 0x08;
      fs.writeFileSync(file, damaged);
      // All rounds share one directory; without this, bytes set aside in an earlier round would
      // still lie there.
      fs.rmSync(`${file}.damaged`, { force: true });
      const { state, repairs } = await openNoting(store);
      // The expected state is that of a history in which change f never happened: if the damaged
      // frame was a key's newest, the key falls back to its earlier value, and if it was a
      // deletion, the record returns.
      const others = changes.filter((_, i) => i !== f);
      expect(state, `frame ${f}`).toBe(JSON.stringify(sorted(stateAfter(others, others.length))));
      // the same again at the next opening: the repair is on disk
      expect((await openNoting(store)).state).toBe(state);
      // Nothing whole follows the last frame, so it is treated as a cut-off tail: the file is
      // shortened and no repair is reported. The checks below hold for the earlier frames only.
      if (f === frames.length - 1) {
        expect(repairs, 'a damaged last frame is cut without a report').toEqual([]);
        continue;
      }
      const [key] = changes[f]!;
      // Whether any other frame, before or after, carries the same key.
      const whole = others.some(([k]) => k === key);
      expect(repairs).toHaveLength(1);
      // A key with another whole frame must be named as restored; only a key without one may be
      // counted as lost instead.
      expect(repairs[0]!.restored.includes(key) || (repairs[0]!.lost === 1 && !whole), `frame ${f} ${JSON.stringify([key, whole, repairs])}`).toBe(true);
      // Counted from the start of the damaged frame to the end of the file, not just the frame
      // itself: damage starting at 300 in a file of 1000 bytes reports 700.
      expect(repairs[0]!.damagedBytes).toBe(full.length - start);
      rows.push(whole ? 'restored' : 'lost');
    }
    // both kinds occur in this box
    expect(new Set(rows)).toEqual(new Set(['restored', 'lost']));
  });
});

describe('a whole frame whose record cannot be read', () => {
  // Here length and checksum hold, unlike with a flipped bit; only decoding the record fails. The
  // file is built from three runs of frames: good (a0, b0), unreadable (a1, c1) and a good tail
  // (b1).
  it('is set aside like damage: the key falls back to its last readable frame, the others stay', async () => {
    const home = tempDir();
    const store = newStore(home);
    const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    await box.put('a', new Note('a0', 0));
    await box.put('b', new Note('b0', 0));
    await box.close();
    // The readable start of the file; its length is also where the cut is expected below.
    const good = fs.readFileSync(path.join(home, 'b.box'));
    // the unreadable frames, as a writer with another adapter of the same type id makes them
    const other = tempDir();
    // Loaded here as a value, since the import at the top brings in BoxStore as a type only.
    const { BoxStore } = await import('./store');
    const bad = new BoxStore();
    bad.init(other, nodeFileAccess());
    bad.registerAdapter(new TitlelessNoteAdapter());
    const badBox = await bad.openBox<Note>('x', { compactionStrategy: () => false });
    // the read-back check refuses them: written here frame by frame through the raw writer instead
    await expect(badBox.put('a', new Note('a1', 1))).rejects.toThrow(/would not read back/);
    await badBox.close();
    // The refused put must not have left part of a frame behind.
    expect(fs.statSync(path.join(other, 'x.box')).size).toBe(0);
    const { FrameWriter } = await import('./values');
    // Going through FrameWriter directly passes by the read-back check of put, which is the only
    // way here to get such frames.
    const writer = new FrameWriter(bad);
    writer.writeFrame('a', new Note('a1', 1), false);
    writer.writeFrame('c', new Note('c1', 1), false);
    const unreadable = writer.take();
    // This store has the usual adapter, so the frame for b1 can be read.
    const after = newStore(tempDir());
    const w2 = new FrameWriter(after);
    w2.writeFrame('b', new Note('b1', 1), false);
    const tail = w2.take();
    // The unreadable frames sit in the middle, so the test shows both the fallback to what came
    // before them and the use of what comes after.
    fs.writeFileSync(path.join(home, 'b.box'), Buffer.concat([good, unreadable, tail]));
    const { state, repairs } = await openNoting(store);
    // a1 is dropped and a0 counts again; b1 is applied although it lies behind the damage; c had
    // no other frame, so it is missing.
    expect(JSON.parse(state)).toEqual([
      ['a', plain(new Note('a0', 0))],
      ['b', plain(new Note('b1', 1))],
    ]);
    expect(repairs).toHaveLength(1);
    // b is not named: its newest frame was readable, so it did not fall back.
    expect(repairs[0]!.restored).toEqual(['a']);
    expect(repairs[0]!.lost).toBe(1); // c: nothing of it was readable
    const [entry] = readDamagedEntries(new Uint8Array(fs.readFileSync(path.join(home, 'b.box.damaged'))));
    // The set-aside entry records the offset of the first unreadable frame and holds everything
    // from there to the end, including the whole tail that also stays in the rebuilt box.
    expect(entry!.cutAt).toBe(good.length);
    expect(Buffer.from(entry!.bytes).equals(Buffer.concat([unreadable, tail]))).toBe(true);
    // on disk: every readable frame, nothing unreadable
    expect(fs.readFileSync(path.join(home, 'b.box')).equals(Buffer.concat([good, tail]))).toBe(true);
  });
});

describe('writes that would not read back', () => {
  // Each value is built by a function, so every attempt gets its own note. For the first case,
  // 8.64e15 milliseconds is the largest time a Date can hold; one more makes it invalid.
  const cases: [string, () => Note, RegExp][] = [
    ['an invalid date', () => new Note('t', 1, new Date(8.64e15 + 1)), /Cannot write an invalid date-time/],
    ['NaN as an integer', () => new Note('t', Number.NaN), /Cannot write NaN as an integer/],
    ['a fraction as an integer', () => new Note('t', 1.5), /Cannot write 1.5 as an integer/],
  ];
  for (const [what, value, message] of cases) {
    it(`refuses ${what} and writes nothing`, async () => {
      const home = tempDir();
      const box = await newStore(home).openBox<Note>('b');
      await box.put('k', new Note('kept', 1));
      const size = fs.statSync(path.join(home, 'b.box')).size;
      await expect(box.put('k', value())).rejects.toThrow(message);
      // putAll is all or nothing: j is valid and comes first, yet it must not be stored when k is
      // refused.
      await expect(box.putAll([['j', new Note('j', 2)], ['k', value()]])).rejects.toThrow(message);
      expect(plain(box.get('k'))).toEqual(plain(new Note('kept', 1)));
      expect(box.containsKey('j')).toBe(false);
      // Neither attempt may add a byte, not even for the valid j.
      expect(fs.statSync(path.join(home, 'b.box')).size).toBe(size);
      await box.close();
    });
  }

  // The refusal comes from trying to read the record back, not from a bad value: this note is an
  // ordinary one.
  it('refuses a record its own adapter cannot read', async () => {
    const home = tempDir();
    const { BoxStore } = await import('./store');
    const store = new BoxStore();
    store.init(home, nodeFileAccess());
    store.registerAdapter(new TitlelessNoteAdapter());
    const box = await store.openBox<Note>('b');
    await expect(box.put('k', new Note('t', 1))).rejects.toThrow(BoxError);
    expect(box.length).toBe(0);
    expect(fs.statSync(path.join(home, 'b.box')).size).toBe(0);
    await box.close();
  });
});

describe('the previous generation of a compaction', () => {
  // Twelve puts go round k0 to k3, so the last values are t8 to t11; deleting k0 leaves three
  // records. The superseded frames give the compaction something to drop.
  async function compacted(home: string): Promise<Map<string | number, unknown>> {
    const box = await newStore(home).openBox<Note>('b', { compactionStrategy: () => false });
    for (let i = 0; i < 12; i++) await box.put(`k${i % 4}`, new Note(`t${i}`, i));
    await box.delete('k0');
    await box.compact();
    const state = boxState(box);
    await box.close();
    return state;
  }

  it('is kept until an opening finds the new box file whole', async () => {
    const home = tempDir();
    const state = await compacted(home);
    // The old file stays beside the new one even after a proper close; only the next opening
    // settles which of them is good.
    expect(fs.existsSync(path.join(home, 'b.box.prev'))).toBe(true);
    const { state: opened, repairs } = await openNoting(newStore(home));
    expect(opened).toBe(JSON.stringify(sorted(state)));
    expect(repairs).toEqual([]);
    expect(fs.existsSync(path.join(home, 'b.box.prev'))).toBe(false);
  });

  // Each function turns the compacted file's bytes into what is found at the next opening;
  // undefined stands for no file at all.
  const lostFiles: [string, (bytes: Buffer) => Buffer | undefined][] = [
    ['empty (its bytes never reached the disk)', () => Buffer.alloc(0)],
    ['zeros', (b) => Buffer.alloc(b.length)],
    ['damaged from its start', (b) => Buffer.concat([Buffer.from([b[0]! ^ 1]), b.subarray(1)])],
    ['gone', () => undefined],
  ];
  for (const [what, lose] of lostFiles) {
    it(`is opened when the new box file is ${what}, and the report says so`, async () => {
      const home = tempDir();
      const file = path.join(home, 'b.box');
      const state = await compacted(home);
      const lost = lose(fs.readFileSync(file));
      if (lost === undefined) fs.rmSync(file);
      else fs.writeFileSync(file, lost);
      const { state: opened, repairs } = await openNoting(newStore(home));
      // The previous file replays to the same records as the compacted one, so nothing is lost by
      // going back to it.
      expect(opened).toBe(JSON.stringify(sorted(state)));
      expect(fs.existsSync(path.join(home, 'b.box.prev'))).toBe(false);
      if (lost === undefined) return; // moved back by the file rules: nothing to report
      // No single key is restored or lost, since the whole state comes from the previous file.
      // damagedBytes is the full length of the ruined file, which is 0 for the empty one.
      expect(repairs).toEqual([{ restored: [], lost: 0, fromPrevious: true, damagedBytes: lost.length }]);
      // An empty file has no bytes to set aside, so the damaged file is looked at only in the
      // other cases.
      if (lost.length > 0) {
        const [entry] = readDamagedEntries(new Uint8Array(fs.readFileSync(`${file}.damaged`)));
        expect(Buffer.from(entry!.bytes).equals(lost)).toBe(true);
      }
    });
  }

  // A compacted box without records has an empty file, which looks just like the lost empty file
  // in the cases above. A previous file beside it would be taken for the good one, so none may
  // remain.
  it('is not kept by a compaction that leaves the box empty (it would bring deleted records back)', async () => {
    const home = tempDir();
    const box = await newStore(home).openBox<Note>('b', { compactionStrategy: () => false });
    await box.put('a', new Note('a', 1));
    await box.delete('a');
    await box.compact();
    await box.close();
    expect(fs.existsSync(path.join(home, 'b.box.prev'))).toBe(false);
    expect((await openNoting(newStore(home))).state).toBe('[]');
  });
});

/** Node's file access on a device that can be full: writes of new bytes fail as ENOSPC does. */
function fillable(): { files: FileAccess; full: { on: boolean } } {
  const real = nodeFileAccess();
  const full = { on: false };
  const enospc = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const files: FileAccess = {
    ...real,
    readChecked: undefined,
    async writeNew(p, data) {
      // Empty data still passes, as it needs no room; so a new empty file can be made on a full
      // device.
      if (full.on && data.length > 0) throw enospc();
      return real.writeNew(p, data);
    },
    // Opening, truncating and closing go on working when full; only append is refused, before any
    // byte reaches the real handle.
    async openAppend(p, knownSize, spare) {
      const handle = await real.openAppend(p, knownSize, spare);
      return {
        // A getter, so the size follows the real handle as it grows; a copied number would stay at
        // its value from the opening.
        get size() {
          return handle.size;
        },
        async append(data) {
          if (full.on) throw enospc();
          return handle.append(data);
        },
        truncate: (size) => handle.truncate(size),
        close: () => handle.close(),
      };
    },
  };
  return { files, full };
}

describe('a full device', () => {
  // The signs differ by platform: an error code in Node, an error name in a browser, and for the
  // two mobile rows the wording of the message, as both carry the same code. The last rows must
  // give false, and a plain string must not make the check throw.
  it.each([
    ['Node', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
    ['Node, a quota', Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }), true],
    ['a browser', Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), { name: 'QuotaExceededError' }), true],
    ['Android', { code: 'OS-PLUG-FILE-0013', message: "'appendFile' failed with: /data/user/0/app/files/1.box: write failed: ENOSPC (No space left on device)" }, true],
    ['iOS', { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: The file “1.box” couldn’t be saved because there isn’t enough space." }, true],
    ['another failure', new Error('EACCES: permission denied'), false],
    ['no error', 'disk', false],
  ])('is told apart from other failures: %s', (_what, error, full) => {
    expect(isDeviceFull(error)).toBe(full);
  });

  it('refuses a write with the device-full message and leaves memory and file as they were', async () => {
    const home = tempDir();
    const { files, full } = fillable();
    const box = await newStore(home, files).openBox<Note>('b');
    await box.put('a', new Note('a', 1));
    const bytes = fs.readFileSync(path.join(home, 'b.box'));
    full.on = true;
    // The promise is kept so that both expectations look at one and the same attempt, its type
    // first and then its message.
    const failed = box.put('a', new Note('a2', 2));
    await expect(failed).rejects.toBeInstanceOf(DeviceFullError);
    await expect(failed).rejects.toThrow(DEVICE_FULL_MESSAGE);
    // Memory must not run ahead of the file: the old value still shows after the refused write.
    expect(box.get('a')?.title).toBe('a');
    expect(fs.readFileSync(path.join(home, 'b.box')).equals(bytes)).toBe(true);
    await expect(box.compact()).resolves.toBeUndefined(); // nothing superseded: no rewrite
    await box.close();
  });

  // The number is the index of the damaged frame: 6 has whole frames after it, 19 is the last of
  // 20. The two take different ways through the repair, a rebuild and a cut, and both have to be
  // put off.
  it.each([
    ['a damaged frame followed by whole ones (rebuilt)', 6],
    ['a damaged last frame (cut)', 19],
  ])('still opens what is whole of a box with %s; the repair waits for the next write', async (_what, bad) => {
    const { changes, full: bytes, frames } = await builtBox(20, 5);
    const home = tempDir();
    const file = path.join(home, 'b.box');
    const damaged = bytes.slice();
    damaged[frames[bad]!.start + 9]! ^= 0x02;
    fs.writeFileSync(file, damaged);
    const { files, full } = fillable();
    // Switched on before the opening, so the repair cannot be written then.
    full.on = true;
    const store = newStore(home, files);
    const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    const others = changes.filter((_, i) => i !== bad);
    expect(sorted(boxState(box))).toEqual(sorted(stateAfter(others, others.length)));
    expect(fs.readFileSync(file).equals(Buffer.from(damaged))).toBe(true); // untouched
    // Tried twice: a first failure must not make the store believe the repair is done, and the
    // second attempt has to be refused in the same way.
    await expect(box.put('new', new Note('n', 1))).rejects.toThrow(DEVICE_FULL_MESSAGE);
    await expect(box.put('new', new Note('n', 1))).rejects.toThrow(DEVICE_FULL_MESSAGE);
    expect(box.containsKey('new')).toBe(false);
    // The refused writes must not have cut or extended the damaged file.
    expect(fs.readFileSync(file).equals(Buffer.from(damaged))).toBe(true);
    full.on = false;
    // With room again, this one put carries out the postponed repair and then adds its own frame.
    await box.put('new', new Note('n', 1));
    await box.close();
    // Opened by a new store with the plain file access, so the state comes from the disk and not
    // from the first store's memory.
    const again = await newStore(home).openBox<Note>('b');
    expect(sorted(boxState(again))).toEqual(sorted(stateAfter([...others, ['new', new Note('n', 1)]], others.length + 1)));
    // 19 whole frames and the new one make 20: the damaged frame is gone and none of the others
    // was dropped or written twice.
    expect(referenceFrames(new Uint8Array(fs.readFileSync(file))).length).toBe(others.length + 1);
    await again.close();
  });
});

describe('names and locks', () => {
  it('checks a box name with the longest suffix the store adds to it', async () => {
    const home = tempDir();
    const store = newStore(home);
    await expect(store.openBox('d'.repeat(253))).rejects.toThrow(`Box names need to be at most ${MAX_BOX_NAME_BYTES} UTF-8 bytes long.`);
    // The limit counts bytes, not characters: 'ż' takes two bytes in UTF-8, so half the limit plus
    // one of them is already too long.
    await expect(store.openBox('ż'.repeat(MAX_BOX_NAME_BYTES / 2 + 1))).rejects.toBeInstanceOf(BoxError);
    // A name of exactly the limit must not only be accepted but also work: the box is opened,
    // written and closed with it.
    const longest = await store.openBox<Note>('d'.repeat(MAX_BOX_NAME_BYTES), { compactionStrategy: () => false });
    await longest.put('a', new Note('a', 1));
    await longest.close();
  });

  it("the Node lock's refusal names the lock file and how to remove it", async () => {
    const home = tempDir();
    const lock = path.join(home, 'b.lock');
    // a live process that is not a box writer (the test runner's parent)
    fs.writeFileSync(lock, `${process.ppid} 0011223344556677\n`);
    const failed = newStore(home).openBox('b');
    await expect(failed).rejects.toBeInstanceOf(BoxLockedError);
    // The pid in the message is the one read from the lock file, and the path is given in full so
    // that the user can find the file.
    await expect(failed).rejects.toThrow(
      `The box is in use by another process (pid ${process.ppid}). If no process uses it, remove the lock file ${lock} and open it again.`,
    );
  });
});
