// Never losing data: truncation at every offset, a flipped byte at every offset, interrupted
// compaction at each step, failed writes. (Killed writer processes: kill.test.ts.)
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Box } from './api';
import { seededRandom } from '../utils/extensions';
import { BoxStore } from './store';
import { Crash, FaultyFiles, type FaultPlan, type Op } from './test/faulty_files';
import { Note, newStore, plain, tempDir } from './test/helpers';

type Change = [key: string | number, value: Note | null]; // null: deletion

/** Frames of a file by an independent reference parser (zlib's CRC). */
function referenceFrames(bytes: Uint8Array): { start: number; end: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: { start: number; end: number }[] = [];
  let off = 0;
  while (off + 4 <= bytes.length) {
    const len = view.getUint32(off, true);
    if (len < 8 || off + len > bytes.length) break;
    if (zlib.crc32(bytes.subarray(off, off + len - 4)) !== view.getUint32(off + len - 4, true)) break;
    out.push({ start: off, end: off + len });
    off += len;
  }
  return out;
}

const words = ['zażółć', 'gęślą', 'jaźń', 'Haus', 'straße', 'dog', '#verb', '😀', 'x'.repeat(70), 'über'];

function randomNote(random: () => number, i: number): Note {
  const pick = () => words[Math.floor(random() * words.length)]!;
  return new Note(
    `${pick()} ${pick()} ${i}`,
    Math.floor(random() * 1e6),
    new Date(1_600_000_000_000 + Math.floor(random() * 1e11)),
    Array.from({ length: Math.floor(random() * 4) }, pick),
    random() < 0.3 ? new Map<unknown, unknown>([[pick(), 1], [new Date(0), [true, 2.5]]]) : null,
  );
}

/** Writes a box of many frames (puts, overwrites, deletions, putAll groups); returns its frame-level changes. */
async function buildBox(home: string, name: string, frames: number, seed: number): Promise<Change[]> {
  const random = seededRandom(seed);
  const store = newStore(home);
  const box = await store.openBox<Note>(name, { compactionStrategy: () => false });
  const changes: Change[] = [];
  let i = 0;
  while (changes.length < frames) {
    const keys = box.keys;
    const r = random();
    if (r < 0.15 && keys.length > 0) {
      const key = keys[Math.floor(random() * keys.length)]!;
      await box.delete(key);
      changes.push([key, null]);
    } else if (r < 0.25) {
      const group: [string | number, Note][] = [];
      for (let g = 0; g < 3; g++) group.push([random() < 0.5 ? i++ : `k${i++}`, randomNote(random, i)]);
      await box.putAll(group);
      for (const [k, v] of group) changes.push([k, v]);
    } else {
      const key = keys.length > 0 && random() < 0.4 ? keys[Math.floor(random() * keys.length)]! : `${1_700_000_000_000 + i++}`;
      const note = randomNote(random, i);
      await box.put(key, note);
      changes.push([key, note]);
    }
  }
  await box.close();
  return changes;
}

function stateAfter(changes: Change[], n: number): Map<string | number, unknown> {
  const state = new Map<string | number, unknown>();
  for (let i = 0; i < n; i++) {
    const [k, v] = changes[i]!;
    if (v === null) state.delete(k);
    else state.set(k, plain(v));
  }
  return state;
}

function boxState(box: Box<Note>): Map<string | number, unknown> {
  return new Map(box.keys.map((k) => [k, plain(box.get(k))]));
}

function sorted(state: Map<string | number, unknown>): [string | number, unknown][] {
  return [...state].sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
}

let warn: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe('truncation at every byte offset', () => {
  it('keeps exactly the whole frames before the cut and cuts the file there', async () => {
    const src = tempDir();
    const changes = await buildBox(src, 'b', 80, 1);
    const full = new Uint8Array(fs.readFileSync(path.join(src, 'b.hive')));
    const frames = referenceFrames(full);
    expect(frames.length).toBe(changes.length);
    expect(frames.at(-1)!.end).toBe(full.length);
    const home = tempDir();
    const store = newStore(home);
    const file = path.join(home, 'b.hive');
    for (let cut = 0; cut <= full.length; cut++) {
      fs.writeFileSync(file, full.subarray(0, cut));
      warn.mockClear();
      const box = await store.openBox<Note>('b');
      const whole = frames.filter((f) => f.end <= cut);
      const boundary = whole.length ? whole.at(-1)!.end : 0;
      expect(sorted(boxState(box))).toEqual(sorted(stateAfter(changes, whole.length)));
      expect(fs.statSync(file).size).toBe(boundary);
      expect(warn.mock.calls.some((c: unknown[]) => c[0] === 'Recovering corrupted box.')).toBe(boundary < cut);
      await box.close();
    }
  }, 120_000);
});

describe('a flipped byte at every offset', () => {
  for (const mask of [0x01, 0xff, 0x5a]) {
    it(`drops the damaged frame and all after it (xor 0x${mask.toString(16)})`, async () => {
      const src = tempDir();
      const changes = await buildBox(src, 'b', 60, 2 + mask);
      const full = new Uint8Array(fs.readFileSync(path.join(src, 'b.hive')));
      const frames = referenceFrames(full);
      expect(frames.length).toBe(changes.length);
      const home = tempDir();
      const store = newStore(home);
      const file = path.join(home, 'b.hive');
      const expected = frames.map((_, f) => sorted(stateAfter(changes, f)));
      let frame = 0;
      for (let at = 0; at < full.length; at++) {
        while (frames[frame]!.end <= at) frame++;
        const damaged = full.slice();
        damaged[at] = damaged[at]! ^ mask;
        fs.writeFileSync(file, damaged);
        const box = await store.openBox<Note>('b');
        expect(sorted(boxState(box))).toEqual(expected[frame]);
        expect(fs.statSync(file).size).toBe(frames[frame]!.start);
        await box.close();
      }
    }, 120_000);
  }
});

describe('compaction interrupted at each step', () => {
  const steps: FaultPlan[] = [
    { op: 'read', nth: 0 },
    { op: 'writeNew', nth: 0 },
    { op: 'writeNew', nth: 0, partial: true },
    { op: 'close', nth: 0 },
    { op: 'replace', nth: 0 },
    { op: 'replace', nth: 0, partial: true },
    { op: 'openAppend', nth: 0 },
  ];
  for (const nonAtomic of [false, true]) {
    for (const step of steps) {
      it(`loses nothing when it stops at ${step.op}${step.partial ? ' (half done)' : ''}${nonAtomic ? ', replace by remove and rename' : ''}`, async () => {
        const home = tempDir();
        const faulty = new FaultyFiles();
        faulty.nonAtomicReplace = nonAtomic;
        const store = new BoxStore();
        store.init(home, faulty.access());
        store.registerAdapter(new (await import('./test/helpers')).NoteAdapter());
        const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
        const random = seededRandom(7);
        const changes: Change[] = [];
        for (let i = 0; i < 40; i++) {
          const key = `k${i % 13}`;
          const note = randomNote(random, i);
          await box.put(key, note);
          changes.push([key, note]);
        }
        await box.delete('k3');
        changes.push(['k3', null]);
        faulty.arm(step);
        await expect(box.compact()).rejects.toBeInstanceOf(Crash);
        // "process" dead; reopen with a fresh store on the real files
        const again = await newStore(home).openBox<Note>('b');
        expect(sorted(boxState(again))).toEqual(sorted(stateAfter(changes, changes.length)));
        expect(fs.existsSync(path.join(home, 'b.hivec'))).toBe(false);
        await again.put('new', new Note('n', 1));
        await again.close();
        const third = await newStore(home).openBox<Note>('b');
        expect(third.length).toBe(13);
      });
    }
  }

  it('covers every file operation of a compaction', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = new BoxStore();
    store.init(home, faulty.access());
    store.registerAdapter(new (await import('./test/helpers')).NoteAdapter());
    const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    await box.put('a', new Note('a', 1));
    await box.put('a', new Note('a', 2));
    faulty.calls.length = 0;
    await box.compact();
    const ops = new Set<Op>(faulty.calls);
    for (const step of steps) expect(ops.has(step.op)).toBe(true);
    expect([...ops].every((op) => steps.some((s) => s.op === op) || op === 'exists' || op === 'remove')).toBe(true);
  });
});

describe('a failed write', () => {
  it('restores memory, cuts the file back and goes on', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = new BoxStore();
    store.init(home, faulty.access());
    store.registerAdapter(new (await import('./test/helpers')).NoteAdapter());
    const box = await store.openBox<Note>('b');
    const a1 = new Note('a', 1);
    await box.put('a', a1);
    const size = fs.statSync(path.join(home, 'b.hive')).size;
    const events: unknown[] = [];
    box.watch((e) => events.push(e.key));
    faulty.failAppends = true;
    const a2 = new Note('a', 2);
    const p1 = box.put('a', a2);
    const p2 = box.putAll([['b', new Note('b', 1)], ['a', new Note('a', 3)]]);
    const p3 = box.delete('a');
    expect(box.get('a')).toBeUndefined();
    await expect(p1).rejects.toThrow('disk full');
    await expect(p2).rejects.toThrow('disk full');
    await expect(p3).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(a1);
    expect(a1.isInBox).toBe(true);
    expect(a2.isInBox).toBe(false);
    expect(box.keys).toEqual(['a']);
    expect(box.deletedCount).toBe(0);
    expect(events).toEqual([]);
    expect(fs.statSync(path.join(home, 'b.hive')).size).toBe(size);
    // a failure in the middle of a queue keeps the earlier and later successful writes
    faulty.failAppends = false;
    const q1 = box.put('c', new Note('c', 1));
    faulty.failNext = 0;
    await q1;
    faulty.failNext = 1;
    await expect(box.put('c', new Note('c', 2))).rejects.toThrow('disk full');
    await box.put('d', new Note('d', 1));
    expect(box.get('c')!.n).toBe(1);
    await box.close();
    const again = await newStore(home).openBox<Note>('b');
    expect(again.keys).toEqual(['a', 'c', 'd']);
    expect(again.get('a')!.n).toBe(1);
    expect(again.get('c')!.n).toBe(1);
  });

  it('a rollback in the middle of queued writes keeps later writes of the same key', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = new BoxStore();
    store.init(home, faulty.access());
    store.registerAdapter(new (await import('./test/helpers')).NoteAdapter());
    const box = await store.openBox<Note>('b');
    await box.put('a', new Note('a', 0));
    faulty.failNext = 1;
    const p1 = box.put('a', new Note('a', 1));
    const p2 = box.put('a', new Note('a', 2));
    await expect(p1).rejects.toThrow();
    await p2;
    expect(box.get('a')!.n).toBe(2);
    await box.close();
    expect((await newStore(home).openBox<Note>('b')).get('a')!.n).toBe(2);
  });

  it('when the file cannot be cut back, the box stops writing and the next opening drops the partial frame', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = new BoxStore();
    store.init(home, faulty.access());
    store.registerAdapter(new (await import('./test/helpers')).NoteAdapter());
    const box = await store.openBox<Note>('b');
    await box.put('a', new Note('a', 0));
    faulty.failAppends = true;
    faulty.failTruncates = true;
    await expect(box.put('a', new Note('a', 1))).rejects.toThrow();
    faulty.failAppends = false;
    await expect(box.put('b', new Note('b', 1))).rejects.toThrow(/could not be restored/);
    const again = await newStore(home).openBox<Note>('b');
    expect(again.keys).toEqual(['a']);
    expect(again.get('a')!.n).toBe(0);
  });
});
