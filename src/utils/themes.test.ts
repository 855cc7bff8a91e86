import { describe, expect, it } from 'vitest';
import {
  CustomColorScheme,
  MyTheme,
  ThemeNotifier,
  argb,
  customTextStyles,
  darkPalette,
  effectiveBrightness,
  getColorBasedOnIndex,
  lightPalette,
  myTheme,
  textStyleSpec,
} from './themes';

describe('palettes', () => {
  it('converts ARGB values', () => {
    expect(argb(0xff7ea3f9)).toBe('#7ea3f9');
    expect(argb(0xd9ffffff)).toBe('rgba(255, 255, 255, 0.851)');
    expect(argb(0x8affffff)).toBe('rgba(255, 255, 255, 0.5412)');
  });

  it.each([
    ['primary', '#7ea3f9', '#3152bd'],
    ['background', '#ffffff', '#353c51'],
    ['onBackground', '#000000', 'rgba(255, 255, 255, 0.851)'],
    ['onBackground2', '#b3b3b3', '#b3b3b3'],
    ['card4', '#7ea3f9', '#f0a202'],
    ['surface', '#ebebeb', 'rgba(255, 255, 255, 0.5412)'],
  ] as const)('%s is %s light and %s dark', (role, light, dark) => {
    expect(lightPalette()[role]).toBe(light);
    expect(darkPalette()[role]).toBe(dark);
  });

  it('creates each palette once', () => {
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
    expect(getColorBasedOnIndex(lightPalette(), i)).toBe(lightPalette()[role]);
    expect(new CustomColorScheme(darkPalette()).getColorBasedOnIndex(i)).toBe(darkPalette()[role]);
  });
});

describe('myTheme', () => {
  it.each([
    ['light', { primary: '#7ea3f9', background: '#ffffff', surface: '#ebebeb', onPrimary: '#ffffff', onBackground: '#000000', onError: '#ffffff' }],
    [
      'dark',
      {
        primary: '#3152bd',
        background: '#353c51',
        surface: 'rgba(255, 255, 255, 0.5412)',
        onPrimary: 'rgba(255, 255, 255, 0.851)',
        onBackground: 'rgba(255, 255, 255, 0.851)',
        onError: 'rgba(255, 255, 255, 0.851)',
      },
    ],
  ] as const)('%s takes its scheme from its palette, Roboto and the fixed error colour', (brightness, scheme) => {
    const theme = myTheme(brightness);
    expect(theme.colorScheme).toEqual({ ...scheme, error: '#ff4247' });
    expect(theme.fontFamily).toBe('Roboto');
    expect(theme.statusBar).toBe(brightness);
    expect(theme.cursorColor).toBe(scheme.onPrimary);
  });
});

describe('text styles', () => {
  it('section and settings subtitle share the grey in both palettes', () => {
    for (const p of [lightPalette(), darkPalette()]) {
      const s = customTextStyles(p);
      expect(s.textSection.color).toBe('#b3b3b3');
      expect(s.textSettingsSubtitle.color).toBe('#b3b3b3');
    }
  });

  it('takes sizes, weights and colours from the table', () => {
    expect(textStyleSpec('textSettingsSubtitle')).toEqual({ size: 13.4, weight: 400, role: 'onBackground2' });
    const s = customTextStyles(lightPalette());
    expect(s.textAppBar).toMatchObject({ fontWeight: 500, color: '#ffffff', fontSize: 'calc(22 * var(--sp, 1px))' });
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
    const stop = n.subscribe(() => seen.push(n.get()));
    n.set(MyTheme.dark);
    n.set(MyTheme.dark);
    n.set(MyTheme.light);
    stop();
    n.set(MyTheme.system);
    expect(seen).toEqual([MyTheme.dark, MyTheme.light]);
  });
});
