// Pass one of opening (frames checked, keys applied) in all its forms: whole, fed in pieces, the CRC-32s
// checked apart (in pieces, as the browser's worker does) and reconciled with frames applied by length.
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { FrameWriter, type AdapterRegistry, type Key } from './values';
import { checkFrames, crcCheckedEnd, FrameCrcStream, FrameScanner, reconcile, type FrameCheck } from './frames';

/**
 * Without adapters only values the writer handles itself can be stored; strings and deletions are
 * enough here.
 */
const noAdapters: AdapterRegistry = { adapterForTag: () => undefined, adapterForValue: () => undefined };

type Op = [key: Key, value: string | null]; // null: a deletion

function file(ops: Op[]): Uint8Array {
  const w = new FrameWriter(noAdapters);
  for (const [key, value] of ops) w.writeFrame(key, value, value === null);
  return w.take();
}

/** Pass one done plainly: every frame checked and applied in file order through a Map. */
function reference(bytes: Uint8Array): FrameCheck {
  // The view takes byteOffset and byteLength along because callers also pass subarrays, which
  // share a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const live = new Map<string, number>();
  let deleted = 0;
  let off = 0;
  while (bytes.length - off >= 4) {
    const length = view.getUint32(off, true);
    // The length counts the whole frame, including its own four bytes and the four of the CRC-32,
    // so less than 8 is impossible and more than the remaining bytes means a cut frame.
    if (length < 8 || length > bytes.length - off) break;
    // The checksum covers everything before it, the length field included.
    if (crc32(bytes, off, off + length - 4) !== view.getUint32(off + length - 4, true)) break;
    // Key type 0 takes five bytes, the type and a four-byte integer. Otherwise a type byte and a
    // length byte precede the text, so a 13-digit key takes 15.
    const keyLength = bytes[off + 4] === 0 ? 5 : 2 + bytes[off + 5]!;
    // The type byte is part of the map key, which keeps the integer 1 apart from the text 1.
    const key = Array.from(bytes.subarray(off + 4, off + 4 + keyLength)).join(',');
    // Counts frames put out of use by a later one, whether overwritten or deleted. Deleting a key
    // that is not live adds nothing.
    if (live.has(key)) deleted++;
    // A deletion frame has no value bytes: its key ends where the CRC-32 begins.
    if (off + 4 + keyLength === off + length - 4) live.delete(key);
    else {
      live.delete(key); // file order of the last frames
      live.set(key, off);
    }
    off += length;
  }
  return { end: off, live: Int32Array.from([...live.values()].sort((a, b) => a - b)), deleted };
}

/** Cuts bytes into pieces of the given sizes, round and round, the last piece whatever remains. */
function pieces(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // Ten bytes with sizes 7 and 1 give pieces of 7, 1 and 2.
    const n = Math.min(sizes[i % sizes.length]!, bytes.length - at);
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
}

const times = (n: number, key: (i: number) => Key): Key[] => Array.from({ length: n }, (_, i) => key(i));
/**
 * Writes all keys once, then all of them again, so the frames of one key lie far apart. Three
 * saves of 3000 keys make 9000 frames, 6000 of them superseded.
 */
const saved = (keys: Key[], saves: number): Op[] =>
  Array.from({ length: saves }, (_, s) => keys.map((k): Op => [k, `v${s} ${String(k)}`])).flat();

describe('pass one matches frames applied one by one', () => {
  const base = 1_700_000_000_000;
  // Keys equal as numbers but not as text, such as 1, 01 and 001, must stay separate records.
  it.each([
    // decimal keys (the program's millisecond times) in steps that crowd a table kept in key order
    { what: 'keys one apart', ops: saved(times(3000, (i) => String(base + i)), 3) },
    { what: 'keys 60,000 apart', ops: saved(times(3000, (i) => String(base + i * 60_000)), 2) },
    { what: 'keys 2^16 apart', ops: saved(times(3000, (i) => String(base + i * 2 ** 16)), 2) },
    { what: 'keys 2^20 apart', ops: saved(times(3000, (i) => String(base + i * 2 ** 20)), 2) },
    { what: 'keys 2^32 apart', ops: saved(times(3000, (i) => String(base + i * 2 ** 32)), 2) },
    { what: 'keys in falling order', ops: saved(times(3000, (i) => String(base - i * 7)), 2) },
    { what: 'leading zeros and lengths', ops: saved(['1', '01', '001', '0', '00', '9', '09', '10', '0010'], 2) },
    { what: '15 to 20 digits', ops: saved(times(400, (i) => String(10n ** BigInt(14 + (i % 7)) + BigInt(i))), 2) },
    // other keys: texts long and short, sharing their first 16 bytes, non-ASCII, integers
    { what: 'texts sharing their first 16 bytes', ops: saved(times(500, (i) => `a-common-prefix-${i}-${'x'.repeat(i % 50)}`), 2) },
    { what: 'short and non-ASCII texts', ops: saved(['a', 'b', 'ab', 'zażółć', 'ключ', '😀', 'a1', '1a', '-1'], 3) },
    { what: 'integer keys', ops: saved(times(2000, (i) => (i * 2654435761) % 2 ** 32), 2) },
    { what: 'mixed keys', ops: saved(times(1000, (i) => (i % 3 === 0 ? i : i % 3 === 1 ? String(base + i) : `k${i}`)), 2) },
    {
      what: 'deletions, also of missing keys, and keys put again',
      ops: [
        ...saved(times(500, (i) => String(base + i)), 1),
        ...times(300, (i) => String(base + i * 2)).map((k): Op => [k, null]),
        ...times(100, (i) => String(base + 10_000 + i)).map((k): Op => [k, null]),
        ...saved(times(200, (i) => String(base + i * 4)), 1),
      ],
    },
    { what: 'a 255-byte key', ops: saved(['k'.repeat(255), 'k'.repeat(254), '9'.repeat(255)], 2) },
  ])('$what', ({ ops }) => {
    const bytes = file(ops);
    // In the case with deletions, 250 of the first 300 deletions hit a live key and the other 50,
    // like the next 100, hit none. The 200 keys put last are all absent by then, so deleted is 250
    // and 450 frames stay live.
    const expected = reference(bytes);
    expect(checkFrames(bytes)).toEqual(expected);
    // With null in place of a checksum function frames are applied by length alone, which must
    // give the same result on an undamaged file.
    expect(checkFrames(bytes, null)).toEqual(expected);
  });

  it('fed in pieces of any size, the same as whole', () => {
    const bytes = file(saved(times(300, (i) => (i % 4 === 0 ? `text-key-${i}` : String(1_700_000_000_000 + i))), 3));
    const expected = checkFrames(bytes);
    for (const sizes of [[1], [3], [7, 1], [64], [1000], [bytes.length], [5, 300, 2, 4096]]) {
      for (const crc of [crc32, null]) {
        const scanner = new FrameScanner(bytes.length, crc);
        const whole = new Uint8Array(bytes.length);
        let at = 0;
        for (const piece of pieces(bytes, sizes)) {
          whole.set(piece, at);
          at += piece.length;
          // The scanner gets everything received so far, from byte 0, and not just the new piece;
          // the total length was given to it at the start.
          scanner.scan(whole.subarray(0, at));
        }
        expect(scanner.finish()).toEqual(expected);
      }
    }
  });
});

describe('CRC-32s checked apart, in pieces', () => {
  const bytes = file([...saved(times(5, (i) => String(1_700_000_000_000 + i)), 2), ['a longer record', 'x'.repeat(90)]]);
  const frameStarts = reference(bytes).live; // the second save's frames
  const inPieces = (data: Uint8Array, sizes: number[]): number => {
    const stream = new FrameCrcStream(data.length);
    for (const piece of pieces(data, sizes)) stream.push(piece);
    return stream.end;
  };
  // pieces of a byte, shorter than a length field, just over a frame, the whole file
  const sizeSets = [[1], [2], [3], [5], [13], [29, 3], [64], [frameStarts[1]! - frameStarts[0]! + 1], [bytes.length]];

  it('ends where pass one ends: whole files, files cut at every offset', () => {
    // Runs from the empty file to the whole one. A cut inside the second frame must end where the
    // first frame ends.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const data = bytes.subarray(0, cut);
      const expected = reference(data).end;
      expect(crcCheckedEnd(data)).toBe(expected);
      for (const sizes of sizeSets) expect(inPieces(data, sizes)).toBe(expected);
    }
  });

  it('stops at a damaged frame, also one that spans two pieces or whose length is split', () => {
    for (let at = 0; at < bytes.length; at++) {
      // The two masks damage a length field differently: 0x01 in its lowest byte shifts the end by
      // one, 0xff in its highest claims far more than the file holds.
      for (const flip of [0x01, 0xff]) {
        const data = bytes.slice();
        data[at]! ^= flip;
        const expected = reference(data).end;
        expect(crcCheckedEnd(data)).toBe(expected);
        for (const sizes of sizeSets) expect(inPieces(data, sizes)).toBe(expected);
      }
    }
  });

  it('rejects a length beyond the file at once, without waiting for bytes that never come', () => {
    const data = bytes.slice(0, 100);
    new DataView(data.buffer).setUint32(0, 0xfffffff0, true);
    const stream = new FrameCrcStream(data.length);
    // Four bytes are just enough to know the length, 4294967280 against a file of 100 bytes, so
    // the stream must stop on this push.
    stream.push(data.subarray(0, 4));
    expect(stream.stopped).toBe(true);
    expect(stream.end).toBe(0);
  });
});

describe('frames applied by length, reconciled with the CRC-32 end', () => {
  /** What the browser does: lengths here, CRC-32s in pieces elsewhere, then reconcile. */
  function apart(data: Uint8Array): FrameCheck {
    let applied: FrameCheck | undefined;
    try {
      applied = checkFrames(data, null);
    } catch {
      // A key type that cannot be applied may come from damage, which lengths alone cannot tell.
      // The failure is held back as undefined until the CRC-32 end is known.
      applied = undefined;
    }
    const stream = new FrameCrcStream(data.length);
    for (const piece of pieces(data, [37])) stream.push(piece);
    return reconcile(data, applied, stream.end);
  }
  // Turns a thrown error into text, so two runs that fail alike compare as equal.
  const outcome = (run: () => FrameCheck): FrameCheck | string => {
    try {
      return run();
    } catch (error) {
      return `fails: ${(error as Error).message}`;
    }
  };
  const bytes = file([...saved(times(6, (i) => String(1_700_000_000_000 + i)), 2), ['x', null], [7, 'seven'], ['t', 'last']]);

  it('gives pass one itself after one flipped byte at every offset, and a file cut at every offset', () => {
    for (let at = 0; at < bytes.length; at++) {
      for (const flip of [0x01, 0x40, 0xff]) {
        const data = bytes.slice();
        data[at]! ^= flip;
        expect(outcome(() => apart(data))).toEqual(outcome(() => checkFrames(data)));
      }
    }
    // A cut changes no byte of the frames before it, so neither side is expected to throw and the
    // results are compared directly.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const data = bytes.slice(0, cut);
      expect(apart(data)).toEqual(checkFrames(data));
    }
  });

  it('fails on a bad key type in a whole frame, and cuts at one whose CRC-32 fails', () => {
    const bad = (fixCrc: boolean): Uint8Array => {
      const data = bytes.slice();
      // The length of the first frame is also the offset of the second.
      const second = new DataView(data.buffer).getUint32(0, true);
      data[second + 4] = 7; // the key type of the second frame
      if (fixCrc) {
        const length = new DataView(data.buffer).getUint32(second, true);
        // With the checksum recomputed over the changed bytes the frame counts as whole, so its
        // key type is an error and no longer damage to cut at.
        new DataView(data.buffer).setUint32(second + length - 4, crc32(data, second, second + length - 4), true);
      }
      return data;
    };
    expect(outcome(() => apart(bad(true)))).toBe('fails: Unsupported key type. Frame might be corrupted.');
    expect(outcome(() => checkFrames(bad(true)))).toBe('fails: Unsupported key type. Frame might be corrupted.');
    const cut = apart(bad(false));
    expect(cut).toEqual(checkFrames(bad(false)));
    // Only the first frame lies before the cut.
    expect(cut.live.length).toBe(1);
  });
});
