/*
 * Compares the hashers with Node's own digest of the same random bytes, so no expected values are
 * stored. The second test forces a kind before asking for the factory, since Node would otherwise
 * get its native hasher.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Sha256, setSha256ForTests, sha256Factory, webDigestLimit } from './sha256';

const nodeDigest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('SHA-256', () => {
  // The forced kind is module state and would outlast its test.
  afterEach(() => setSha256ForTests(undefined));

  it('gives the standard digest for any length fed in any pieces', () => {
    // Padding takes a second block once 56 bytes are filled: 55 and 119 just fit, 56 and 120 do
    // not.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 1000, 70_000]) {
      const bytes = new Uint8Array(randomBytes(n));
      for (const cut of [0, 1, 63, Math.floor(n / 2), n]) {
        const h = new Sha256();
        h.update(bytes.subarray(0, Math.min(cut, n)));
        h.update(bytes.subarray(Math.min(cut, n)));
        expect(h.hex(), `${n} cut at ${cut}`).toBe(nodeDigest(bytes));
      }
    }
  });

  it.each(['web', 'portable'] as const)('%s hashers: the standard digest below, at and past the Web Crypto bound, with the piece buffer reused', async (kind) => {
    setSha256ForTests(kind);
    const make = await sha256Factory();
    const piece = 1 << 20;
    // In the longest run eight pieces fill the bound, the ninth moves the web hasher to the
    // portable code, and two more plus 17 bytes follow there.
    for (const n of [0, 1000, webDigestLimit, webDigestLimit + 1, webDigestLimit + 3 * piece + 17]) {
      const bytes = new Uint8Array(randomBytes(n));
      const hasher = make();
      // One buffer refilled for every piece, as a file read piece by piece hands them over.
      const buffer = new Uint8Array(piece);
      for (let at = 0; at < n; at += piece) {
        const part = bytes.subarray(at, Math.min(n, at + piece));
        buffer.set(part);
        hasher.update(buffer.subarray(0, part.length));
        // A hasher that kept a view instead of a copy would digest these bytes and fail.
        buffer.fill(0xee);
      }
      expect(await hasher.digest(), `${n} bytes`).toBe(nodeDigest(bytes));
    }
  });
});
