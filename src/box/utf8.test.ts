/*
 * Checks text decoding against the platform's TextDecoder, first directly on raw bytes, then by
 * writing texts with a FrameWriter and reading them back through one FrameReader with its text
 * cache in use. The random input comes from a fixed seed, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, FrameReader, FrameWriter, type AdapterRegistry } from './values';

let seed = 1;
const rnd = (): number => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
/**
 * Lengths sit around the limits: 64 bytes is the longest text tried without the native decoder,
 * while 33 times 'é' makes 66 bytes and goes straight to it.
 */
const tricky = ['', 'a', 'zażółć', '😀x', 'ü'.repeat(40), 'x'.repeat(64), 'é'.repeat(33), '\u0000\u007f\u0080\u07ff\u0800\uffff', '\ud83d'];

describe('texts read back', () => {
  it('decodeUtf8 equals TextDecoder on random and tricky bytes', () => {
    const td = new TextDecoder();
    const samples = tricky.map((s) => new TextEncoder().encode(s));
    for (let i = 0; i < 20000; i++) {
      const n = Math.floor(rnd() * 70);
      samples.push(Uint8Array.from({ length: n }, () => (rnd() < 0.5 ? Math.floor(rnd() * 128) : Math.floor(rnd() * 256))));
    }
    for (const b of samples) expect(decodeUtf8(b, 0, b.length)).toBe(td.decode(b));
  });

  it('a reader gives every text as written, also when texts repeat or share a cache slot', () => {
    const none: AdapterRegistry = { adapterForTag: () => undefined, adapterForValue: () => undefined };
    const words = [...tricky, 'verb', 'Unsplash', '1700000000000', 'gęślą jaźń', 'ab', 'ba', 'a'.repeat(32), 'a'.repeat(33)];
    // many texts of one length, so that some land in the same slot with other bytes
    for (let i = 0; i < 6000; i++) words.push(`w${i.toString(36).padStart(4, '0')}`);
    const texts: string[] = [];
    // The product of two random numbers favours low indexes, so the first words repeat often and
    // hit the cache.
    for (let i = 0; i < 40000; i++) texts.push(words[Math.floor(rnd() * rnd() * words.length)]!);
    const writer = new FrameWriter(none);
    for (const t of texts) writer.writeString(t);
    const bytes = writer.take();
    const reader = new FrameReader(bytes, none);
    reader.limit = bytes.length;
    const td = new TextDecoder();
    const got = texts.map(() => reader.readString());
    // A lone surrogate is written as U+FFFD, so the expected text takes the same round trip.
    expect(got.map((s, i) => (s === td.decode(new TextEncoder().encode(texts[i]!)) ? '' : `${i}: ${s}`)).filter(Boolean)).toEqual([]);
  });
});
