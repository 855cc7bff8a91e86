/*
 * Checks the decoding of zstd frames and the reading of the media list. Frames come from two
 * sources, one fixed compressed sample and the block writer in test_support, and decode() cuts
 * them into pieces the way a zip reader would deliver them. Failures are matched by message, so
 * the wording of the errors is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { AnkiPackageError } from './errors';
import { readMediaEntries } from './protobuf';
import { mediaListOf, zstdFrame } from './test_support';
import { ZstdPieces } from './zstd';

const text = Array.from({ length: 400 }, (_, i) => `card ${i} el perro ${i % 7}`).join('\n');
/** The text compressed by the zstd tool at level 19 (compressed blocks: Huffman literals, sequences, checksum). */
const compressed = Uint8Array.from(atob('KLUv/WTRHb0TAIpF2AcUoBcUc4AoZz8AnNPSki0lNyueigF+AG4AeAA8+L19Pf28fJ//x19sccUUTyxxY8bHEd/Z1dHNyfV4X9yZWRnZmFiNtoVdWVVRTUm1WFfUkVER0ZBQiTQF3djU0MzIdDhPzIlJCcmISIWyhFytVepU2rI3ejQWiUNhSc7gbdf0LHf+8VkRzYi05AOEYDAMBAdCAYEQwsAQIBDs5HzGvKAFK0jBCUqwQQYPRvBuu+ume265e/P+jvtss8sme2yxa9PeDvtqq6umemqpW7O+jvpoo4smemihS5OeDvpmm2umeWaZO3N+jvlkk0smeWSRK1NeDvm69erUp0tvZ79HP268OPHhwsvJDxSdqEQbZfRoRO9oxzrScY5y7JHHj3E8oxnLSMYxirFGGjeG8YpWrCIVpyjFFlm8GMUjGrGIRByiEEskcWIQb2jDGtJwhjLskMOHMTyhCUtIwhGKsEIKF4bwSiurpHJKKVuyvIzySCOLJHJIIUuSnAzyps2aNGfKAXFXu9aVrnOVa6+8fo3rWc1aVrKOVay10ro1rFe1alWpOlWptsrq1age1ahFJepQhVoqqVODelOb1pSmM5Vpp5w+jelJTVpSko5UpJVSujSk11pbLbXTStuW7W20xxpbLLHDCluW7Gywd+3WpTtXvrzfuBe1aEUDgZaoETA8fv8MwatUawYRJAiBQrB+DNP3+r7P9/36KF0KrfC8/vfrft/t+12/9/N+X+/7bauH6vgbP+MvfsVPvP+///37//////v/vf//+//f///5/98vI9SHv+Ff+BP+g7/gW+kKEGtdrLUua63LWuuy1rqsdV2BtSqAqgJAIyEO'), (c) => c.charCodeAt(0));

function decode(frame: Uint8Array, pieceLength: number, max = 1 << 20): Uint8Array {
  // The default limit of 1,048,576 bytes lies above every sample here, so tooLarge can only come
  // up where a test passes a smaller max.
  const pieces = new ZstdPieces(max, 'The entry', () => new AnkiPackageError('too large'));
  // The last flag goes with the piece that reaches the end: 300 bytes in pieces of 64 make five
  // pushes, the fifth holding 44 bytes.
  for (let at = 0; at < frame.length; at += pieceLength) pieces.push(frame.subarray(at, at + pieceLength), at + pieceLength >= frame.length);
  return pieces.bytes();
}

describe('zstd frames in pieces', () => {
  // Pieces of one byte are too short for the magic number check in push, so they reach the decoder
  // unchecked; 100,000 takes the whole frame in one push.
  it.each([1, 7, 64, 100_000])('of compressed blocks decode in pieces of %i bytes', (n) => {
    expect(new TextDecoder().decode(decode(compressed, n))).toBe(text);
  });

  // zstdFrame splits at 131,072 bytes: the raw sample becomes three blocks, the run of nines two,
  // and the empty input one last block of size 0.
  it.each([
    ['raw blocks', new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff)],
    ['an RLE block', new Uint8Array(200_000).fill(9)],
    ['nothing', new Uint8Array(0)],
  ])('of %s decode as written', (_, bytes) => {
    expect(decode(zstdFrame(bytes), 50_000)).toEqual(bytes);
  });

  it('refuse more than their limit while decoding', () => {
    // The text is far longer than 1000 bytes. push catches whatever the decoder throws, so this
    // message arrives only because the failure was kept and thrown again.
    expect(() => decode(compressed, 64, 1000)).toThrow('too large');
  });

  it('refuse a frame cut short', () => {
    expect(() => decode(compressed.subarray(0, 300), 64)).toThrow('The entry is damaged: it does not decompress.');
  });
});

describe('the media list', () => {
  // In the hand-written list the key f8 0f reads as 120 + 15 * 128 = 2040, which is 255 * 8 + 0:
  // field 255 as a varint. Its value 5 replaces the index as the entry name.
  it('reads names, sizes and entry names, and refuses a damaged list', () => {
    const list = mediaListOf([
      ['dog.jpg', new Uint8Array(70_000)],
      ['ünïcode sound.mp3', new Uint8Array(3)],
    ]);
    expect(readMediaEntries(list)).toEqual([
      { name: 'dog.jpg', size: 70_000, zipName: '0' },
      { name: 'ünïcode sound.mp3', size: 3, zipName: '1' },
    ]);
    // The entry with an explicit legacy zip name (field 255).
    expect(readMediaEntries(new Uint8Array([0x0a, 0x08, 0x0a, 0x01, 0x61, 0x10, 0x02, 0xf8, 0x0f, 0x05]))).toEqual([{ name: 'a', size: 2, zipName: '5' }]);
    // The second entry still announces its full length, which now runs three bytes past the end.
    expect(() => readMediaEntries(list.subarray(0, list.length - 3))).toThrow("The package's media list is damaged.");
  });
});
