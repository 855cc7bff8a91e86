/*
 * Checks the streaming zip writer and its strict reader against fflate and Node's hashes, and the
 * SHA-256 class against Node's own. `zipOf` builds archives in memory with the real writer; the
 * tests read them back, or alter them first to see the reader refuse them. Reading takes two
 * steps: `readDirectory` gives the entries, which `walkEntries` or `readEntryBytes` then use to
 * find and check the data.
 */
import { createHash, randomBytes } from 'node:crypto';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bytesFile } from '../platform/file_streams';
import { BadZipError, readDirectory, readEntryBytes, walkEntries, ZipStreamWriter } from './backup_zip';
import { Sha256 } from './sha256';

async function zipOf(entries: Array<[string, boolean, Uint8Array[]]>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Each chunk is copied, so the result doesn't depend on what happens to the writer's buffer
  // after the write.
  const zip = new ZipStreamWriter({ write: async (c) => void parts.push(c.slice()), close: async () => {} }, new Date(2025, 4, 6, 7, 8, 10));
  for (const [name, deflate, pieces] of entries) await zip.add(name, deflate, pieces);
  await zip.finish();
  return Buffer.concat(parts);
}

describe('backup zip', () => {
  it('writes what other zip readers read, and reads it back by its directory, piece by piece', async () => {
    // Larger than two read pieces of 1,048,576 bytes, so the stored entry has to be put together
    // from several reads.
    const photo = new Uint8Array(randomBytes(2_500_000));
    const box = new TextEncoder().encode('frame '.repeat(200_000));
    const zip = await zipOf([
      ['media/zdjęcie.jpg', false, [photo.subarray(0, 1_000_000), photo.subarray(1_000_000)]],
      ['boxes/course.box', true, [box]],
      ['empty', true, []],
    ]);
    // A reader independent of the module's own, so a mistake shared by its writer and reader would
    // show.
    const other = unzipSync(zip);
    expect(Buffer.from(other['media/zdjęcie.jpg']!).equals(photo)).toBe(true);
    expect(Buffer.from(other['boxes/course.box']!).equals(box)).toBe(true);
    const file = bytesFile(zip);
    const entries = await readDirectory(file);
    expect(entries.map((e) => [e.name, e.method, e.size])).toEqual([
      ['media/zdjęcie.jpg', 0, photo.length],
      ['boxes/course.box', 8, box.length],
      ['empty', 8, 0],
    ]);
    const hashes: string[] = [];
    let largest = 0;
    let hasher = new Sha256();
    await walkEntries(
      file,
      entries,
      (entry) => {
        // `walkEntries` calls `open`, then delivers the data, then calls `done`, so one variable
        // is enough: it still holds this entry's hasher when the digest is taken.
        hasher = new Sha256();
        return (piece) => {
          // Only stored data is measured: its pieces are views of the read buffer, while the size
          // of inflated pieces is up to fflate.
          if (entry.method === 0) largest = Math.max(largest, piece.length);
          hasher.update(piece);
        };
      },
      () => void hashes.push(hasher.hex()),
    );
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(hashes).toEqual([sha(photo), sha(box), sha(new Uint8Array(0))]);
    expect(largest).toBeLessThanOrEqual(1 << 20);
    // Takes the random-access path through `readEntry`, which the walk above doesn't use.
    expect(Buffer.from(await readEntryBytes(file, entries[1]!, 10_000_000)).equals(box)).toBe(true);
  });

  it('reads the zip64 end records that more than 65,535 entries take', async () => {
    // Just over 65,535, the most a 16-bit entry count can hold, so the real count has to come from
    // the zip64 record.
    const n = 65_600;
    const entries: Array<[string, boolean, Uint8Array[]]> = [];
    for (let i = 0; i < n; i++) entries.push([`media/${i}`, false, [new Uint8Array([i & 255])]]);
    const zip = await zipOf(entries);
    const read = await readDirectory(bytesFile(zip));
    expect(read.length).toBe(n);
    expect(read[n - 1]!.name).toBe(`media/${n - 1}`);
  }, 60_000);

  // `readDirectory` refuses these without looking at a local header. The other tool's entry has no
  // 16-byte descriptor, so the entries don't end where the directory begins. Four bytes of junk
  // leave the recorded directory offset 4 too small, so the directory doesn't end at the end
  // record.
  it.each([
    { name: 'a zip written with sizes in its local headers (another tool)', zip: () => zipSync({ a: new Uint8Array([1, 2, 3]) }) },
    { name: 'an archive comment', zip: async () => withComment(await zipOf([['a', true, [new Uint8Array([1])]]])) },
    { name: 'bytes before the first entry', zip: async () => Buffer.concat([Buffer.from('junk'), await zipOf([['a', true, [new Uint8Array([1])]]])]) },
  ])('refuses $name', async ({ zip }) => {
    await expect(readDirectory(bytesFile(await zip()))).rejects.toBeInstanceOf(BadZipError);
  });

  it('stops inflating at the size the directory gives (a zip bomb)', async () => {
    const big = new Uint8Array(50_000_000);
    const zip = await zipOf([['bomb', true, [big]]]);
    // The directory (and data descriptor) claim 1,000 bytes; the data inflates to 50 MB.
    const lie = Buffer.from(zip);
    const entries = await readDirectory(bytesFile(lie));
    // The end record takes 22 bytes and the only directory record 46 plus 4 for the name "bomb".
    // The uncompressed size is at 24 within that record.
    const dirAt = lie.length - 22 - (46 + 4);
    lie.writeUInt32LE(1000, dirAt + 24);
    // The descriptor follows the 30-byte header, the name and the data; its size field comes after
    // signature, checksum and compressed size, 12 bytes in.
    const ddAt = entries[0]!.offset + 30 + 4 + entries[0]!.compressedSize;
    lie.writeUInt32LE(1000, ddAt + 12);
    const file = bytesFile(lie);
    const [entry] = await readDirectory(file);
    expect(entry!.size).toBe(1000);
    let delivered = 0;
    await expect(walkEntries(file, [entry!], () => (p) => void (delivered += p.length), () => {})).rejects.toThrow(/larger than its record/);
    // The decoder checks the running total before it queues a piece, so the sink gets at most
    // 1,000 bytes; the bound here is loose.
    expect(delivered).toBeLessThan(20_000_000);
  });
});

function withComment(zip: Uint8Array): Uint8Array {
  const out = Buffer.concat([Buffer.from(zip), Buffer.from('hi')]);
  // The last two bytes of the end record give the comment's length, so the archive stays
  // well-formed. The reader expects that record in the final 22 bytes and now looks two bytes too
  // late.
  out.writeUInt16LE(2, zip.length - 2);
  return out;
}

describe('SHA-256', () => {
  it('gives the standard digest for any length fed in any pieces', () => {
    // Padding needs 9 bytes, so 55 still fits one 64-byte block and 56 takes a second; 119 and 120
    // are the same edge one block on.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 1000, 70_000]) {
      const bytes = new Uint8Array(randomBytes(n));
      for (const cut of [0, 1, 63, Math.floor(n / 2), n]) {
        const h = new Sha256();
        // A cut past the end is held to `n`: with 55 bytes and a cut at 63, the first update gets
        // all 55 and the second none.
        h.update(bytes.subarray(0, Math.min(cut, n)));
        h.update(bytes.subarray(Math.min(cut, n)));
        expect(h.hex(), `${n} cut at ${cut}`).toBe(createHash('sha256').update(bytes).digest('hex'));
      }
    }
  });
});
