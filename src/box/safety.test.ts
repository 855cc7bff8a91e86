// Never losing data: compaction interrupted at each of its steps, failed writes.
// (Truncation: truncate.test.ts; flipped bytes: flip.test.ts; killed writer processes: kill.test.ts.)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../utils/extensions';
import { Crash, FaultyFiles, type FaultPlan, type Op } from './test/faulty_files';
import { Note, newStore, tempDir } from './test/helpers';
import { readDamagedEntries } from './damaged';
import { boxState, builtBox, randomNote, sorted, stateAfter, type Change } from './test/scenarios';

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe('compaction interrupted at each step', () => {
  // nth counts from zero within one kind of operation, so read with nth 1 stops at the second
  // read. partial asks for the operation to be left half done.
  const steps: FaultPlan[] = [
    { op: 'read', nth: 0 },
    { op: 'writeNew', nth: 0 },
    { op: 'read', nth: 1 }, // reading the compaction file back
    { op: 'writeNew', nth: 0, partial: true },
    { op: 'close', nth: 0 },
    { op: 'replace', nth: 0 },
    { op: 'replace', nth: 0, partial: true },
    { op: 'replace', nth: 1 }, // the compaction file moved in, after the box file became the previous one
    { op: 'replace', nth: 1, partial: true },
    { op: 'openAppend', nth: 0 },
  ];
  // Each of the ten steps runs under both ways of replacing a file, twenty tests in all, because
  // remove and rename leaves a moment in which the target name does not exist.
  for (const nonAtomic of [false, true]) {
    for (const step of steps) {
      it(`loses nothing when it stops at ${step.op}${step.partial ? ' (half done)' : ''}${nonAtomic ? ', replace by remove and rename' : ''}`, async () => {
        const home = tempDir();
        const faulty = new FaultyFiles();
        faulty.nonAtomicReplace = nonAtomic;
        const store = newStore(home, faulty.access());
        // The strategy always declines, so the compact() call below is the one that meets the
        // armed fault.
        const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
        const random = seededRandom(7);
        const changes: Change[] = [];
        // Forty puts over 13 keys write k0 four times and the others three times, which leaves 27
        // superseded frames for the compaction to drop. Deleting k3 afterwards leaves 12 live
        // keys.
        for (let i = 0; i < 40; i++) {
          const key = `k${i % 13}`;
          const note = randomNote(random, i);
          await box.put(key, note);
          changes.push([key, note]);
        }
        await box.delete('k3');
        changes.push(['k3', null]);
        // Arming comes after the last write, so the puts and the deletion reach the disk and the
        // fault falls inside the compaction.
        faulty.arm(step);
        // A compaction that resolves would mean the step was never reached, and another error
        // would mean it failed for a different reason; both fail the test.
        await expect(box.compact()).rejects.toBeInstanceOf(Crash);
        // "process" dead; reopen with a fresh store on the real files
        const again = await newStore(home).openBox<Note>('b');
        expect(sorted(boxState(again))).toEqual(sorted(stateAfter(changes, changes.length)));
        // The opening has to clear away a compaction file left behind, whichever step the
        // compaction stopped at.
        expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(false);
        await again.put('new', new Note('n', 1));
        await again.close();
        const third = await newStore(home).openBox<Note>('b');
        // The 12 keys left after deleting k3 plus the key new make 13, which shows that the
        // recovered box took an append and kept it.
        expect(third.length).toBe(13);
      });
    }
  }

  it('covers every file operation of a compaction', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = newStore(home, faulty.access());
    const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    await box.put('a', new Note('a', 1));
    await box.put('a', new Note('a', 2));
    // Emptying the array in place drops the calls made by the opening and the two puts, so what
    // remains was recorded during compact().
    faulty.calls.length = 0;
    await box.compact();
    const ops = new Set<Op>(faulty.calls);
    for (const step of steps) expect(ops.has(step.op)).toBe(true);
    // The check also runs the other way: a compaction that starts using another kind of operation
    // fails here until a step is added for it. Only kinds are compared, not how often each occurs.
    expect([...ops].every((op) => steps.some((s) => s.op === op) || op === 'exists' || op === 'remove')).toBe(true);
  });
});

describe('an opening that repairs, interrupted at every file operation', () => {
  /** The disk before the opening: the box file (and its previous generation), what it must open as. */
  interface Disk {
    box: Buffer;
    previous?: Buffer;
    /**
     * The sorted state as JSON, so that one string comparison covers keys and values.
     */
    expected: string;
    /** Bytes that must never be lost: in the box file, its previous generation or the side file. */
    kept: Buffer;
  }
  async function scenarios(): Promise<[string, Disk][]> {
    // Change i was written as frame i, so damage to frame 5 may cost change 5 and nothing else.
    const { changes, full, frames } = await builtBox(16, 13);
    // Replays the changes without the skipped one. If that change had overwritten a key, the key's
    // earlier value is what must come back.
    const all = (skip: number): string => JSON.stringify(sorted(stateAfter(changes.filter((_, i) => i !== skip), changes.length - 1)));
    const flipped = Buffer.from(full);
    // One flipped bit, ten bytes into the frame and so past its four length bytes: the length
    // still leads to the next frame while the checksum no longer matches.
    flipped[frames[5]!.start + 10]! ^= 0x40;
    const tail = Buffer.from(full);
    tail[frames[15]!.start + 10]! ^= 0x40;
    const whole = JSON.stringify(sorted(stateAfter(changes, changes.length)));
    return [
      ['a damaged frame followed by whole ones: rebuilt', { box: flipped, expected: all(5), kept: flipped.subarray(frames[5]!.start) }],
      ['a damaged last frame: cut', { box: tail, expected: all(15), kept: tail.subarray(frames[15]!.start) }],
      [
        'a box file of zeros beside a whole previous one: the previous one opened',
        { box: Buffer.alloc(full.length), previous: Buffer.from(full), expected: whole, kept: Buffer.alloc(full.length) },
      ],
    ];
  }

  function lay(home: string, disk: Disk): void {
    // Every round must start from the same disk, so side files and leftovers of the previous round
    // go too.
    for (const name of fs.readdirSync(home)) fs.rmSync(path.join(home, name));
    fs.writeFileSync(path.join(home, 'b.box'), disk.box);
    if (disk.previous) fs.writeFileSync(path.join(home, 'b.box.prev'), disk.previous);
  }

  it('opens as it should after every stop, and never loses the damaged bytes', async () => {
    let points = 0;
    for (const [what, disk] of await scenarios()) {
      const home = tempDir();
      lay(home, disk);
      const probe = new FaultyFiles();
      // An undisturbed opening and closing records the file operations; each of them then becomes
      // a stopping point.
      await (await newStore(home, probe.access()).openBox<Note>('b')).close();
      const calls = probe.calls.slice();
      for (let call = 0; call < calls.length; call++) {
        const op = calls[call]!;
        // Turns a position in the recorded list into a count within its kind: for the calls read,
        // exists, read, the third becomes read with nth 1.
        const plan: FaultPlan = { op, nth: calls.slice(0, call).filter((c) => c === op).length };
        for (const partial of [false, true]) {
          for (const nonAtomic of [false, true]) {
            lay(home, disk);
            const faulty = new FaultyFiles();
            faulty.nonAtomicReplace = nonAtomic;
            faulty.arm({ ...plan, partial });
            const where = `${what}: stopped at ${op} #${plan.nth}${partial ? ' (half done)' : ''}${nonAtomic ? ', remove and rename' : ''}`;
            // A run that gets through despite the plan is accepted, but one that rejects must do
            // so with the planned Crash.
            await newStore(home, faulty.access())
              .openBox<Note>('b')
              .then((b) => b.close())
              .catch((error: unknown) => expect(error, where).toBeInstanceOf(Crash));
            // A missing file reads as empty, so the three places can be searched without asking
            // first which of them exist.
            const files = (name: string): Buffer => (fs.existsSync(path.join(home, name)) ? fs.readFileSync(path.join(home, name)) : Buffer.alloc(0));
            const side = readDamagedEntries(new Uint8Array(files('b.box.damaged')));
            // The two box files may hold the kept bytes anywhere, but a side file entry must equal
            // them exactly, so half an entry does not count.
            const safe =
              files('b.box').includes(disk.kept) || files('b.box.prev').includes(disk.kept) || side.some((e) => Buffer.from(e.bytes).equals(disk.kept));
            expect(safe, where).toBe(true);
            // Whatever the stop left on disk, the next opening, now without faults, must reach the
            // same state as an undisturbed one.
            const again = await newStore(home).openBox<Note>('b');
            expect(JSON.stringify(sorted(boxState(again))), where).toBe(disk.expected);
            await again.close();
            points++;
          }
        }
      }
    }
    // Guards against loops that ran over almost nothing. Each recorded call gives four points, so
    // passing 100 takes at least 26 calls over the three disks.
    expect(points).toBeGreaterThan(100);
  }, 120_000);
});

describe('a compaction file that does not read back whole', () => {
  it('is removed; the box file stays as it was and the box goes on writing', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = newStore(home, faulty.access());
    const box = await store.openBox<Note>('b', { compactionStrategy: () => false });
    // Three keys written twice each leave three superseded frames, the deletedCount expected after
    // the failed compaction.
    for (let i = 0; i < 6; i++) await box.put(`k${i % 3}`, new Note(`n${i}`, i));
    const before = fs.readFileSync(path.join(home, 'b.box'));
    faulty.garbleWrites = true;
    await expect(box.compact()).rejects.toThrow('Could not compact box: the compaction file did not read back whole.');
    faulty.garbleWrites = false;
    expect(fs.readFileSync(path.join(home, 'b.box')).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(false);
    expect(box.deletedCount).toBe(3);
    await box.put('k9', new Note('n9', 9));
    // With garbling off the same box can compact again, which is why the reopened box counts no
    // deleted frames.
    await box.compact();
    await box.close();
    const again = await newStore(home).openBox<Note>('b');
    expect(again.keys).toEqual(['k0', 'k1', 'k2', 'k9']);
    expect(again.deletedCount).toBe(0);
  });
});

describe('a failed write', () => {
  it('restores memory, cuts the file back and goes on', async () => {
    const home = tempDir();
    const faulty = new FaultyFiles();
    const store = newStore(home, faulty.access());
    const box = await store.openBox<Note>('b');
    const a1 = new Note('a', 1);
    await box.put('a', a1);
    const size = fs.statSync(path.join(home, 'b.box')).size;
    const events: unknown[] = [];
    box.watch((e) => events.push(e.key));
    faulty.failAppends = true;
    const a2 = new Note('a', 2);
    // The three writes are queued without awaiting, so all of them are pending when the first
    // failure arrives and each has to be undone.
    const p1 = box.put('a', a2);
    const p2 = box.putAll([['b', new Note('b', 1)], ['a', new Note('a', 3)]]);
    const p3 = box.delete('a');
    // Memory runs ahead of the disk: the deletion already shows although nothing has been written.
    expect(box.get('a')).toBeUndefined();
    await expect(p1).rejects.toThrow('disk full');
    await expect(p2).rejects.toThrow('disk full');
    await expect(p3).rejects.toThrow('disk full');
    // toBe compares identity: the rollback must bring back the very object stored before, not an
    // equal copy.
    expect(box.get('a')).toBe(a1);
    expect(a1.isInBox).toBe(true);
    expect(a2.isInBox).toBe(false);
    expect(box.keys).toEqual(['a']);
    expect(box.deletedCount).toBe(0);
    expect(events).toEqual([]);
    expect(fs.statSync(path.join(home, 'b.box')).size).toBe(size);
    // a failure in the middle of a queue keeps the earlier and later successful writes
    faulty.failAppends = false;
    const q1 = box.put('c', new Note('c', 1));
    faulty.failNext = 0;
    await q1;
    // One append fails and the next goes through, so c falls back to 1 while d is kept.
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
    const store = newStore(home, faulty.access());
    const box = await store.openBox<Note>('b');
    await box.put('a', new Note('a', 0));
    faulty.failNext = 1;
    // Both puts are queued before the first one fails. Undoing it must not put 0 back over the 2
    // that the second put has already placed in memory.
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
    const store = newStore(home, faulty.access());
    const box = await store.openBox<Note>('b');
    await box.put('a', new Note('a', 0));
    faulty.failAppends = true;
    faulty.failTruncates = true;
    await expect(box.put('a', new Note('a', 1))).rejects.toThrow();
    faulty.failAppends = false;
    // Appends work again by now, so this rejection comes from the box itself: writing after a
    // partial frame that could not be cut off would put the new frame behind damage.
    await expect(box.put('b', new Note('b', 1))).rejects.toThrow(/could not be restored/);
    const again = await newStore(home).openBox<Note>('b');
    expect(again.keys).toEqual(['a']);
    expect(again.get('a')!.n).toBe(0);
  });
});
