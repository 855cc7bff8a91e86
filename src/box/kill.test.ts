// A writer process killed at random moments (SIGKILL): every acknowledged write is there on reopen.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../utils/extensions';
import { killOps } from './test/kill_ops';
import { newStore, plain, tempDir, type Note } from './test/helpers';
import { BoxLockedError } from './errors';

const TRIALS = 240;
const PARALLEL = 12;
let childScript = '';

// The child is TypeScript with imports of its own, so it is bundled once into a single module that
// plain Node can run for all trials.
beforeAll(async () => {
  const out = tempDir('box-kill-bundle-');
  childScript = path.join(out, 'kill_child.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'test/kill_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    logLevel: 'warning',
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

interface Outcome {
  acked: number;
  opened: boolean;
  stderr: string;
}

/**
 * Runs one writer until it exits and reports what it printed. The promise never rejects: a child
 * that fails by itself shows up through its stderr, which the caller expects to be empty.
 */
function runChild(dir: string, seed: number, killAfterMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [childScript, dir, String(seed), '100000'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    let timer: NodeJS.Timeout | undefined;
    // the clock starts when the box is open, so kills land among the writes
    child.stdout.once('data', () => {
      timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('exit', () => {
      // The timer is still undefined when the child exits without printing anything; clearTimeout
      // accepts that.
      clearTimeout(timer);
      const lines = out.split('\n');
      lines.pop(); // an unfinished last line is no acknowledgement
      // Only lines made wholly of digits count as acknowledgements. For the output "open\n1\n2\n3"
      // the unfinished "3" has been popped and "open" does not match, so acked is 2.
      resolve({ acked: lines.filter((l) => /^\d+$/.test(l)).length, opened: lines[0] === 'open', stderr: err });
    });
  });
}

type State = Map<string, unknown>;

/**
 * Replays the writes of the same seed to list every state a reopened box may hold. With 5
 * acknowledged writes and a pending put of 3 entries there are 4: the state after 5 writes, then
 * that state with the first 1, 2 or 3 entries added.
 */
function expectedStates(seed: number, acked: number): State[] {
  const state: State = new Map();
  const ops = killOps(seed);
  // Infinity as the frame limit makes slice take the whole write, as an acknowledged write must be
  // there in full.
  for (let i = 0; i < acked; i++) apply(state, ops.next().value!, Infinity);
  const allowed = [new Map(state)];
  // the first write not acknowledged may be there, wholly or as its first whole frames
  const pending = ops.next().value!;
  const frames = pending.kind === 'put' ? pending.entries.length : pending.keys.length;
  for (let j = 1; j <= frames; j++) {
    // Each candidate starts from a fresh copy, so the prefixes do not build on each other and the
    // acknowledged state stays as it is.
    const s = new Map(state);
    apply(s, pending, j);
    allowed.push(s);
  }
  return allowed;
}

/**
 * Applies the first `frames` entries or keys of one write, in order. Values go through `plain`, as
 * do those read back from the box, so the deep comparison sees the same form on both sides.
 */
function apply(state: State, op: ReturnType<typeof killOps> extends Generator<infer O> ? O : never, frames: number): void {
  if (op.kind === 'put') op.entries.slice(0, frames).forEach(([k, v]) => state.set(k, plain(v)));
  else op.keys.slice(0, frames).forEach((k) => state.delete(k));
}

describe('a writer process killed at random moments', () => {
  it(`keeps every acknowledged write (${TRIALS} trials)`, async () => {
    const random = seededRandom(20261219);
    const results: { seed: number; acked: number }[] = [];
    let nextTrial = 0;
    let killedInCompaction = 0;
    const worker = async (): Promise<void> => {
      while (nextTrial < TRIALS) {
        // The check and the increment run with no await between them, so the parallel workers
        // never take the same trial twice.
        const trial = nextTrial++;
        const seed = 1000 + trial;
        const dir = tempDir('box-kill-');
        // Gives a whole number of milliseconds, at least 1: a random value of 0.5 gives 1 + 30 =
        // 31.
        const delay = 1 + Math.floor(random() * 60);
        const outcome = await runChild(dir, seed, delay);
        expect(outcome.stderr).toBe('');
        // Looked at before the box is reopened, so it shows what the kill left behind and not what
        // opening made of it.
        if (fs.existsSync(path.join(dir, 'box.boxc'))) killedInCompaction++;
        const box = await newStore(dir).openBox<Note>('box');
        const found: State = new Map(box.keys.map((k) => [k as string, plain(box.get(k))]));
        await box.close();
        const allowed = expectedStates(seed, outcome.acked);
        const ok = allowed.some((s) => isDeepStrictEqual(s, found));
        if (!ok) {
          // The marker is written into the trial's own directory, next to the box files; with the
          // seed in the message the expected states can be worked out again.
          fs.writeFileSync(path.join(dir, 'FAILED'), JSON.stringify({ acked: outcome.acked }));
          throw new Error(`trial ${trial} (seed ${seed}, dir ${dir}): reopened state matches no allowed state after ${outcome.acked} acknowledged writes`);
        }
        results.push({ seed, acked: outcome.acked });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    expect(results.length).toBe(TRIALS);
    // the kills landed at many different moments, also after compactions (more than 21 overwrites)
    const acks = results.map((r) => r.acked);
    // With 240 trials this asks for more than 60 different counts; without such a spread the test
    // could pass while killing at nearly the same point each time.
    expect(new Set(acks).size).toBeGreaterThan(TRIALS / 4);
    expect(Math.max(...acks)).toBeGreaterThan(200);
    expect(killedInCompaction).toBeGreaterThan(0);
    console.log(`killed writers: ${TRIALS}, left a compaction file behind (killed while compacting): ${killedInCompaction}`);
  }, 120_000);
});

describe('the lock across processes', () => {
  it('a second process cannot open a box another process holds; it can once that one is gone', async () => {
    const dir = tempDir('box-lock-');
    const child = spawn(process.execPath, [childScript, dir, '7', '100000000'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // wait until the child has the box open and has acknowledged a few writes
    await new Promise<void>((resolve) => {
      let out = '';
      const onData = (d: Buffer): void => {
        out += d.toString();
        // The output is gathered across chunks because a line may arrive split. The line breaks on
        // both sides keep "15" or a half-received "50" from matching.
        if (/\n5\n/.test(out)) {
          child.stdout.off('data', onData);
          resolve();
        }
      };
      child.stdout.on('data', onData);
    });
    await expect(newStore(dir).openBox('box')).rejects.toBeInstanceOf(BoxLockedError);
    // The exit listener is attached before the kill, so the event cannot be missed. Reopening has
    // to wait for it, as the lock can be taken over only once its owner is gone.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
    const box = await newStore(dir).openBox<Note>('box');
    expect(box.length).toBeGreaterThan(0);
    await box.close();
  });
});
