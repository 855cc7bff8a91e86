/*
 * Builds an archive in memory with the app's own writer, then reads it in two independent ways:
 * fflate unpacks it whole, and the app's reader lists its directory and walks the entries piece by
 * piece. Content is compared by bytes on the first way and by SHA-256 on the second.
 */
import { createHash, randomBytes } from 'node:crypto';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bytesFile } from '../../platform/file_streams';
import { Sha256 } from '../sha256';
import { readDirectory, readEntryBytes, walkEntries } from './reader';
import { ZipFileWriter } from './writer';

async function zipOf(entries: Array<[string, boolean, Uint8Array[]]>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Each chunk is copied as it arrives, so the result holds even if a buffer is reused after the
  // write. The even seconds fit the 2-second steps of zip times.
  const zip = new ZipFileWriter({ write: async (c) => void parts.push(c.slice()), close: async () => {} }, new Date(2025, 4, 6, 7, 8, 10));
  for (const [name, deflate, pieces] of entries) await zip.add(name, deflate, pieces);
  await zip.finish();
  return Buffer.concat(parts);
}

describe('backup zip', () => {
  it('writes what other zip readers read, and reads it back by its directory, piece by piece', async () => {
    const photo = new Uint8Array(randomBytes(2_500_000));
    const box = new TextEncoder().encode('frame '.repeat(200_000));
    const zip = await zipOf([
      ['media/zdjęcie.jpg', false, [photo.subarray(0, 1_000_000), photo.subarray(1_000_000)]],
      ['boxes/course.box', true, [box]],
      ['empty', true, []],
    ]);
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
        // A fresh hasher per entry keeps the digests apart; the last callback reads it once the
        // entry's pieces are through, so an entry without bytes still yields the hash of nothing.
        hasher = new Sha256();
        return (piece) => {
          if (entry.method === 0) largest = Math.max(largest, piece.length);
          hasher.update(piece);
        };
      },
      () => void hashes.push(hasher.hex()),
    );
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(hashes).toEqual([sha(photo), sha(box), sha(new Uint8Array(0))]);
    // The photo's 2,500,000 bytes exceed twice 1,048,576, so passing takes at least three pieces.
    expect(largest).toBeLessThanOrEqual(1 << 20);
    expect(Buffer.from(await readEntryBytes(file, entries[1]!, 10_000_000)).equals(box)).toBe(true);
  });
});
