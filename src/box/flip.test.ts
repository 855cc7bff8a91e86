// Never losing data: one flipped byte at every offset of a box file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Note, newStore, tempDir } from './test/helpers';
import { boxState, builtBox, sorted, stateAfter } from './test/scenarios';

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe('a flipped byte at every offset', () => {
  for (const mask of [0x01, 0xff]) {
    it(`drops the damaged frame and all after it (xor 0x${mask.toString(16)})`, async () => {
      const { changes, full, frames } = await builtBox(40, 2 + mask);
      const home = tempDir();
      const store = newStore(home);
      const file = path.join(home, 'b.box');
      // expected[f] is the state with frame f and all after it lost, worked out once because every
      // byte of frame f shares it.
      const expected = frames.map((_, f) => JSON.stringify(sorted(stateAfter(changes, f))));
      let frame = 0;
      for (let at = 0; at < full.length; at++) {
        // Offsets only grow, so the frame holding the byte is found by stepping forward. Ends are
        // exclusive: with a frame ending at 10, offset 9 still belongs to it and offset 10 moves
        // on to the next.
        while (frames[frame]!.end <= at) frame++;
        const damaged = full.slice();
        damaged[at] = damaged[at]! ^ mask;
        fs.writeFileSync(file, damaged);
        const box = await store.openBox<Note>('b');
        const got = JSON.stringify(sorted(boxState(box)));
        // The cheap comparison runs for every offset; expect is called only on a mismatch, to
        // report the difference.
        if (got !== expected[frame]) expect(got).toBe(expected[frame]);
        const size = fs.statSync(file).size;
        if (size !== frames[frame]!.start) expect(size).toBe(frames[frame]!.start);
        await box.close();
      }
    }, 120_000);
  }
});

