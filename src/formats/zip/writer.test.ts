/*
 * Checks the two zip writers against their input and against the archive reader. ZipFileWriter
 * gets a sink that only notes chunk lengths, so batching, totals and the size and CRC-32 returned
 * for an entry can be compared with what went in. ZipWriter's output is taken in memory and opened
 * again, and each local header is held against its directory record.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../box/crc32';
import { Sha256 } from '../sha256';
import { readCentralRecord, readLocalHeader } from './format';
import { ZipArchive } from './reader';
import { ZipFileWriter, ZipWriter } from './writer';

describe('the zip writer', () => {
  it('hands the sink pieces of about a megabyte and tells each entry its size and CRC-32, each piece seen as it goes in', async () => {
    const chunks: number[] = [];
    const zip = new ZipFileWriter({ write: async (c) => void chunks.push(c.length), close: async () => {} }, new Date());
    const photo = new Uint8Array(randomBytes(3_500_000));
    const box = new TextEncoder().encode('record '.repeat(900_000));
    const pieces = (b: Uint8Array, n: number) => Array.from({ length: Math.ceil(b.length / n) }, (_, i) => b.subarray(i * n, (i + 1) * n));
    // The stored photo comes as four pieces, three of 1,048,576 bytes and one of 354,272. The
    // first three each trigger a write; the rest, with the packed box text, stays under a megabyte
    // until `finish`.
    for (const [name, deflate, bytes, step] of [
      ['media/photo.jpg', false, photo, 1 << 20],
      ['boxes/a.box', true, box, 64 << 10],
    ] as const) {
      const seen = new Sha256();
      const zipped = await zip.add(name, deflate, pieces(bytes, step), (p) => seen.update(p));
      expect([zipped.size, zipped.crc, seen.hex()]).toEqual([bytes.length, crc32(bytes), createHash('sha256').update(bytes).digest('hex')]);
      if (!deflate) expect(zipped.compressedSize).toBe(bytes.length);
      else expect(zipped.compressedSize).toBeLessThan(bytes.length / 10);
    }
    await zip.finish();
    // Only the last chunk may be short, as `finish` drains whatever is left. Before a push less
    // than 1 MiB is pending, which keeps the others under 2 MiB.
    expect(chunks.slice(0, -1).every((n) => n >= 1 << 20 && n <= 2 << 20)).toBe(true);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(zip.written);
  });

  it('writes local headers that agree with the directory: sizes ahead where known, else flagged and after the data', async () => {
    const zip = new ZipWriter(new Date(2025, 0, 2, 3, 4, 6));
    zip.addWhole('[Content_Types].xml', new TextEncoder().encode('<Types/>'), 6);
    const sheet = zip.begin('xl/worksheets/żółw.xml', undefined);
    await sheet.push(new TextEncoder().encode('<worksheet/>'));
    await sheet.end();
    zip.finish();
    const bytes = zip.take();
    const archive = ZipArchive.open(bytes, { maxArchiveBytes: 1 << 20, maxInflatedBytes: 1 << 20 });
    const entries = archive.names.map((n) => archive.entry(n)!);
    // Counted back from the end: 22 bytes of end record, then 46 plus the name for each directory
    // record. This holds only without extra fields, comments or 64-bit records.
    const dirAt = bytes.length - 22 - entries.reduce((n, e) => n + 46 + e.nameBytes.length, 0);
    let at = dirAt;
    const seen = entries.map((e) => {
      const record = readCentralRecord(bytes, at);
      at = record.end;
      const local = readLocalHeader(bytes, e.localOffset);
      expect([local.flags, local.method, local.dosDateTime, Buffer.from(local.nameBytes).toString()]).toEqual([record.flags, record.method, record.dosDateTime, e.name]);
      expect(new TextDecoder().decode(Buffer.concat([...archive.read(e)]))).toMatch(/^<\w+\/>$/);
      return [e.name, record.flags, local.crc === record.crc, local.size === record.size];
    });
    // 0x808 joins 0x8 (a data descriptor follows) and 0x800 (the name is UTF-8). The streamed
    // header went out before its 12 bytes were counted, so its CRC-32 and size differ from the
    // directory's.
    expect(seen).toEqual([
      ['[Content_Types].xml', 0, true, true],
      ['xl/worksheets/żółw.xml', 0x808, false, false],
    ]);
  });
});
