/*
 * Feeds zips held in memory to the foreign-zip reader, checking both what it gives back and what
 * it refuses. A zip is wrapped as a file, its directory is read within the limits, and an entry
 * found there is then handed back to the reader with the same file. The accepted cases put the
 * same three entries through different writers and compare names and bytes. The refusals check the
 * error's kind or message.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { bytesFile } from '../streams';
import { ZipFormatError, concat } from './format';
import { readForeignDirectory, readForeignEntry } from './reader';
import { earlierBackupZipOf, fileZipOf } from './test_support';

const limits = { maxDirectory: 1 << 20, maxEntries: 100 };
/**
 * The values repeat every 251 bytes, which divides no power of two, so a block of such a size put
 * in the wrong place shows up as different bytes.
 */
const big = new Uint8Array(3 << 20).map((_, i) => (i * 7) % 251);
const small = strToU8('a small text, deflated '.repeat(50));

async function contents(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  const file = bytesFile(bytes);
  const out: Record<string, Uint8Array> = {};
  for (const [name, entry] of await readForeignDirectory(file, limits)) {
    const pieces: Uint8Array[] = [];
    // Each piece is copied before it is kept, so the result does not depend on what the reader
    // does with its buffer afterwards.
    await readForeignEntry(file, entry, (p) => void pieces.push(p.slice()));
    out[name] = concat(pieces);
  }
  return out;
}

/**
 * Needs a zip that ends with its end record and has no comment yet. The length is written
 * little-endian in two bytes: "made elsewhere" is 14 bytes, giving 14 and 0.
 */
const withComment = (zip: Uint8Array, comment: string): Uint8Array => {
  const c = strToU8(comment);
  const out = concat([zip, c]);
  // The end record's comment length: the last two bytes before the comment.
  out[zip.length - 2] = c.length & 0xff;
  out[zip.length - 1] = c.length >> 8;
  return out;
};

describe('zips of other programs read by ranges', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['sizes in the local headers, extra fields', async () => zipSync({ 'big.bin': [big, { level: 0 }], 'small.txt': small, 'ünï.txt': strToU8('x') })],
    ['data descriptors', async () => earlierBackupZipOf([['big.bin', false, [big]], ['small.txt', true, [small]], ['ünï.txt', true, [strToU8('x')]]])],
    ['our own writer', () => fileZipOf([['big.bin', false, [big]], ['small.txt', true, [small]], ['ünï.txt', true, [strToU8('x')]]])],
    ['an archive comment', async () => withComment(zipSync({ 'big.bin': [big, { level: 0 }], 'small.txt': small, 'ünï.txt': strToU8('x') }), 'made elsewhere')],
  ])('with %s', async (_, make) => {
    const read = await contents(await make());
    const expected = { 'big.bin': big, 'small.txt': small, 'ünï.txt': strToU8('x') };
    // Byte-wise comparison of megabytes is slow in the matcher: compare as buffers.
    expect(Object.keys(read).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, bytes] of Object.entries(expected)) expect(Buffer.from(read[name]!).equals(bytes), name).toBe(true);
  });

  it('refuses an entry whose CRC-32 differs after its last piece', async () => {
    const zip = zipSync({ 'a.txt': [small, { level: 0 }] });
    // The entry is stored: 30 bytes of fixed header and 5 of name put its data at 35, so this
    // flips one bit of the sixth content byte and leaves the headers intact.
    zip[40] ^= 1;
    const file = bytesFile(zip);
    const entry = (await readForeignDirectory(file, limits)).get('a.txt')!;
    // The rejection becomes a value here; if the read succeeded, the instance check below would
    // fail.
    const error = await readForeignEntry(file, entry, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipFormatError);
    expect((error as ZipFormatError).kind).toBe('crc');
  });

  // The last case drops the first 1000 bytes, so the end record is still found but the directory
  // offset it holds now lies past the end.
  it.each<[string, Uint8Array, typeof limits, string]>([
    ['no zip at all', strToU8('plain text'), limits, 'no end record'],
    ['more entries than allowed', zipSync({ a: small, b: small }), { ...limits, maxEntries: 1 }, 'more than 1 entries'],
    ['a directory too large', zipSync({ a: small }), { ...limits, maxDirectory: 10 }, 'a directory too large'],
    ['an archive cut short', zipSync({ a: [big, { level: 0 }] }).subarray(1000), limits, 'a directory beyond the end of the file'],
  ])('refuses %s', async (_, bytes, l, message) => {
    await expect(readForeignDirectory(bytesFile(bytes), l)).rejects.toThrow(message);
  });
});
