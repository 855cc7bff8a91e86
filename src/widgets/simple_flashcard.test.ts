import { describe, expect, it } from 'vitest';
import { fitSize, fitStack, lineCount, type UnitWidth } from './simple_flashcard';

// Every character half a pixel wide at 1 px: at 10 px a character is 5 px, a space too.
const mono: UnitWidth = (t) => t.length * 0.5;

describe('lineCount', () => {
  it.each([
    ['', 100, 0],
    ['abc', 100, 1],
    // "aaaa bbbb" is 45 px: fits 50, not 40
    ['aaaa bbbb', 50, 1],
    ['aaaa bbbb', 40, 2],
    ['aaaa   bbbb\ncc', 100, 1],
    // a 30-character word (150 px) in 50 px breaks anywhere: 3 lines, then "x" after it
    ['a'.repeat(30), 50, 3],
    [`${'a'.repeat(30)} xx`, 50, 4],
  ])('%j at 10 px in %i px: %i lines', (text, width, lines) => {
    expect(lineCount(text, 10, width, mono)).toBe(lines);
  });
});

describe('fitSize', () => {
  it.each([
    // 8 characters: 8 * 0.5 * s px on one line of 100 px fits up to s = 24
    ['abcdefgh', 18, 15, 1, 100, 18],
    // four 9-character words in 2 lines of 100 px: two words and a space are 95 px at 10, 104.5 at 11
    ['aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd', 18, 9, 2, 100, 10],
    // never below the minimum, however long
    ['x'.repeat(500), 18, 15, 4, 100, 15],
  ])('%j from %i down to %i in %i lines of %i px: %i', (text, size, min, lines, width, expected) => {
    expect(fitSize(text, size, min, lines, width, 1, mono)).toBe(expected);
  });

  it('scales the design size to pixels', () => {
    // "abcdefgh" at 18 design points and scale 2 is 144 px: too wide for 100, fits at 12 (96 px)
    expect(fitSize('abcdefgh', 18, 10, 1, 100, 2, mono)).toBe(12);
  });
});

describe('fitStack', () => {
  const t = (text: string, size: number, minSize: number) => ({ text, size, minSize, maxLines: 4, unitWidth: mono });

  it('keeps both sizes when the two fit the box', () => {
    expect(fitStack([t('ab', 18, 15), t('cd', 14, 13)], 100, 200, 6, 1)).toEqual([18, 14]);
  });

  it('shrinks the first text, then the second, while the stack is higher than the box', () => {
    // 4 lines each in 40 px at the start sizes: 4*1.2*18 + 6 + 4*1.2*14 = 159.6 px
    const long = 'aaaa bbbb cccc dddd';
    const at = (box: number) => fitStack([t(long, 18, 15), t(long, 14, 13)], 400, box, 6, 1);
    expect(at(200)).toEqual([18, 14]);
    // in 400 px each is one line: 21.6 + 6 + 16.8 = 44.4
    expect(at(44)).toEqual([17, 14]);
    expect(at(38)).toEqual([15, 13]);
    // at the minimums nothing more is taken away
    expect(at(10)).toEqual([15, 13]);
  });
});
