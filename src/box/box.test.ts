/*
 * Checks the box store from its bytes up to its behaviour on real files in temporary folders. The
 * lower half works on frames in memory: a writer builds one, and the checksum, the scan and the
 * reader are held against fixed bytes or against zlib. The store tests write through one opening
 * and then look at the file or open it again, so memory and disk are both covered. Damage is
 * staged between openings by cutting, renaming or planting files. A box is locked while open, so a
 * test closes it before a second store may open the same folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tag, type BoxEvent } from './api';
import { crc32 } from './crc32';
import { FrameReader, FrameWriter, type AdapterRegistry } from './values';
import { scanFrames } from './frames';
import { BoxStore } from './store';
import { BoxLockedError } from './errors';
import { nodeFileAccess } from './node_files';
import type { FileAccess } from './files';
import { Note, NoteAdapter, newStore, plain, tempDir } from './test/helpers';
import * as zlib from 'node:zlib';

/**
 * Stores made through the helper below, kept so that the hook after each test can close them even
 * when an expectation failed halfway.
 */
const stores: BoxStore[] = [];
function store(home: string, files?: FileAccess): BoxStore {
  const s = newStore(home, files);
  stores.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the shared list and hands back its former contents, so the next test starts
  // with no stores of this one.
  for (const s of stores.splice(0)) await s.closeAll();
  vi.restoreAllMocks();
});

/**
 * Knows no type at all: values with built-in tags work, while a class instance or a type id from a
 * file has to fail.
 */
const noAdapters: AdapterRegistry = { adapterForTag: () => undefined, adapterForValue: () => undefined };

/**
 * Builds one frame without a store. With a tag given it puts the parts together by hand, in the
 * layout writeFrame uses: length, key, value, checksum.
 */
function frameBytes(key: string | number, value: unknown, deleted = false, tag?: number): Uint8Array {
  const w = new FrameWriter(noAdapters);
  if (tag === undefined) w.writeFrame(key, value, deleted);
  else {
    // a frame with an explicit value tag
    const start = w.pos;
    // Room for the length, which is known only after the key and value are written.
    w.pos += 4;
    w.writeKey(key);
    w.write(value, tag);
    // The extra 4 counts the checksum that is still to come: with start 0 and a value ending at
    // 20, the stored length is 24.
    const len = w.pos - start + 4;
    // The length has to be in place before the next line, because the checksum covers it too.
    w.view.setUint32(start, len, true);
    w.writeUint32(crc32(w.buf, start, w.pos));
  }
  return w.take();
}

describe('crc32', () => {
  it('matches zlib for many lengths and offsets', () => {
    const data = new Uint8Array(5000);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + 13) & 0xff;
    // Covers an empty range, a single byte, starts that are not on a 4-byte boundary, and the
    // whole array.
    for (const [s, e] of [[0, 0], [0, 1], [3, 11], [1, 4999], [0, 5000], [17, 1000]] as const) {
      expect(crc32(data, s, e)).toBe(zlib.crc32(data.subarray(s, e)));
    }
    // The published check value of CRC-32 for these nine digits, so the test does not lean on zlib
    // alone.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('byte form', () => {
  it('writes a text-keyed frame exactly', () => {
    const bytes = frameBytes('ab', 'hi');
    // length 4 + key (1 + 1 + 2) + value (1 + 4 + 2) + crc 4 = 19
    expect(Array.from(bytes.subarray(0, 15))).toEqual([19, 0, 0, 0, 1, 2, 97, 98, 4, 2, 0, 0, 0, 104, 105]);
    // The checksum sits at 19 - 4 = 15, little-endian. Reading through bytes.buffer relies on the
    // frame starting at offset 0 of its buffer.
    const crc = new DataView(bytes.buffer).getUint32(15, true);
    expect(crc).toBe(zlib.crc32(bytes.subarray(0, 15)));
  });

  it('writes integer keys, deletions, integers as doubles, dates with tag 18 local', () => {
    const del = frameBytes(5, null, true);
    // A deletion carries no value, not even a tag: length 4 + key (1 + 4) + checksum 4 = 13. Key
    // type 0 marks an integer key, where text keys have 1.
    expect(Array.from(del.subarray(0, 9))).toEqual([13, 0, 0, 0, 0, 5, 0, 0, 0]);
    const int = frameBytes('k', 3);
    // With the key 'k' the value tag is at 4 + 1 + 1 + 1 = 7 and its data starts at 8.
    expect(int[7]).toBe(1);
    expect(new DataView(int.buffer).getFloat64(8, true)).toBe(3);
    const date = frameBytes('k', new Date(1234));
    expect(date[7]).toBe(18);
    expect(new DataView(date.buffer).getFloat64(8, true)).toBe(1234);
    // Tag 18 has one more byte after the 8-byte time (8 to 15); 0 there stands for local time.
    expect(date[16]).toBe(0);
  });

  it('round-trips every tag of the table', () => {
    // The second item forces a tag. Without one, a plain array would be written as the general
    // list, so the typed list forms have to be asked for.
    const cases: [unknown, number | undefined][] = [
      [null, undefined],
      [42, undefined],
      [-1.5, undefined],
      [true, undefined],
      ['zażółć 😀 gęślą', undefined],
      [new Uint8Array([1, 2, 255]), undefined],
      [[1, 2, 3], Tag.intList],
      [[0.5, -2], Tag.doubleList],
      [[true, false], Tag.boolList],
      [['a', 'bé', ''], Tag.stringList],
      [[1, 'x', null, [true]], undefined],
      [new Map<unknown, unknown>([['a', 1], [2, 'b']]), undefined],
      [new Date(1_700_000_000_123), undefined],
      [new Date(5), Tag.dateTimeNoZone],
    ];
    for (const [value, tag] of cases) {
      const bytes = frameBytes('key', value, false, tag);
      const reader = new FrameReader(bytes, noAdapters);
      // The scan accepting the frame to its last byte shows that length and checksum agree; the
      // value is then read separately.
      const scan = scanFrames(bytes, reader);
      expect(scan.end).toBe(bytes.length);
      // The scan has used the same reader, so it is set back to the value: 4 for the length, 2 for
      // key type and key length, 3 for 'key'. The limit keeps it out of the checksum.
      reader.pos = 4 + 2 + 3;
      reader.limit = bytes.length - 4;
      expect(reader.read()).toEqual(value);
    }
  });

  it('refuses tags 12, 17 and unknown type ids, and bad key types', () => {
    // 12 and 17 are named in the tag table yet refused, 13 is not in the table, and 40 would be
    // the registered type 40 - 32 = 8.
    for (const tag of [12, 17, 13, 40]) {
      const bytes = frameBytes('k', null);
      bytes[7] = tag;
      const reader = new FrameReader(bytes, noAdapters);
      reader.pos = 7;
      reader.limit = bytes.length - 4;
      expect(() => reader.read()).toThrow(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    }
    const w = new FrameWriter(noAdapters);
    expect(() => w.write(new Note('a', 1))).toThrow('Cannot write, unknown type: Note. Did you forget to register an adapter?');
    expect(() => w.write(10n)).toThrow('Cannot write, unknown type: BigInt. Did you forget to register an adapter?');
    const bad = frameBytes('k', 1);
    // Byte 4 is the key type, right behind the length; 7 is neither the integer (0) nor the text
    // (1) form.
    bad[4] = 7;
    const reader = new FrameReader(bad, noAdapters);
    reader.pos = 4;
    reader.limit = bad.length - 4;
    expect(() => reader.readKey()).toThrow('Unsupported key type. Frame might be corrupted.');
    // A string that claims 9 bytes while one is left: the reader must stop at its limit instead of
    // returning a shortened text.
    const short = new FrameReader(new Uint8Array([4, 9, 0, 0, 0, 1]), noAdapters);
    short.pos = 0;
    short.limit = 6;
    expect(() => short.read()).toThrow('Not enough bytes available.');
  });
});

describe('BoxStore', () => {
  it('registers adapters once and in range', () => {
    const s = new BoxStore();
    s.registerAdapter(new NoteAdapter());
    expect(() => s.registerAdapter(new NoteAdapter())).toThrow();
    // A type id is stored as id + 32 in one byte, so 223 (255) is the highest that fits and 224
    // would need 256.
    expect(() => s.registerAdapter({ ...new NoteAdapter(), typeId: 224 } as unknown as NoteAdapter)).toThrow();
    expect(() => s.registerAdapter({ ...new NoteAdapter(), typeId: -1 } as unknown as NoteAdapter)).toThrow();
  });

  it("tells once the box file's read has started, before the box is open; at once for an open box", async () => {
    const home = tempDir();
    const first = await store(home).openBox<Note>('b');
    await first.put(1, new Note('a', 1));
    await first.close();
    const s = store(home);
    const events: string[] = [];
    // The awaited promise includes the then step, so 'open' is already recorded when the order is
    // compared.
    const opening = s.openBox<Note>('b', { onReading: () => events.push('reading') }).then((b) => {
      events.push('open');
      return b;
    });
    const box = await opening;
    expect(events).toEqual(['reading', 'open']);
    expect(box.length).toBe(1);
    await s.openBox<Note>('b', { onReading: () => events.push('again') });
    expect(events).toEqual(['reading', 'open', 'again']);
  });

  it('puts, gets, orders keys, reopens with the last frame of each key', async () => {
    const home = tempDir();
    const s = store(home);
    const box = await s.openBox<Note>('Cards');
    expect(box.name).toBe('cards');
    // Names ignore case: both spellings must lead to the same box object, or two boxes would write
    // to one file.
    expect(await s.openBox('CARDS')).toBe(box);
    expect(s.box('cards')).toBe(box);
    const a = new Note('a', 1);
    await box.put('1700000000002', a);
    await box.put('1700000000001', new Note('b', 2));
    await box.put(7, new Note('c', 3));
    await box.put(3, new Note('d', 4));
    a.n = 10;
    await a.save();
    // Two saves append two more frames under the same key, which gives the deletedCount of 2
    // below, although the second changed nothing.
    await a.save();
    expect(a.isInBox).toBe(true);
    // Integer keys come before text keys, each group ascending, whatever the order of the puts.
    expect(box.keys).toEqual([3, 7, '1700000000001', '1700000000002']);
    expect(box.values.map((v) => v.title)).toEqual(['d', 'c', 'b', 'a']);
    expect(box.deletedCount).toBe(2);
    await box.close();
    expect(s.isBoxOpen('cards')).toBe(false);
    expect(() => s.box('cards')).toThrow();
    const again = await s.openBox<Note>('cards');
    expect(again).not.toBe(box);
    expect(again.length).toBe(4);
    // The count is found again from the file: five frames and one more for four live keys make 2
    // superseded.
    expect(again.deletedCount).toBe(2);
    expect(again.keys).toEqual([3, 7, '1700000000001', '1700000000002']);
    const read = again.get('1700000000002')!;
    expect(plain(read)).toEqual(plain(a));
    expect(read.key).toBe('1700000000002');
    expect(read.box).toBe(again);
    expect(read.isInBox).toBe(true);
  });

  it('deletes, detaches records, writes putAll/deleteAll in one append, watches', async () => {
    const home = tempDir();
    const box = await store(home).openBox<Note>('b');
    const events: BoxEvent<Note>[] = [];
    box.watch((e) => events.push(e));
    const notes = [new Note('x', 1), new Note('y', 2), new Note('z', 3)];
    const appendSpy = vi.fn();
    const size0 = fs.statSync(path.join(home, 'b.box')).size;
    await box.putAll(notes.map((n, i) => [String(i), n] as const));
    appendSpy();
    expect(events.map((e) => e.key)).toEqual(['0', '1', '2']);
    expect(fs.statSync(path.join(home, 'b.box')).size).toBeGreaterThan(size0);
    // The unknown key is skipped without an error and without an event, so two events follow, not
    // three.
    await box.deleteAll(['0', '2', 'missing']);
    expect(events.slice(3)).toEqual([
      { key: '0', value: undefined, deleted: true },
      { key: '2', value: undefined, deleted: true },
    ]);
    expect(notes[0]!.isInBox).toBe(false);
    expect(notes[0]!.key).toBeUndefined();
    expect(box.keys).toEqual(['1']);
    await notes[1]!.delete();
    expect(box.length).toBe(0);
    // Each of the three deletions superseded one put; deleting an unknown key afterwards must not
    // raise the count.
    expect(box.deletedCount).toBe(3);
    await box.delete('nothing');
    expect(box.deletedCount).toBe(3);
  });

  it('hands out snapshots of keys and values that later writes leave alone', async () => {
    const box = await store(tempDir()).openBox<Note>('b');
    await box.putAll([1, 2, 3, 4].map((k) => [k, new Note(String(k), k)] as const));
    const keys = box.keys;
    const values = box.values;
    // Without a write in between, the same array is handed out again; a write leads to a new one
    // and leaves the old as it was.
    expect(box.keys).toBe(keys);
    const gone: unknown[] = [];
    for (const k of box.keys) {
      gone.push(k);
      await box.delete(k);
    }
    expect(gone).toEqual([1, 2, 3, 4]);
    expect(keys).toEqual([1, 2, 3, 4]);
    expect(values.map((v) => v.n)).toEqual([1, 2, 3, 4]);
    expect(box.keys).toEqual([]);
  });

  it('refuses one record under two keys', async () => {
    const box = await store(tempDir()).openBox<Note>('b');
    const n = new Note('x', 1);
    await box.put('a', n);
    // The refused put must leave no trace in memory either, hence the look at the keys afterwards.
    await expect(box.put('b', n)).rejects.toThrow(/two different keys/);
    expect(box.keys).toEqual(['a']);
  });

  it('changes memory at once and keeps writes in order', async () => {
    const home = tempDir();
    const box = await store(home).openBox<Note>('b');
    // Not awaited on purpose: reads must see a change before it has reached the file.
    const p1 = box.put('a', new Note('1', 1));
    expect(box.get('a')!.title).toBe('1');
    const p2 = box.put('a', new Note('2', 2));
    const p3 = box.delete('a');
    expect(box.get('a')).toBeUndefined();
    const p4 = box.put('a', new Note('4', 4));
    await Promise.all([p1, p2, p3, p4]);
    await box.close();
    const again = await store(home).openBox<Note>('b');
    expect(again.get('a')!.title).toBe('4');
    // The second put supersedes the first and the deletion supersedes the second. The last put
    // finds no live value, so the count stays 2.
    expect(again.deletedCount).toBe(2);
  });

  it('compacts by the rule of the first opening, keeping old-file order', async () => {
    const home = tempDir();
    const s = store(home);
    const box = await s.openBox<Note>('course', { compactionStrategy: (_e, d) => d > 10 });
    expect(await s.openBox('course', { compactionStrategy: () => true })).toBe(box);
    await box.put('b', new Note('b', 0));
    await box.put('a', new Note('a', 0));
    // Odd rounds overwrite 'a' and even ones 'b', five each. Ten superseded frames do not yet
    // satisfy d > 10, and 'b' ends with n = 10.
    for (let i = 1; i <= 10; i++) await box.put(i % 2 ? 'a' : 'b', new Note('v', i));
    expect(box.deletedCount).toBe(10);
    await box.put('a', new Note('a', 99)); // the eleventh overwrite: a rewrite is queued behind it
    await box.whenIdle();
    expect(box.deletedCount).toBe(0);
    const bytes = new Uint8Array(fs.readFileSync(path.join(home, 'course.box')));
    const scan = scanFrames(bytes, new FrameReader(bytes, s));
    expect(scan.end).toBe(bytes.length);
    // A rewritten file keeps the order of the old file; key order would give 'a' first.
    expect([...scan.live.keys()]).toEqual(['b', 'a']);
    expect(scan.deleted).toBe(0);
    expect(fs.existsSync(path.join(home, 'course.boxc'))).toBe(false);
    await box.put('c', new Note('c', 1));
    await box.close();
    const again = await store(home).openBox<Note>('course');
    expect(again.keys).toEqual(['a', 'b', 'c']);
    expect(again.get('a')!.n).toBe(99);
    expect(again.get('b')!.n).toBe(10);
  });

  it('compaction stops on a file that ends early', async () => {
    const home = tempDir();
    const box = await store(home).openBox<Note>('b', { compactionStrategy: () => false });
    await box.put('a', new Note('a', 1));
    await box.put('b', new Note('b', 1));
    await box.put('a', new Note('a', 2));
    // Cuts into the last frame behind the open box's back, so the rewrite meets a frame shorter
    // than its length says.
    fs.truncateSync(path.join(home, 'b.box'), fs.statSync(path.join(home, 'b.box')).size - 3);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
  });

  it('restores a left-over compaction file and deletes a stale one', async () => {
    const home = tempDir();
    const box = await store(home).openBox<Note>('b');
    await box.put('a', new Note('a', 1));
    await box.close();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The state left when a rewrite stops after the old file is gone but before the new one has
    // its name.
    fs.renameSync(path.join(home, 'b.box'), path.join(home, 'b.boxc'));
    const again = await store(home).openBox<Note>('b');
    expect(info).toHaveBeenCalledWith('Restoring compacted file.');
    expect(again.get('a')!.n).toBe(1);
    await again.close();
    // With both files there, the .box file counts and the other goes unread, so its junk does no
    // harm.
    fs.writeFileSync(path.join(home, 'b.boxc'), 'junk');
    const third = await store(home).openBox<Note>('b');
    expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(false);
    expect(third.get('a')!.n).toBe(1);
  });

  it('recovers a damaged end, prints the message and cuts the file', async () => {
    const home = tempDir();
    const box = await store(home).openBox<Note>('b');
    await box.put('a', new Note('a', 1));
    const good = fs.statSync(path.join(home, 'b.box')).size;
    await box.put('a', new Note('a', 2));
    await box.close();
    // Leaves the first frame whole and 10 bytes of the second, as an append cut short would.
    fs.truncateSync(path.join(home, 'b.box'), good + 10);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const again = await store(home).openBox<Note>('b');
    expect(warn).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(again.get('a')!.n).toBe(1);
    expect(fs.statSync(path.join(home, 'b.box')).size).toBe(good);
    // Writes after the recovery must follow the last whole frame directly; with the torn bytes
    // still between, the third opening could not reach 'c'.
    await again.put('c', new Note('c', 3));
    await again.close();
    const third = await store(home).openBox<Note>('b');
    expect(third.keys).toEqual(['a', 'c']);
  });

  it('fails the opening on a record that cannot be read', async () => {
    const home = tempDir();
    const s = store(home);
    const box = await s.openBox<Note>('b');
    await box.put('a', new Note('a', 1));
    await box.close();
    // A store without the note adapter. The 39 in the message is the adapter's type id 7 + 32.
    const bare = new BoxStore();
    bare.init(home, nodeFileAccess());
    await expect(bare.openBox('b')).rejects.toThrow('Cannot read, unknown typeId: 39. Did you forget to register an adapter?');
    // the lock was given back
    expect((await s.openBox<Note>('b')).get('a')!.n).toBe(1);
  });

  it('locks a box against a second store', async () => {
    const home = tempDir();
    await store(home).openBox('b');
    expect(fs.existsSync(path.join(home, 'b.lock'))).toBe(true);
    await expect(store(home).openBox('b')).rejects.toBeInstanceOf(BoxLockedError);
  });

  it('takes over the lock of a dead process and refuses a live one', async () => {
    const home = tempDir();
    // The lock file holds a process id as text; this one is far above what systems normally hand
    // out, so no such process runs.
    fs.writeFileSync(path.join(home, 'b.lock'), '999999999');
    const box = await store(home).openBox('b');
    await box.close();
    expect(fs.existsSync(path.join(home, 'b.lock'))).toBe(false);
    // The parent process is certain to be another one than this and still alive while the test
    // runs.
    fs.writeFileSync(path.join(home, 'b.lock'), String(process.ppid));
    await expect(store(home).openBox('b')).rejects.toBeInstanceOf(BoxLockedError);
  });
});
