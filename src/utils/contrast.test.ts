/*
 * Checks the colour parser and the contrast ratio on known values, then holds the light and the
 * dark palette to the WCAG AA minimums. `pairs` turns a palette into rows of foreground,
 * backgrounds and least ratio, and one test runs per row and palette. A new text or control on a
 * screen needs a row there to be covered.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor } from './contrast';
import { boundaryColor, customTextStyles, darkPalette, errorTextColor, focusedLabelColor, lightPalette, onBadgeColor, type Palette } from './themes';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#fff', '#000', 21],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  // Half of 255 is 127.5 while #808080 is 128, so the two ratios differ slightly and are compared
  // to one decimal.
  it('lays translucent colours over what is under them', () => {
    // Browsers mix in sRGB: white at 50 % over black is #808080.
    expect(contrastRatio('#000000', 'rgba(255, 255, 255, 0.5)', '#000000')).toBeCloseTo(contrastRatio('#000000', '#808080'), 1);
    // A fully transparent foreground takes the colour under it, so both luminances are equal and
    // the ratio is 1.
    expect(contrastRatio('rgba(0, 0, 0, 0)', '#ffffff')).toBe(1);
  });

  it('parses the forms the palettes use and refuses others', () => {
    expect(parseColor('#7ea3f9')).toEqual({ r: 0x7e, g: 0xa3, b: 0xf9, a: 1 });
    expect(parseColor('rgba(255, 255, 255, 0.851)')).toEqual({ r: 255, g: 255, b: 255, a: 0.851 });
    expect(() => parseColor('blue')).toThrow('Not a colour');
  });
});

// Where each text and control of the screens sits: foreground, backgrounds (nearest first), least ratio.
function pairs(p: Palette): Array<[string, string, string[], number]> {
  const t = customTextStyles(p);
  // AA asks for 4.5:1 for text of normal size and 3:1 for the visible parts of controls.
  const text = 4.5;
  const boundary = 3;
  return [
    ['app bar title, "Continue", "Medium" on primary', p.onPrimary, [p.primary], text],
    ['page text', p.onBackground, [p.background], text],
    ['grey labels, hints, deck button labels', p.onBackground2, [p.background], text],
    ['language list rows', p.onBackground3, [p.background], text],
    ['links', String(t.textFieldLinks.color), [p.background], text],
    ['focused field label', focusedLabelColor(p), [p.background], text],
    ['error texts', errorTextColor(p), [p.background], text],
    ['"Easy"', p.onPrimary, [p.btnEasy], text],
    ['"Hard"', p.onPrimary, [p.btnHard], text],
    ['count badge', p.onError, [p.error], text],
    ['"Flip" badge', onBadgeColor, [p.badge], text],
    ['tile 1', p.onPrimary, [p.card1], text],
    ['tile 2', p.onPrimary, [p.card2], text],
    ['tile 3', p.onPrimary, [p.card3], text],
    ['tile 4', p.onPrimary, [p.card4], text],
    ['text on a surface', p.onBackground, [p.surface, p.background], text],
    ['field underline, off switch', boundaryColor(p), [p.background], boundary],
    ['idle field underline', p.onBackground2, [p.background], boundary],
  ];
}

describe.each([
  ['light', lightPalette()],
  ['dark', darkPalette()],
])('the %s palette meets WCAG AA', (_name, palette) => {
  it.each(pairs(palette))('%s', (_what, fg, backs, least) => {
    // The backgrounds are passed nearest first, the order `contrastRatio` expects: a surface comes
    // before the page it lies on.
    expect(contrastRatio(fg, ...backs)).toBeGreaterThanOrEqual(least);
  });
});
