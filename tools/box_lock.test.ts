// Two `box put` on one file at the same moment, in two processes: each either stores its record or
// fails with "box is in use"; never are both held, so no acknowledged record is lost.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import * as readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOX_SUFFIX } from '../src/box/index';
import { runBoxTool } from './box';

/**
 * With k as the count, the cases of `stale` take turns, so a multiple of three such as the default
 * 150 gives each starting state the same number of trials (50).
 */
const TRIALS = Number(process.env.BOX_LOCK_TRIALS ?? 150);

interface Child {
  process: ChildProcessWithoutNullStreams;
  /**
   * Resolves with the child's next stdout line. Lines are handed out in order, one per call, so
   * every request written to the child must be matched by one call or later replies shift by one
   * trial.
   */
  next(): Promise<string>;
}

function startChild(): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(import.meta.dirname, 'test/put_child.ts')], {
    cwd: nodePath.dirname(import.meta.dirname),
  });
  // At most one of these two lists is non-empty: a line goes to `queued` only when nobody waits,
  // and a caller waits only when nothing is queued.
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queued.push(line);
  });
  return {
    process: child,
    next: () => (queued.length ? Promise.resolve(queued.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
}

let children: Child[] = [];
let deadPid = 0;

beforeAll(async () => {
  children = [startChild(), startChild()];
  // Waiting for both greetings keeps process start-up, which differs between the children, out of
  // the first trial's timing.
  expect(await Promise.all(children.map((c) => c.next()))).toEqual(['ready', 'ready']);
  const gone = spawn(process.execPath, ['-e', '']);
  deadPid = gone.pid!;
  // The pid is used only after the exit event, so the lock file made from it names a process that
  // has ended.
  await new Promise((resolve) => gone.on('exit', resolve));
}, 60_000);

afterAll(() => {
  for (const c of children) c.process.kill();
});

async function keysOf(file: string): Promise<string[]> {
  const out: string[] = [];
  // The dump runs inside the test process. Its output may come in several pieces, hence the join
  // before parsing.
  const code = await runBoxTool(['dump', file], { readStdin: async () => '', out: (t) => out.push(t), err: () => undefined });
  expect(code).toBe(0);
  return (JSON.parse(out.join('')) as { records: { key: string }[] }).records.map((r) => r.key);
}

describe('one writer per box across processes', () => {
  it(`two puts started together: each stores its record or is told the box is in use (${TRIALS} trials)`, async () => {
    const stale = ['none', 'dead pid', 'empty'] as const;
    const tally = { both: 0, one: 0 };
    for (let trial = 0; trial < TRIALS; trial++) {
      const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'box-lock-race-'));
      const file = nodePath.join(dir, 'course' + BOX_SUFFIX);
      // Trial 0 starts with no lock file, trial 1 with one naming the ended process, trial 2 with
      // an empty one, then the order repeats.
      const kind = stale[trial % 3]!;
      if (kind === 'dead pid') fs.writeFileSync(nodePath.join(dir, 'course.lock'), String(deadPid));
      if (kind === 'empty') fs.writeFileSync(nodePath.join(dir, 'course.lock'), '');
      // An absolute time 30 ms ahead. The bare `performance.now()` counts from each process's own
      // start, so the children could not compare it.
      const at = performance.timeOrigin + performance.now() + 30;
      children.forEach((c, i) => {
        const record = JSON.stringify({ type: 'Course', value: { name: `writer ${i}` } });
        c.process.stdin.write(`${JSON.stringify({ file, key: `k${i}`, record, at })}\n`);
      });
      const results = (await Promise.all(children.map((c) => c.next()))).map((l) => JSON.parse(l) as { code: number; err: string });
      // Read only after both children have replied, so the dump does not compete with their puts.
      const keys = await keysOf(file);
      results.forEach((r, i) => {
        if (r.code === 0) expect(keys, `trial ${trial} (${kind})`).toContain(`k${i}`);
        else expect(r.err, `trial ${trial} (${kind})`).toMatch(/^The box is in use by another process \(pid \d+\)\. If no process uses it, remove the lock file \S+\.lock and open it again\.$/);
      });
      const stored = results.filter((r) => r.code === 0).length;
      // Two refusals would satisfy the checks above, yet mean that a leftover lock file had
      // blocked both writers.
      expect(stored, `trial ${trial} (${kind})`).toBeGreaterThan(0);
      if (stored === 2) tally.both++;
      else tally.one++;
      // Neither the leftover lock nor one taken during the trial may remain, whoever won.
      expect(fs.readdirSync(dir).sort()).toEqual(['course.box']);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    console.log(`lock race: ${TRIALS} trials, both stored one after the other in ${tally.both}, one refused "in use" in ${tally.one}, none lost`);
  }, 120_000);
});
