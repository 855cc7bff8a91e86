/*
 * Checks the header layouts and the running CRC-32 by writing records and reading them back. The
 * CRC tests split the same bytes in different ways and compare with one pass over the whole. The
 * 64-bit tests sit on both sides of the limits where a value moves from its own field to a wider
 * one, and check the record lengths as well as the values.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../box/crc32';
import { centralRecord, crc32Update, dataDescriptor, END, END64, endRecords, isAt, LOCATOR64, MAX32, readCentralRecord, readDescriptor, readFields, u32 } from './format';

/**
 * 40,000 ASCII bytes and then 2, 2 and 4 bytes for the last three characters: 40,008 in all, so
 * pieces of 1001 leave a shorter last one of 969.
 */
const content = new TextEncoder().encode('Verbamo '.repeat(5000) + 'ąę😀');

describe('CRC-32', () => {
  it('continues a CRC-32 over pieces as over the whole', () => {
    let crc = 0;
    for (let at = 0; at < content.length; at += 1001) crc = crc32Update(crc, content.subarray(at, at + 1001));
    expect(crc).toBe(crc32(content));
  });

  it('continues over pieces of any length, empty ones and those after a CRC of zero included', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) >> 3);
    // The cuts at 0 and 70,000 leave one side empty, which must not change the CRC.
    for (const cut of [0, 1, 7, 8, 9, 4096, 65_537, 70_000]) {
      expect(crc32Update(crc32Update(0, bytes.subarray(0, cut)), bytes.subarray(cut)), `cut at ${cut}`).toBe(crc32(bytes));
    }
    // Four bytes whose CRC-32 is zero: what follows them goes on from zero.
    const zeroCrc = new Uint8Array([0x9d, 0x0a, 0xd9, 0x6d]);
    const both = new Uint8Array([...zeroCrc, ...content.subarray(0, 100)]);
    expect(crc32(zeroCrc)).toBe(crc32Update(0, zeroCrc));
    // A CRC of zero in mid-stream is the same state as a fresh start, so it must be carried on
    // like any other value.
    expect(crc32Update(crc32Update(0, zeroCrc), content.subarray(0, 100))).toBe(crc32(both));
  });
});

describe('the 64-bit extension', () => {
  const entry = { nameBytes: new TextEncoder().encode('media/big.mp4'), flags: 8, method: 0, dosDateTime: 0x5aa63885, crc: 0x12345678 };

  it.each([
    ['a size past 4 GB', 5_000_000_000, 5_000_000_000, 100, true],
    ['an offset past 4 GB', 10, 10, 4_500_000_000, true],
    ['a size of all ones', MAX32, MAX32, 0, true],
    ['32-bit sizes and offset', 10, 12, 100, false],
  ])('a directory record of %s reads back whole', (_what, size, compressedSize, offset, wide) => {
    const bytes = centralRecord({ ...entry, size, compressedSize }, offset);
    const r = readCentralRecord(bytes, 0);
    // The extra field is 28 bytes when present: 4 of id and length, then three 8-byte values. All
    // three are moved even when only one is too large, hence 3 wide fields.
    expect([r.size, r.compressedSize, r.localOffset, r.wideFields, r.extra.length, r.end]).toEqual([size, compressedSize, offset, wide ? 3 : 0, wide ? 28 : 0, bytes.length]);
    // The compressed size lies 20 bytes into the record. A real size of all ones must also go to
    // the extra field, as the reader takes that value as a marker.
    expect(u32(bytes, 20)).toBe(wide ? MAX32 : compressedSize);
  });

  it('a data descriptor takes 64-bit sizes past 4 GB only', () => {
    expect(dataDescriptor(1, 10, 20).length).toBe(16);
    const wide = dataDescriptor(1, 10, 5_000_000_000);
    // One large size widens both: 4 bytes of signature, 4 of CRC and two of 8 make 24. The reader
    // tells the two forms apart by this length alone.
    expect([wide.length, readDescriptor(wide)]).toEqual([24, { crc: 1, compressedSize: 10, size: 5_000_000_000 }]);
  });

  it.each([
    [65_534, 1000, 5000, false],
    [65_535, 1000, 5000, true],
    [3, 1000, 5_000_000_000, true],
  ])('the end records of %i entries (directory of %i bytes at %i) read back', (entries, size, offset, wide) => {
    const bytes = endRecords(entries, size, offset);
    expect(isAt(END, bytes, bytes.length - 22)).toBe(true);
    const end = readFields(END, bytes, bytes.length - 22);
    // The wide form is 56 bytes of 64-bit end record, 20 of locator and 22 of end record.
    expect(bytes.length).toBe(wide ? 98 : 22);
    if (!wide) {
      expect([end.entries, end.directorySize, end.directoryOffset]).toEqual([entries, size, offset]);
      return;
    }
    // Fields that would fit are filled with ones too: the case of 3 entries reads 65,535 here.
    expect([end.entries, end.directorySize, end.directoryOffset]).toEqual([0xffff, MAX32, MAX32]);
    expect([isAt(END64, bytes, 0), isAt(LOCATOR64, bytes, 56)]).toEqual([true, true]);
    // The 64-bit end record comes right after the directory, so a directory of 1000 bytes at 5000
    // puts it at 6000.
    expect(readFields(LOCATOR64, bytes, 56).end64Offset).toBe(offset + size);
    const end64 = readFields(END64, bytes, 0);
    expect([end64.entries, end64.entriesHere, end64.directorySize, end64.directoryOffset]).toEqual([entries, entries, size, offset]);
  });
});
