import { it, expect } from 'vitest';
import { decodeUtf8 } from './codec';
it('decodeUtf8 equals TextDecoder on random and tricky bytes', () => {
  const td = new TextDecoder();
  let seed = 1;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const samples = ['', 'a', 'zażółć', '😀x', 'ü'.repeat(40), 'x'.repeat(64), 'é'.repeat(33)].map((s) => new TextEncoder().encode(s));
  for (let i = 0; i < 20000; i++) {
    const n = Math.floor(rnd() * 70);
    samples.push(Uint8Array.from({ length: n }, () => (rnd() < 0.5 ? Math.floor(rnd() * 128) : Math.floor(rnd() * 256))));
  }
  for (const b of samples) expect(decodeUtf8(b, 0, b.length)).toBe(td.decode(b));
});
