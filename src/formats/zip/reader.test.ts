/*
 * Checks both readers of zip archives against the writers. The in-memory archive is opened under
 * small limits and must give entries back whole or fail with a workbook error, while the range
 * reader must accept both backup writers' output and refuse other layouts. Archives are built in
 * memory and a few are patched at computed offsets; fflate and Node's hash serve as independent
 * references.
 */
import { createHash, randomBytes } from 'node:crypto';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bytesFile } from '../streams';
import { WorkbookFormatError } from '../format_error';
import { lieAboutSize, zipOf } from '../xlsx/test_support';
import { concat } from './format';
import { Sha256 } from '../sha256';
import { BadZipError, readDirectory, readEntryBytes, walkEntries, ZipArchive } from './reader';
import { earlierBackupZipOf, fileZipOf, type ZipEntries } from './test_support';

const limits = { maxArchiveBytes: 1 << 20, maxInflatedBytes: 1 << 20 };
/**
 * 40,008 bytes: 8 × 5,000, then two letters of 2 bytes and an emoji of 4, well under both limits.
 */
const content = new TextEncoder().encode('Verbamo '.repeat(5000) + 'ąę😀');

/**
 * Spreading drains the generator, which matters because the size and CRC-32 checks run only after
 * the last piece.
 */
const readAll = (zip: ZipArchive, name: string): Uint8Array => concat([...zip.read(zip.entry(name)!)]);

describe('ZipArchive', () => {
  it.each([false, true])('reads an entry back in pieces (stored: %s)', (store) => {
    const zip = ZipArchive.open(zipOf([{ name: 'a.txt', data: 'x' }, { name: 'dir/b.xml', data: content, store }]), limits);
    expect(zip.names).toEqual(['a.txt', 'dir/b.xml']);
    expect(readAll(zip, 'dir/b.xml')).toEqual(content);
    expect(zip.entry('DIR/B.XML')).toBe(zip.entry('dir/b.xml'));
  });

  it.each([
    ['smaller', 100, 'is larger than the file says'],
    ['larger', content.length + 1, 'is damaged'],
  ])('refuses an entry whose inflated size the directory gives %s', (_what, size, message) => {
    // With 100, the decoder throws before queuing the oversized output. With 40,009, all 40,008
    // bytes come out and only the final size check fails.
    const zip = ZipArchive.open(lieAboutSize(zipOf([{ name: 'b.xml', data: content }]), 'b.xml', size), limits);
    let given = 0;
    expect(() => {
      for (const piece of zip.read(zip.entry('b.xml')!)) given += piece.length;
    }).toThrow(message);
    // Never more than the directory gives is handed out.
    expect(given).toBeLessThanOrEqual(size);
  });

  it.each([
    ['more than the archive limit', new Uint8Array((1 << 20) + 1), /larger than 1 MB/],
    ['no end record', new Uint8Array(100), /not a readable xlsx workbook/],
    ['a directory past the end', zipOf([{ name: 'a', data: 'a' }]).slice(0, -30), /not a readable xlsx workbook/],
  ])('refuses %s', (_what, bytes, reason) => {
    expect(() => ZipArchive.open(bytes, limits)).toThrow(WorkbookFormatError);
    expect(() => ZipArchive.open(bytes, limits)).toThrow(reason);
  });
});

const writers = [
  ['the shared writer', fileZipOf],
  ['the earlier backup writer', async (entries: ZipEntries) => earlierBackupZipOf(entries)],
] as const;

describe('backup zip', () => {
  it.each(writers)('%s writes what other zip readers read, and reads back by its directory, piece by piece', async (_what, zipOfEntries) => {
    // Random bytes longer than two 1 MiB reads, so the stored entry spans several pieces; the
    // writer's split at 1,000,000 does not line up with them.
    const photo = new Uint8Array(randomBytes(2_500_000));
    const box = new TextEncoder().encode('frame '.repeat(200_000));
    const zip = await zipOfEntries([
      ['media/zdjęcie.jpg', false, [photo.subarray(0, 1_000_000), photo.subarray(1_000_000)]],
      ['boxes/course.box', true, [box]],
      ['empty', true, []],
      ['media/empty.jpg', false, []],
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
      ['media/empty.jpg', 0, 0],
    ]);
    const hashes: string[] = [];
    let largest = 0;
    let hasher = new Sha256();
    await walkEntries(
      file,
      entries,
      (entry) => {
        // The sink and the done callback share this variable; that works because the walk awaits
        // done for one entry before opening the next.
        hasher = new Sha256();
        return (piece) => {
          // Only stored pieces are bounded by the 1 MiB read size; one inflate step can give more.
          if (entry.method === 0) largest = Math.max(largest, piece.length);
          hasher.update(piece);
        };
      },
      () => void hashes.push(hasher.hex()),
    );
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(hashes).toEqual([sha(photo), sha(box), sha(new Uint8Array(0)), sha(new Uint8Array(0))]);
    expect(largest).toBeLessThanOrEqual(1 << 20);
    expect(Buffer.from(await readEntryBytes(file, entries[1]!, 10_000_000)).equals(box)).toBe(true);
  });

  // 65,535 is the largest count a 16-bit field holds and 65,600 no longer fits, so the pair covers
  // both sides of that edge.
  it.each([
    ['the shared writer', 65_535],
    ['the shared writer', 65_600],
    ['the earlier backup writer', 65_535],
    ['the earlier backup writer', 65_600],
  ])('reads the directory of %s with %i entries (zip64 end records from 65,535 on)', async (what, n) => {
    const entries: ZipEntries = [];
    for (let i = 0; i < n; i++) entries.push([`media/${i}`, false, [new Uint8Array([i & 255])]]);
    const zip = await writers.find(([w]) => w === what)![1](entries);
    const read = await readDirectory(bytesFile(zip));
    expect(read.length).toBe(n);
    expect(read[n - 1]!.name).toBe(`media/${n - 1}`);
  }, 60_000);

  // The directory reader never looks at local headers, so the first refusal comes from the
  // directory fields or the layout. Four leading bytes leave the recorded directory end 4 short of
  // the end record.
  it.each([
    { name: 'a zip written with sizes in its local headers (another tool)', zip: () => zipSync({ a: new Uint8Array([1, 2, 3]) }) },
    { name: 'an archive comment', zip: async () => withComment(await fileZipOf([['a', true, [new Uint8Array([1])]]])) },
    { name: 'bytes before the first entry', zip: async () => Buffer.concat([Buffer.from('junk'), await fileZipOf([['a', true, [new Uint8Array([1])]]])]) },
  ])('refuses $name', async ({ zip }) => {
    await expect(readDirectory(bytesFile(await zip()))).rejects.toBeInstanceOf(BadZipError);
  });

  it('stops inflating at the size the directory gives (a zip bomb)', async () => {
    const big = new Uint8Array(50_000_000);
    const zip = await fileZipOf([['bomb', true, [big]]]);
    // The directory (and data descriptor) claim 1,000 bytes; the data inflates to 50 MB.
    const lie = Buffer.from(zip);
    const entries = await readDirectory(bytesFile(lie));
    // Back from the end: 22 bytes of end record, then the single directory record of 46 bytes plus
    // the 4 of "bomb". Its inflated size is at offset 24.
    const dirAt = lie.length - 22 - (46 + 4);
    lie.writeUInt32LE(1000, dirAt + 24);
    // The descriptor follows the 30-byte header, the 4-byte name and the data; its size field
    // comes after signature, CRC and compressed size, 12 bytes in.
    const ddAt = entries[0]!.localOffset + 30 + 4 + entries[0]!.compressedSize;
    lie.writeUInt32LE(1000, ddAt + 12);
    const file = bytesFile(lie);
    const [entry] = await readDirectory(file);
    expect(entry!.size).toBe(1000);
    let delivered = 0;
    await expect(walkEntries(file, [entry!], () => (p) => void (delivered += p.length), () => {})).rejects.toThrow(/larger than its record/);
    // A loose bound: one step of 16 KiB inflates to at most about 16.9 million bytes.
    expect(delivered).toBeLessThan(20_000_000);
  });
});

function withComment(zip: Uint8Array): Uint8Array {
  const out = Buffer.concat([Buffer.from(zip), Buffer.from('hi')]);
  // The comment length is the end record's last two bytes. Setting it to 2 matches "hi", so the
  // archive stays well formed; the input must end in a record without a comment.
  out.writeUInt16LE(2, zip.length - 2);
  return out;
}
