// Nothing after damage is destroyed: the side file keeps what opening cuts off, salvage brings it back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDamagedEntries } from './damaged';
import { salvage } from './salvage';
import { BoxStore } from './store';
import { FrameWriter } from './values';
import { Note, TitlelessNoteAdapter, newStore, plain, tempDir } from './test/helpers';
import { boxState, buildBox, builtBox, referenceFrames, sorted, type Change } from './test/scenarios';

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

/**
 * Replays the changes in order, the last one winning and null removing the key. The result is a
 * sorted JSON string, so two states compare as plain strings, whatever order their keys came in.
 */
function stateOf(changes: Change[]): string {
  const state = new Map<string | number, unknown>();
  for (const [k, v] of changes) {
    if (v === null) state.delete(k);
    else state.set(k, plain(v));
  }
  return JSON.stringify(sorted(state));
}

/** The records of a salvaged box file, opened by the store. */
async function opened(bytes: Uint8Array): Promise<string> {
  // Salvaged bytes go through an ordinary opening in a directory of their own, so a frame that
  // salvage copied wrongly would be cut and show up as missing records.
  const home = tempDir();
  fs.writeFileSync(path.join(home, 's.box'), bytes);
  const box = await newStore(home).openBox<Note>('s');
  const state = JSON.stringify(sorted(boxState(box)));
  await box.close();
  return state;
}

describe('the side file of a cut', () => {
  it('holds the cut bytes; a second cut appends to it; an unfinished entry is skipped', async () => {
    const home = tempDir();
    await buildBox(home, 'b', 30, 5);
    const file = path.join(home, 'b.box');
    const side = path.join(home, 'b.box.damaged');
    const full = new Uint8Array(fs.readFileSync(file));
    const frames = referenceFrames(full);
    const damaged = full.slice();
    damaged[frames[20]!.start + 6]! ^= 0x01;
    fs.writeFileSync(file, damaged);
    const store = newStore(home);
    let box = await store.openBox<Note>('b');
    await box.close();
    // rebuilt from every whole frame: all but the damaged one
    const rebuilt = full.length - (frames[20]!.end - frames[20]!.start);
    expect(fs.statSync(file).size).toBe(rebuilt);
    let entries = readDamagedEntries(new Uint8Array(fs.readFileSync(side)));
    expect(entries).toHaveLength(1);
    expect(entries[0]!.cutAt).toBe(frames[20]!.start);
    expect(Buffer.from(entries[0]!.bytes).equals(Buffer.from(damaged.subarray(frames[20]!.start)))).toBe(true);
    // an interrupted append of a second entry, then a whole one
    const first = fs.readFileSync(side);
    fs.appendFileSync(side, first.subarray(0, first.length - 7));
    fs.appendFileSync(file, Uint8Array.of(9, 0, 0, 0, 1, 2, 3));
    box = await store.openBox<Note>('b');
    await box.close();
    entries = readDamagedEntries(new Uint8Array(fs.readFileSync(side)));
    expect(entries).toHaveLength(2);
    expect(Array.from(entries[1]!.bytes)).toEqual([9, 0, 0, 0, 1, 2, 3]);
    expect(entries[1]!.cutAt).toBe(rebuilt);
  });
});

describe('made-up bytes after the valid frames', () => {
  it('that claim long frames at every fourth offset: the opening still ends, and keeps them', async () => {
    const home = tempDir();
    await buildBox(home, 'b', 10, 9);
    const file = path.join(home, 'b.box');
    const valid = fs.statSync(file).size;
    // at every offset 0 mod 4 a frame of 1 MB with a well-formed key: each candidate costs a checksum of 1 MB
    const junk = new Uint8Array(4 << 20);
    // 0x10 in the third byte makes a little-endian length of 0x100000, 1,048,576 bytes. 786,433
    // such offsets leave room for the whole claimed frame, so checking them all would mean a
    // CRC-32 over some 800 GB; the search has to give up earlier.
    for (let i = 0; i < junk.length; i += 4) junk[i + 2] = 0x10;
    fs.appendFileSync(file, junk);
    const box = await newStore(home).openBox<Note>('b');
    await box.close();
    expect(fs.statSync(file).size).toBe(valid);
    const [entry] = readDamagedEntries(new Uint8Array(fs.readFileSync(`${file}.damaged`)));
    expect(entry!.bytes.length).toBe(junk.length);
  });
});

describe('salvage', () => {
  it('after one flipped byte at any offset, brings back every frame but the damaged one', async () => {
    const { changes, full, frames } = await builtBox(40, 3);
    const home = tempDir();
    const store = newStore(home);
    const file = path.join(home, 'b.box');
    const side = path.join(home, 'b.box.damaged');
    let frame = 0;
    for (let at = 0; at < full.length; at += 3) {
      while (frames[frame]!.end <= at) frame++;
      const damaged = full.slice();
      damaged[at]! ^= 0x20;
      fs.writeFileSync(file, damaged);
      // A cut appends to the side file, so the entry of the round before has to go first.
      fs.rmSync(side, { force: true });
      // straight from the damaged file, and after an opening has cut it (box file and side file)
      const direct = salvage(damaged, undefined, store);
      const box = await store.openBox<Note>('b');
      await box.close();
      const afterCut = salvage(new Uint8Array(fs.readFileSync(file)), new Uint8Array(fs.readFileSync(side)), store);
      // There is one frame per change, in order, so losing a frame equals never having made its
      // change. If it was a second put, the first value returns; if it was a deletion, the record
      // does.
      const want = stateOf(changes.filter((_, i) => i !== frame));
      for (const result of [direct, afterCut]) {
        const got = await opened(result.bytes);
        if (got !== want) expect(got, `byte ${at} (frame ${frame})`).toBe(want);
        expect(result.unreadable).toBe(0);
      }
      // Exactly one frame is skipped: the search picks up at the very next frame, even when the
      // flipped byte was in the length.
      expect(direct.skipped).toBe(frames[frame]!.end - frames[frame]!.start);
    }
  }, 120_000);

  it('gives a record that cannot be read way to its key\'s write before it', async () => {
    const store = newStore(tempDir());
    const titleless = new BoxStore();
    titleless.registerAdapter(new TitlelessNoteAdapter());
    const frames = (s: BoxStore, entries: [string, Note | null][]): Uint8Array => {
      const writer = new FrameWriter(s);
      for (const [k, v] of entries) writer.writeFrame(k, v, v === null);
      return writer.take();
    };
    const bytes = Buffer.concat([
      frames(store, [['a', new Note('a0', 0)], ['b', new Note('b0', 0)], ['c', new Note('c0', 0)], ['c', null]]),
      frames(titleless, [['a', new Note('a1', 1)], ['b', new Note('b1', 1)], ['c', new Note('c1', 1)]]),
      frames(titleless, [['b', new Note('b2', 2)]]),
    ]);
    const result = salvage(new Uint8Array(bytes), undefined, store);
    const got = JSON.parse(await opened(result.bytes)) as [string, { title: string }][];
    // a: back to a0; b: past b2 and b1 to b0; c: its write before is a deletion
    expect(got.map(([k, v]) => `${k}=${v.title}`)).toEqual(['a=a0', 'b=b0']);
    expect([result.kept, result.unreadable]).toEqual([2, 4]);
  });

  it('lets writes made after the cut win, also across a compaction', async () => {
    const home = tempDir();
    const store = newStore(home);
    let box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    const n = (t: string, i: number): Note => new Note(t, i);
    await box.putAll([['a', n('a0', 0)], ['b', n('b0', 0)], ['c', n('c0', 0)], ['d', n('d0', 0)]]);
    const cutAt = fs.statSync(path.join(home, 'b.box')).size;
    await box.put('z', n('lost', 0)); // the frame that will be damaged
    await box.put('a', n('a1', 1)); // the tail: a1, b1, e1, deletion of c
    await box.put('b', n('b1', 1));
    await box.put('e', n('e1', 1));
    await box.delete('c');
    await box.close();
    const file = path.join(home, 'b.box');
    const bytes = new Uint8Array(fs.readFileSync(file));
    bytes[cutAt + 8]! ^= 0x04;
    fs.writeFileSync(file, bytes);
    box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    // rebuilt from every whole frame: only z (damaged) is gone
    expect(box.keys).toEqual(['a', 'b', 'd', 'e']);
    expect(box.get('a')?.title).toBe('a1');
    // the app goes on: b again, a new f, d deleted, then a rewrite
    await box.put('b', n('b2', 2));
    await box.put('f', n('f2', 2));
    await box.delete('d');
    await box.compact();
    await box.close();
    const result = salvage(new Uint8Array(fs.readFileSync(file)), new Uint8Array(fs.readFileSync(`${file}.damaged`)), store);
    const got = JSON.parse(await opened(result.bytes)) as [string, { title: string }][];
    expect(got.map(([k, v]) => `${k}=${v.title}`)).toEqual(['a=a1', 'b=b2', 'e=e1', 'f=f2']);
    expect(result.kept).toBe(4);
    expect(result.afterDamage).toBe(2); // a1 and e1 came back from the side file
  });
});
