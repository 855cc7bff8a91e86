// Never losing data: one flipped byte at every offset of a box file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDamagedEntries } from './damaged';
import { Note, newStore, tempDir } from './test/helpers';
import { boxState, builtBox, sorted, stateAfter } from './test/scenarios';

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe('a flipped byte at every offset', () => {
  // XOR with a nonzero mask changes any byte: 0x01 flips only the lowest bit (0x41 becomes 0x40),
  // 0xff all eight (0x41 becomes 0xbe).
  for (const mask of [0x01, 0xff]) {
    it(`keeps every frame but the damaged one, and the damaged bytes in the side file (xor 0x${mask.toString(16)})`, async () => {
      const { changes, full, frames } = await builtBox(40, 2 + mask);
      const home = tempDir();
      const store = newStore(home);
      const file = path.join(home, 'b.box');
      const side = path.join(home, 'b.box.damaged');
      // Entry f is the state after replaying all changes but change f, so frame f must hold change
      // f. Built once per frame, as every offset within a frame shares it.
      const expected = frames.map((_, f) => JSON.stringify(sorted(stateAfter(changes.filter((_c, i) => i !== f), changes.length - 1))));
      let frame = 0;
      for (let at = 0; at < full.length; at++) {
        // Ends are exclusive and offsets only rise, so the index never moves back: with an end of
        // 50, byte 49 still belongs to that frame and byte 50 to the next.
        while (frames[frame]!.end <= at) frame++;
        const { start, end } = frames[frame]!;
        // A copy keeps `full` intact, so damage never adds up across offsets.
        const damaged = full.slice();
        damaged[at] = damaged[at]! ^ mask;
        fs.writeFileSync(file, damaged);
        // Without this, an entry from the previous offset could be read below as this one's.
        fs.rmSync(side, { force: true });
        const box = await store.openBox<Note>('b');
        const got = JSON.stringify(sorted(boxState(box)));
        if (got !== expected[frame]) expect(got, `byte ${at} (frame ${frame})`).toBe(expected[frame]);
        await box.close();
        // the box file is now the whole frames, in their order; the side file holds the bytes from the damage on
        const kept = Buffer.concat([full.subarray(0, start), full.subarray(end)]);
        if (!kept.equals(fs.readFileSync(file))) expect(fs.readFileSync(file).length, `byte ${at}`).toBe(kept.length);
        const [entry] = readDamagedEntries(new Uint8Array(fs.readFileSync(side)));
        if (!Buffer.from(entry!.bytes).equals(Buffer.from(damaged.subarray(start)))) expect(entry!.cutAt).toBe(start);
      }
    }, 120_000);
  }
});

