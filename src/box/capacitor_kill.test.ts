// Box files on the phones' file access, with the app killed at every call of the Filesystem plugin:
// during an opening that repairs a damaged frame (the bytes from it on to the side file, the box rebuilt
// from every whole frame, the old file kept as the previous generation), a run of writes (one of which
// fails and is cut back), the compactions they trigger and an explicit one. Every acknowledged write is
// there after reopening, and the damaged bytes are kept in the side file.
import { Directory } from '@capacitor/filesystem';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../utils/extensions';
import type { Box } from './api';
import type { FileAccess } from './files';
import { BoxStore } from './store';
import { readDamagedEntries } from './damaged';
import { Killed, KillableFilesystem } from './test/killable_filesystem';
import { Note, NoteAdapter, plain } from './test/helpers';

const HOME = 'verbamo/boxes';
const BOX = `${HOME}/deck.box`;
const SIDE = `${HOME}/deck.box.damaged`;
const SPARE = `${HOME}/deck.boxc`;

beforeAll(() => {
  for (const level of ['warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

/** A new process: a fresh module (no locks held) over the same plugin. */
async function processOn(fs: KillableFilesystem): Promise<BoxStore> {
  vi.resetModules();
  const { capacitorFileAccess } = await import('./capacitor_files');
  const files: FileAccess = capacitorFileAccess(fs.plugin(), Directory.Data);
  const store = new BoxStore();
  store.init(HOME, files);
  store.registerAdapter(new NoteAdapter());
  return store;
}

type Op = { put: [string, Note][] } | { delete: string[] } | 'compact';
type State = Map<string, unknown>;

const note = (title: string, n: number): Note => new Note(title, n, new Date(1_700_000_000_000 + n), [`t${n % 3}`]);

// Before the damage: a..e; then frames of x (damaged: lost, kept in the side file), y and a (whole: kept).
const before: Op[] = [
  { put: [['a', note('a0', 0)], ['b', note('b0', 1)]] },
  { put: [['c', note('c0', 2)]] },
  { put: [['d', note('zażółć d0', 3)], ['e', note('e0', 4)]] },
  { put: [['a', note('a1', 5)]] },
];
const damagedTail: Op[] = [{ put: [['x', note('x0', 6)]] }, { put: [['y', note('y0', 7)]] }, { put: [['a', note('a2', 8)]] }];

/**
 * The run: puts (some of several records, one longer than a bridge piece, so its append and the
 * compactions and cuts that copy it cross in several calls), overwrites, deletions, and one explicit compaction.
 */
function runOps(): Op[] {
  const random = seededRandom(11);
  const keys = ['a', 'b', 'c', 'd', 'e'];
  const ops: Op[] = [];
  for (let i = 0; i < 40; i++) {
    const r = random();
    if (i === 25) ops.push('compact');
    else if (r < 0.2 && keys.length > 3) ops.push({ delete: [keys.splice(Math.floor(random() * keys.length), 1)[0]!] });
    else {
      const put: [string, Note][] = [];
      const n = r < 0.4 ? 2 + Math.floor(random() * 2) : 1;
      for (let j = 0; j < n; j++) {
        const key = random() < 0.6 ? keys[Math.floor(random() * keys.length)]! : `n${i}-${j}`;
        if (!keys.includes(key)) keys.push(key);
        if (!put.some(([k]) => k === key)) put.push([key, note(`${key} ${i === 7 ? 'long '.repeat(230_000) : i}`, 10 + i)]);
      }
      ops.push({ put });
    }
  }
  return ops;
}
const run = runOps();
/** This appendFile of the run (counted from 0) fails as on a full disk: its write is cut back. */
const FAILING_APPEND = 9;

function apply(state: State, op: Op, frames = Infinity): void {
  if (op === 'compact') return;
  if ('put' in op) op.put.slice(0, frames).forEach(([k, v]) => state.set(k, plain(v)));
  else op.delete.slice(0, frames).forEach((k) => state.delete(k));
}

async function perform(box: Box<Note>, op: Op): Promise<void> {
  if (op === 'compact') return box.compact();
  if ('put' in op) return op.put.length === 1 ? box.put(op.put[0]![0], op.put[0]![1]) : box.putAll(op.put);
  return op.delete.length === 1 ? box.delete(op.delete[0]!) : box.deleteAll(op.delete);
}

/** The disk before the run: a box file whose last three frames follow a damaged one. */
async function initialDisk(): Promise<{ disk: ReturnType<KillableFilesystem['snapshot']>; tail: Uint8Array }> {
  const fs = new KillableFilesystem();
  const store = await processOn(fs);
  const box = await store.openBox<Note>('deck', { compactionStrategy: () => false });
  for (const op of [...before, ...damagedTail]) await perform(box, op);
  await box.close();
  const full = fs.files.get(BOX)!;
  const probe = new KillableFilesystem();
  const probeBox = await (await processOn(probe)).openBox<Note>('deck', { compactionStrategy: () => false });
  for (const op of before) await perform(probeBox, op);
  await probeBox.close();
  const cutAt = probe.files.get(BOX)!.length;
  const damaged = full.slice();
  damaged[cutAt + 9] ^= 0x10; // inside the first frame after the valid ones
  fs.files.set(BOX, damaged);
  fs.files.delete(`${HOME}/deck.lock`);
  return { disk: fs.snapshot(), tail: damaged.subarray(cutAt) };
}

interface Outcome {
  /** Per op of the run: resolved, rejected, or not settled when the process died. */
  results: ('ok' | 'failed' | undefined)[];
}

async function runScenario(fs: KillableFilesystem): Promise<Outcome> {
  const results: Outcome['results'] = run.map(() => undefined);
  const store = await processOn(fs);
  let box;
  try {
    box = await store.openBox<Note>('deck', { compactionStrategy: (_e, d) => d > 4 });
  } catch (error) {
    if (!(error instanceof Killed)) throw error;
    return { results };
  }
  for (let i = 0; i < run.length; i++) {
    try {
      await perform(box, run[i]!);
      results[i] = 'ok';
    } catch {
      results[i] = 'failed';
    }
  }
  await box.close().catch(() => undefined);
  return { results };
}

/** The states the reopened box may show: every acknowledged write, and whole frames of one that was not. */
function allowedStates(outcome: Outcome): State[] {
  const base: State = new Map();
  for (const op of [...before, ...damagedTail.slice(1)]) apply(base, op);
  let lastOk = -1;
  outcome.results.forEach((r, i) => {
    if (r === 'ok' && run[i] !== 'compact') {
      apply(base, run[i]!);
      lastOk = i;
    }
  });
  const allowed = [base];
  const unsure = run
    .map((op, i) => ({ op, i }))
    .filter(({ op, i }) => i > lastOk && op !== 'compact')
    .slice(0, 2);
  for (const { op } of unsure) {
    if (op === 'compact') continue;
    const frames = 'put' in op ? op.put.length : op.delete.length;
    for (let j = 1; j <= frames; j++) {
      const s = new Map(base);
      apply(s, op, j);
      allowed.push(s);
    }
  }
  return allowed;
}

describe('the Capacitor file access killed at every plugin call', () => {
  it('keeps every acknowledged write and the damaged bytes, whatever call the app dies in', async () => {
    const { disk, tail } = await initialDisk();
    // A run to the end: the calls, and what the run went through.
    const whole = KillableFilesystem.from(disk);
    whole.failAppend = FAILING_APPEND;
    const done = await runScenario(whole);
    expect(done.results.filter((r) => r === 'failed')).toHaveLength(1);
    expect(done.results.filter((r) => r === 'ok')).toHaveLength(run.length - 1);
    const calls = whole.calls;
    const renames = calls.filter((c) => c.method === 'rename' && c.path === SPARE).length;
    expect(renames).toBeGreaterThanOrEqual(5); // the opening's cut, the failed write's cut, compactions
    expect(calls.some((c) => c.method === 'writeFile' && c.path === SIDE)).toBe(true);
    expect(calls.some((c) => c.method === 'writeFile' && c.path === BOX)).toBe(false); // never rewritten in place

    let points = 0;
    let acknowledged = 0;
    for (let call = 0; call < calls.length; call++) {
      for (let stop = 0; stop < calls[call]!.stops; stop++) {
        points++;
        const fs = KillableFilesystem.from(disk);
        fs.failAppend = FAILING_APPEND;
        fs.stopAt = { call, stop };
        const outcome = await runScenario(fs);
        expect(fs.dead).toBe(true);
        acknowledged += outcome.results.filter((r) => r === 'ok').length;
        // the next process
        const after = KillableFilesystem.from(fs.snapshot());
        const store = await processOn(after);
        const box = await store.openBox<Note>('deck');
        const found: State = new Map(box.keys.map((k) => [k as string, plain(box.get(k))]));
        const where = `stopped at call ${call} (${calls[call]!.method} ${calls[call]!.path}), way ${stop}`;
        if (!allowedStates(outcome).some((s) => isDeepStrictEqual(s, found))) {
          throw new Error(`${where}: ${JSON.stringify([...found.keys()])} after ${JSON.stringify(outcome.results)}`);
        }
        expect(after.files.has(SPARE), where).toBe(false);
        const entries = readDamagedEntries(after.files.get(SIDE) ?? new Uint8Array(0));
        expect(entries.some((e) => isDeepStrictEqual(e.bytes, tail)), where).toBe(true);
        await box.put('later', note('later', 99));
        await box.close();
      }
    }
    expect(points).toBeGreaterThan(200);
    console.log(`stopping points: ${points} over ${calls.length} plugin calls; all kept every acknowledged write (${acknowledged} acknowledged in all)`);
  }, 120_000);
});
