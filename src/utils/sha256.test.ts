/*
 * Feeds random bytes to Sha256 in two pieces and compares the hex digest with the one from
 * node:crypto.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

describe('SHA-256', () => {
  it('gives the standard digest for any length fed in any pieces', () => {
    // With padding, 55 bytes still fit one 64-byte block, while 56 need a second.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 1000, 70_000]) {
      const bytes = new Uint8Array(randomBytes(n));
      for (const cut of [0, 1, 63, Math.floor(n / 2), n]) {
        const h = new Sha256();
        h.update(bytes.subarray(0, Math.min(cut, n)));
        h.update(bytes.subarray(Math.min(cut, n)));
        expect(h.hex(), `${n} cut at ${cut}`).toBe(createHash('sha256').update(bytes).digest('hex'));
      }
    }
  });
});
