// Never losing data: a box file cut at every byte offset.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Note, newStore, tempDir } from './test/helpers';
import { boxState, builtBox, sorted, stateAfter } from './test/scenarios';

let warn: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe('truncation at every byte offset', () => {
  it('keeps exactly the whole frames before the cut and cuts the file there', async () => {
    const { changes, full, frames } = await builtBox(50, 1);
    // The frames reach the last byte, so the file ends without a partial frame.
    expect(frames.at(-1)!.end).toBe(full.length);
    expect(full.length).toBeGreaterThan(3000);
    const home = tempDir();
    const store = newStore(home);
    const file = path.join(home, 'b.box');
    // Both ends are included: a cut of 0 writes an empty file and the last one the complete file.
    for (let cut = 0; cut <= full.length; cut++) {
      fs.writeFileSync(file, full.subarray(0, cut));
      // Without this, a warning from an earlier cut would count for this one.
      warn.mockClear();
      const box = await store.openBox<Note>('b');
      const whole = frames.filter((f) => f.end <= cut);
      // With frames ending at 80 and 150, a cut at 149 leaves one whole frame and a boundary of
      // 80; a cut inside the first frame gives 0.
      const boundary = whole.length ? whole.at(-1)!.end : 0;
      const got = JSON.stringify(sorted(boxState(box)));
      const want = JSON.stringify(sorted(stateAfter(changes, whole.length)));
      if (got !== want) expect(got).toBe(want);
      expect(fs.statSync(file).size).toBe(boundary);
      // A warning is due just when bytes are dropped; a cut exactly on a frame end, or at 0, must
      // stay silent.
      expect(warn.mock.calls.some((c: unknown[]) => c[0] === 'Recovering corrupted box.')).toBe(boundary < cut);
      await box.close();
    }
  }, 120_000);
});

