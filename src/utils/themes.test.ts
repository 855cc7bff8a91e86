/*
 * Pins the palettes, text styles and theme choice to literal values, and the colours that need to
 * be legible to contrast ratios. Palettes come from cached, frozen objects, so the cases can share
 * them, and several cases check identity as well as content. The contrast cases work backwards
 * from CSS text: a colour is parsed into channels, blended over the background if translucent,
 * turned into a luminance and compared as a ratio.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomColorScheme,
  MyTheme,
  ThemeNotifier,
  argb,
  customTextStyles,
  darkPalette,
  decorationPalette,
  effectiveBrightness,
  getColorBasedOnIndex,
  lightPalette,
  myTheme,
  textStyleSpec,
} from './themes';

describe('palettes', () => {
  it('converts ARGB values', () => {
    // An alpha of 0xff gives the hex form; anything lower gives rgba with alpha / 255 rounded to
    // four decimals. 0xd9 is 217, and 217 / 255 = 0.85098 becomes 0.851 because the trailing zero
    // is dropped; 0x8a is 138 and becomes 0.5412.
    expect(argb(0xff7ea3f9)).toBe('#7ea3f9');
    expect(argb(0xd9ffffff)).toBe('rgba(255, 255, 255, 0.851)');
    expect(argb(0x8affffff)).toBe('rgba(255, 255, 255, 0.5412)');
  });

  it.each([
    ['primary', '#5172c4', '#3152bd'],
    ['background', '#ffffff', '#353c51'],
    ['onBackground', '#000000', 'rgba(255, 255, 255, 0.851)'],
    ['onBackground2', '#757575', '#b3b3b3'],
    ['card4', '#5172c4', '#8c5d03'],
    ['surface', '#ebebeb', 'rgba(255, 255, 255, 0.2)'],
    ['error', '#e42031', '#c60322'],
  ] as const)('%s is %s light and %s dark', (role, light, dark) => {
    expect(lightPalette()[role]).toBe(light);
    expect(darkPalette()[role]).toBe(dark);
  });

  it('creates each palette once', () => {
    // Identity matters beyond saving work: the text styles, decoration palettes and colour schemes
    // are cached in maps keyed by the palette object, so a fresh palette per call would miss those
    // caches and add an entry each time.
    expect(lightPalette()).toBe(lightPalette());
    expect(darkPalette()).toBe(darkPalette());
  });

  it.each([
    [0, 'card1'],
    [4, 'card1'],
    [8, 'card1'],
    [1, 'card2'],
    [2, 'card3'],
    [3, 'card4'],
    [7, 'card4'],
  ] as const)('getColorBasedOnIndex(%i) is %s', (i, role) => {
    // The index wraps modulo 4, so 8 lands on card1 again and 7 on card4. The free function and
    // the class method are both checked, one per palette.
    expect(getColorBasedOnIndex(lightPalette(), i)).toBe(lightPalette()[role]);
    expect(new CustomColorScheme(darkPalette()).getColorBasedOnIndex(i)).toBe(darkPalette()[role]);
  });
});

describe('myTheme', () => {
  it.each([
    ['light', { primary: '#5172c4', background: '#ffffff', surface: '#ebebeb', error: '#e42031', onPrimary: '#ffffff', onBackground: '#000000', onError: '#ffffff' }],
    [
      'dark',
      {
        primary: '#3152bd',
        background: '#353c51',
        surface: 'rgba(255, 255, 255, 0.2)',
        error: '#c60322',
        onPrimary: 'rgba(255, 255, 255, 0.851)',
        onBackground: 'rgba(255, 255, 255, 0.851)',
        onError: 'rgba(255, 255, 255, 0.851)',
      },
    ],
  ] as const)('%s takes its scheme from its palette and Roboto', (brightness, scheme) => {
    const theme = myTheme(brightness);
    // toEqual compares the whole object, so a role added to the scheme with a value fails here
    // until the table lists it.
    expect(theme.colorScheme).toEqual(scheme);
    expect(theme.fontFamily).toBe('Roboto');
    expect(theme.statusBar).toBe(brightness);
    expect(theme.cursorColor).toBe(scheme.onPrimary);
  });
});

describe('text styles', () => {
  it('section and settings subtitle share the grey of their palette', () => {
    for (const p of [lightPalette(), darkPalette()]) {
      const s = customTextStyles(p);
      expect(s.textSection.color).toBe(p.onBackground2);
      expect(s.textSettingsSubtitle.color).toBe(p.onBackground2);
    }
  });

  it('takes sizes, weights and colours from the table', () => {
    expect(textStyleSpec('textSettingsSubtitle')).toEqual({ size: 13.4, weight: 400, role: 'onBackground2' });
    const s = customTextStyles(lightPalette());
    expect(s.textAppBar).toMatchObject({ fontWeight: 500, color: '#ffffff', fontSize: 'calc(22 * var(--sp, 1px))' });
    // Holds for the light palette only: in the dark one, links take the focused-label colour
    // instead of `primary`.
    expect(s.textFieldLinks.color).toBe(lightPalette().primary);
  });
});

describe('theme choice', () => {
  it.each([
    [MyTheme.system, 'light', 'light'],
    [MyTheme.system, 'dark', 'dark'],
    [MyTheme.light, 'dark', 'light'],
    [MyTheme.dark, 'light', 'dark'],
  ] as const)('%s on a %s device shows %s', (choice, device, shown) => {
    expect(effectiveBrightness(choice, device)).toBe(shown);
  });

  it('notifies subscribers of changes', () => {
    const n = new ThemeNotifier(MyTheme.system);
    const seen: MyTheme[] = [];
    // The listener gets no value and reads it back through `get`. Subscribing does not call it,
    // and setting dark a second time is no change, so two entries are expected; the set after
    // `stop` must add none.
    const stop = n.subscribe(() => seen.push(n.get()));
    n.set(MyTheme.dark);
    n.set(MyTheme.dark);
    n.set(MyTheme.light);
    stop();
    n.set(MyTheme.system);
    expect(seen).toEqual([MyTheme.dark, MyTheme.light]);
  });
});

describe('dark-theme colours that must read on the dark background', () => {
  /** sRGB channels of a CSS colour of the palettes, composited over `under` when it is translucent. */
  function rgb(css: string, under?: [number, number, number]): [number, number, number] {
    const hex = /^#([0-9a-f]{6})$/.exec(css);
    if (hex) {
      const v = parseInt(hex[1]!, 16);
      return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    }
    const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
    // A translucent colour has no channels of its own without a backdrop, so it throws here, as
    // does any format other than the two that `argb` produces.
    if (!m || !under) throw new Error(`unexpected colour ${css}`);
    const a = Number(m[4]);
    // Each channel is mixed by alpha: white at 0.851 over a red of 53 gives 255 * 0.851 + 53 *
    // 0.149, about 224.9. `i` picks the regex group, `k` the matching backdrop channel.
    return [1, 2, 3].map((i, k) => Number(m[i]) * a + under[k]! * (1 - a)) as [number, number, number];
  }
  function luminance([r, g, b]: [number, number, number]): number {
    // Undoes the sRGB transfer curve, since the weights below apply to linear light; black ends at
    // 0 and white at 1.
    const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }
  function contrast(fg: string, bg: string): number {
    // Parsed without a backdrop, so `bg` must be opaque.
    const back = rgb(bg);
    const [a, b] = [luminance(rgb(fg, back)), luminance(back)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }
  const dark = new CustomColorScheme(darkPalette());
  const light = new CustomColorScheme(lightPalette());

  it('the focused field label reads at 4.5:1 at least; primary did not', () => {
    expect(contrast(darkPalette().primary, darkPalette().background)).toBeLessThan(4.5);
    expect(contrast(dark.focusedLabel, darkPalette().background)).toBeGreaterThanOrEqual(4.5);
    expect(light.focusedLabel).toBe(lightPalette().primary);
  });

  it('the disabled play button reads at 4.5:1 and is plainly dimmer than the enabled one', () => {
    const bg = darkPalette().background;
    const disabled = contrast(dark.disabledIcon, bg);
    expect(disabled).toBeGreaterThanOrEqual(4.5);
    // `lines`, as in the light theme, was brighter than the enabled text colour itself.
    expect(contrast(darkPalette().lines, bg)).toBeGreaterThan(contrast(darkPalette().onBackground, bg) * 0.9);
    // Both colours are lighter than the background, so its term cancels and this compares the two
    // luminances directly, each with 0.05 added.
    expect(contrast(darkPalette().onBackground, bg) / disabled).toBeGreaterThan(1.5);
    expect(light.disabledIcon).toBe(lightPalette().lines);
  });
});

describe('decorations', () => {
  it.each([
    ['light', lightPalette(), { card1: '#9092d0', card2: '#5150b0', card3: '#fe9295', card4: '#7ea3f9' }],
    ['dark', darkPalette(), { card1: '#3152bd', card2: '#1b998b', card3: '#f07756', card4: '#f0a202' }],
  ] as const)('keep the brighter card shades in the %s theme, every other role as it is', (_name, palette, cards) => {
    const decor = decorationPalette(palette);
    expect(decor).toMatchObject(cards);
    // Blanking the four card roles on both sides leaves the remaining roles to be compared
    // exactly. Cards without a brighter shade, such as card2 in light and card1 in dark, keep the
    // palette's value, which the previous check covers.
    expect({ ...decor, card1: '', card2: '', card3: '', card4: '' }).toEqual({ ...palette, card1: '', card2: '', card3: '', card4: '' });
    expect(decorationPalette(palette)).toBe(decor);
  });
});
