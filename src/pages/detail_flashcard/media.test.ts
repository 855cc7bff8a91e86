/*
 * Fixes the form of stored media names with two tables: exact results for ordinary and awkward
 * names, and limits for names too long to spell out. The stamp is constant, so results can be
 * compared literally.
 */
import { describe, expect, it } from 'vitest';
import { maxMediaNameLength, pickedMediaName } from './media';

const stamp = '1767225600000';
/**
 * Bytes and characters differ: 歌 is one character but three bytes.
 */
const bytes = (s: string): number => new TextEncoder().encode(s).length;

describe('pickedMediaName', () => {
  it.each([
    ['Track #1.mp3', `${stamp}_Track #1.mp3`],
    ['Live?take=2 100%.m4a', `${stamp}_Live?take=2 100%.m4a`],
    ['Lied für Anna.m4a', `${stamp}_Lied für Anna.m4a`],
    ['../../boxes/course.box', `${stamp}_....boxescourse.box`],
    ['C:\\music\\song.mp3', `${stamp}_C:musicsong.mp3`],
    ['bell\u0000\u0007\u001f\u007f\u0085.mp3', `${stamp}_bell.mp3`],
    ['.hidden', `${stamp}_.hidden`],
    ['archive.tar.gz', `${stamp}_archive.tar.gz`],
    ['', `${stamp}_file`],
    ['///', `${stamp}_file`],
    ['.mp3', `${stamp}_.mp3`],
  ])('%j -> %j', (picked, name) => {
    expect(pickedMediaName(stamp, picked)).toBe(name);
  });

  it.each([
    ['a long name', 'a'.repeat(300) + '.mp3', '.mp3'],
    ['a long name in CJK', '歌'.repeat(300) + '.m4a', '.m4a'],
    ['a long name of emoji', '🎵'.repeat(300) + '.mp3', '.mp3'],
    ['a long "extension"', 'x.' + 'e'.repeat(40), ''],
  ])('%s stays under 100 characters and 255 bytes, keeping its extension', (_label, picked, extension) => {
    const name = pickedMediaName(stamp, picked);
    expect([...name].length).toBeLessThan(maxMediaNameLength);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(name.startsWith(`${stamp}_`)).toBe(true);
    expect(name.endsWith(extension)).toBe(true);
    // No half of a character pair is left.
    expect(name).toBe(new TextDecoder().decode(new TextEncoder().encode(name)));
    // Guards against cutting too much. For the emoji row, stamp, underscore and extension take 18
    // bytes, leaving 237, so 59 four-byte emoji stay and the name has 77 characters.
    expect([...name].length).toBeGreaterThan(30);
  });
});
