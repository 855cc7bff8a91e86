// A FileAccess over Node fs that "crashes" at a chosen operation: that operation (optionally after
// doing part of its work) and every later one throw, as if the process had died there.
import * as fs from 'node:fs';
import type { AppendHandle, FileAccess } from '../files';
import { nodeFileAccess } from '../node_files';

export class Crash extends Error {
  constructor() {
    super('simulated crash');
  }
}

export type Op = 'read' | 'writeNew' | 'replace' | 'remove' | 'openAppend' | 'append' | 'truncate' | 'close' | 'exists';

export interface FaultPlan {
  /** Crash at the n-th (0-based) call of this operation, counted from arming. */
  op: Op;
  nth: number;
  /** Do part of the operation's work before crashing (half of a write, the removal of a replace). */
  partial?: boolean;
}

export class FaultyFiles {
  readonly real = nodeFileAccess();
  dead = false;
  plan: FaultPlan | undefined;
  /** Do replace as remove-then-rename (the non-atomic platforms' way). */
  nonAtomicReplace = false;
  /** Make `append` fail (without killing the process) while true: writes half and throws. */
  failAppends = false;
  failTruncates = false;
  /** Make the next n appends fail like failAppends. */
  failNext = 0;
  /** Make writeNew store its data with one byte changed, without an error (a silent bad write). */
  garbleWrites = false;
  readonly calls: Op[] = [];
  #counts = new Map<Op, number>();

  arm(plan: FaultPlan): void {
    this.plan = plan;
    this.#counts.clear();
  }

  #enter(op: Op): boolean {
    if (this.dead) throw new Crash();
    this.calls.push(op);
    const n = this.#counts.get(op) ?? 0;
    this.#counts.set(op, n + 1);
    if (this.plan && this.plan.op === op && this.plan.nth === n) {
      this.dead = true;
      if (!this.plan.partial) throw new Crash();
      return true; // caller does part of the work, then throws Crash
    }
    return false;
  }

  access(): FileAccess {
    const real = this.real;
    const self: FaultyFiles = this; // eslint-disable-line @typescript-eslint/no-this-alias
    return {
      join: real.join,
      ensureDir: real.ensureDir,
      async exists(path) {
        self.#enter('exists');
        return real.exists(path);
      },
      async read(path) {
        self.#enter('read');
        return real.read(path);
      },
      async writeNew(path, data) {
        if (self.#enter('writeNew')) {
          fs.writeFileSync(path, data.subarray(0, data.length >> 1));
          throw new Crash();
        }
        if (self.garbleWrites && data.length > 0) {
          const bad = data.slice();
          bad[bad.length >> 1]! ^= 0x40;
          return real.writeNew(path, bad);
        }
        return real.writeNew(path, data);
      },
      async replace(from, to) {
        const partial = self.#enter('replace');
        if (self.nonAtomicReplace || partial) {
          fs.rmSync(to, { force: true });
          if (partial) throw new Crash();
          fs.renameSync(from, to);
          return;
        }
        return real.replace(from, to);
      },
      async remove(path) {
        self.#enter('remove');
        return real.remove(path);
      },
      async openAppend(path) {
        self.#enter('openAppend');
        const handle = await real.openAppend(path);
        return self.#wrap(handle, path);
      },
      async lock() {
        return { release: async () => undefined };
      },
    };
  }

  #wrap(handle: AppendHandle, path: string): AppendHandle {
    const self: FaultyFiles = this; // eslint-disable-line @typescript-eslint/no-this-alias
    let extra = 0; // bytes written behind the handle's back by a failing append
    return {
      get size() {
        return handle.size + extra;
      },
      async append(data) {
        const partial = self.#enter('append');
        const fail = self.failAppends || self.failNext > 0;
        if (self.failNext > 0) self.failNext--;
        if (partial || fail) {
          fs.appendFileSync(path, data.subarray(0, Math.max(1, data.length >> 1)));
          extra += Math.max(1, data.length >> 1);
          throw partial ? new Crash() : new Error('disk full');
        }
        return handle.append(data);
      },
      async truncate(size) {
        self.#enter('truncate');
        if (self.failTruncates) throw new Error('cannot truncate');
        extra = 0;
        return handle.truncate(size);
      },
      async close() {
        self.#enter('close');
        return handle.close();
      },
    };
  }
}
