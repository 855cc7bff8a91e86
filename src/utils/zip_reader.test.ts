/*
 * Builds small archives in memory, opens them with `ZipArchive.open` under limits of 1 MiB and
 * compares what comes back with what went in. One group covers good input: a CRC-32 continued over
 * pieces, and entries read back both deflated and stored. The other covers refusals, which arise
 * either in `open`, before an archive exists, or while `read` is being iterated.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../box/crc32';
import { WorkbookFormatError } from './workbook_error';
import { lieAboutSize, zipOf } from './workbook_test_support';
import { ZipArchive, crc32Update } from './zip_reader';

const limits = { maxArchiveBytes: 1 << 20, maxInflatedBytes: 1 << 20 };
/**
 * 5000 × 8 ASCII bytes plus 2 + 2 + 4 bytes for the last three characters give 40008 bytes, so
 * byte length and character count differ.
 */
const content = new TextEncoder().encode('Verbamo '.repeat(5000) + 'ąę😀');

function readAll(zip: ZipArchive, name: string): Uint8Array {
  // Spreading runs the generator to its end, which matters because the length and CRC-32 checks
  // come after the last piece.
  const pieces = [...zip.read(zip.entry(name)!)];
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('ZipArchive', () => {
  it('continues a CRC-32 over pieces as over the whole', () => {
    let crc = 0;
    // 1001 is 8 × 125 + 1, so each full piece goes through both the eight-byte loop and the
    // single-byte tail; the 40th and last piece has 969 bytes.
    for (let at = 0; at < content.length; at += 1001) crc = crc32Update(crc, content.subarray(at, at + 1001));
    expect(crc).toBe(crc32(content));
  });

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
    const zip = ZipArchive.open(lieAboutSize(zipOf([{ name: 'b.xml', data: content }]), 'b.xml', size), limits);
    let given = 0;
    expect(() => {
      // The error comes during iteration, not from calling `read`, so the loop has to be inside
      // the callback. With a size of 40009 all 40008 bytes are handed out first and the final
      // length check fails.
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
    // The size limit is tested before the directory is read, and only a length above it is
    // refused: 1048576 bytes would pass that test, 1048577 do not.
    expect(() => ZipArchive.open(bytes, limits)).toThrow(WorkbookFormatError);
    expect(() => ZipArchive.open(bytes, limits)).toThrow(reason);
  });
});
