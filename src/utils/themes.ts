// Colour palettes, named colours, text and button styles, and the user's theme choice.
import { createContext, useContext, useSyncExternalStore, type CSSProperties } from 'react';
import { makeAutoObservable, reaction } from 'mobx';
import { sp } from '../app/scale';
import { systemBrightness } from '../platform/color_scheme';

import { MyTheme } from './my_theme';

export { MyTheme };

export type Brightness = 'light' | 'dark';

/** Colour roles of one palette, as CSS colour texts. */
export interface Palette {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly background: string;
  readonly surface: string;
  readonly error: string;
  readonly onBackground: string;
  readonly onBackground2: string;
  readonly onBackground3: string;
  readonly onPrimary: string;
  readonly onError: string;
  readonly icons: string;
  readonly icons2: string;
  readonly lines: string;
  readonly badge: string;
  readonly btnEasy: string;
  readonly btnHard: string;
  readonly card1: string;
  readonly card2: string;
  readonly card3: string;
  readonly card4: string;
  readonly card3LinearGradientEnd: string;
  readonly card4LinearGradientEnd: string;
  readonly bgDot1: string;
}

/** CSS colour of a 32-bit ARGB value. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

const white85 = 0xd9ffffff;

function palette(brightness: Brightness, values: Record<Exclude<keyof Palette, 'brightness'>, number>): Palette {
  const out: Record<string, string> = {};
  for (const [role, value] of Object.entries(values)) out[role] = argb(value);
  return Object.freeze({ brightness, ...out }) as Palette;
}

let light: Palette | undefined;
let dark: Palette | undefined;

export function lightPalette(): Palette {
  // Shades of the original hues, darkened in OKLCH (hue and chroma kept) to 4.5:1 under white text.
  return (light ??= palette('light', {
    primary: 0xff5172c4,
    background: 0xffffffff,
    surface: 0xffebebeb,
    error: 0xffe42031,
    onBackground: 0xff000000,
    onBackground2: 0xff757575,
    onBackground3: 0xff757575,
    onPrimary: 0xffffffff,
    onError: 0xffffffff,
    icons: 0xffffffff,
    icons2: 0xff000000,
    lines: 0xffdcdcdc,
    badge: 0xffffa800,
    btnEasy: 0xff008827,
    btnHard: 0xffe8101f,
    card1: 0xff6e6faa,
    card2: 0xff5150b0,
    card3: 0xffba555b,
    card4: 0xff5172c4,
    card3LinearGradientEnd: 0xffffd5d6,
    card4LinearGradientEnd: 0xffcad9fc,
    bgDot1: 0xff5150b0,
  }));
}

export function darkPalette(): Palette {
  return (dark ??= palette('dark', {
    primary: 0xff3152bd,
    background: 0xff353c51,
    surface: 0x33ffffff,
    error: 0xffc60322,
    onBackground: white85,
    onBackground2: 0xffb3b3b3,
    onBackground3: white85,
    onPrimary: white85,
    onError: white85,
    icons: white85,
    icons2: white85,
    lines: 0xffdcdcdc,
    badge: 0xffffa800,
    btnEasy: 0xff017721,
    btnHard: 0xffc70115,
    card1: 0xff3152bd,
    card2: 0xff037368,
    card3: 0xffb33f1e,
    card4: 0xff8c5d03,
    card3LinearGradientEnd: 0xffffd5d6,
    card4LinearGradientEnd: 0xffcad9fc,
    bgDot1: 0xff5150b0,
  }));
}

export function paletteOf(brightness: Brightness): Palette {
  return brightness === 'dark' ? darkPalette() : lightPalette();
}

/** The toolkit-level theme of one brightness, applied by the root to the whole document. */
export interface ScreenTheme {
  readonly brightness: Brightness;
  readonly fontFamily: string;
  /** The standard scheme of the brightness with these roles taken from its palette. */
  readonly colorScheme: Readonly<Pick<Palette, 'primary' | 'background' | 'surface' | 'error' | 'onPrimary' | 'onBackground' | 'onError'>>;
  /** Text cursor colour (fields on the plain background draw theirs in `primary` to stay visible). */
  readonly cursorColor: string;
  /** Status-bar preset. */
  readonly statusBar: Brightness;
}

const screenThemes = new Map<Brightness, ScreenTheme>();

/** The screen theme of a brightness, from the palette of that brightness. */
export function myTheme(brightness: Brightness): ScreenTheme {
  let theme = screenThemes.get(brightness);
  if (!theme) {
    const p = paletteOf(brightness);
    theme = Object.freeze({
      brightness,
      fontFamily: 'Roboto',
      colorScheme: Object.freeze({
        primary: p.primary,
        background: p.background,
        surface: p.surface,
        error: p.error,
        onPrimary: p.onPrimary,
        onBackground: p.onBackground,
        onError: p.onError,
      }),
      cursorColor: p.onPrimary,
      statusBar: brightness,
    });
    screenThemes.set(brightness, theme);
  }
  return theme;
}

/** The brightness shown for a choice while the device is in `device` mode. */
export function effectiveBrightness(choice: MyTheme, device: Brightness): Brightness {
  if (choice === MyTheme.light) return 'light';
  if (choice === MyTheme.dark) return 'dark';
  return device;
}

/** Deck tile colours in turn: card1..card4 for i modulo 4. */
export function getColorBasedOnIndex(palette: Palette, i: number): string {
  const cards = [palette.card1, palette.card2, palette.card3, palette.card4];
  return cards[((i % 4) + 4) % 4]!;
}

// Where a role of the light palette would not read on the dark background, the dark theme has a
// colour of its own, at least 4.5:1 against `background`.
const darkFocusedLabel = argb(0xff94b4fb);
const darkDisabledIcon = argb(0xffaaaaaa);
const darkErrorText = argb(0xffff847d);
// A field's underline and a switch's track at 3:1 against the light background (`lines` is lighter).
const lightBoundary = argb(0xff939393);
/** Text on the orange badge: dark, so that the badge keeps its orange. */
export const onBadgeColor = 'rgba(0, 0, 0, 0.87)';

// Decorations (background cards, dots, the wave) carry no text: they keep the brighter shades the
// card colours had before they were darkened for their texts.
const decorationShades: Record<Brightness, Partial<Record<'card1' | 'card2' | 'card3' | 'card4', number>>> = {
  light: { card1: 0xff9092d0, card3: 0xfffe9295, card4: 0xff7ea3f9 },
  dark: { card2: 0xff1b998b, card3: 0xfff07756, card4: 0xfff0a202 },
};
const decorationPalettes = new Map<Palette, Palette>();

/** The palette with the decorations' card colours. */
export function decorationPalette(p: Palette): Palette {
  let out = decorationPalettes.get(p);
  if (!out) {
    const shades: Record<string, string> = {};
    for (const [role, value] of Object.entries(decorationShades[p.brightness])) shades[role] = argb(value);
    out = Object.freeze({ ...p, ...shades });
    decorationPalettes.set(p, out);
  }
  return out;
}

/** Error texts on the plain background: `error`, in the dark theme a lighter red. */
export function errorTextColor(p: Palette): string {
  return p.brightness === 'dark' ? darkErrorText : p.error;
}

/** The outline of a control (a field's underline, an off switch): 3:1 against the background. */
export function boundaryColor(p: Palette): string {
  return p.brightness === 'dark' ? p.lines : lightBoundary;
}

/** The label and underline of a focused field on the plain background: primary, in the dark theme a lighter blue. */
export function focusedLabelColor(p: Palette): string {
  return p.brightness === 'dark' ? darkFocusedLabel : p.primary;
}

/** An icon button that does nothing in its state: `lines`, in the dark theme a grey dimmer than the text. */
export function disabledIconColor(p: Palette): string {
  return p.brightness === 'dark' ? darkDisabledIcon : p.lines;
}

/** Named colours read from a palette (the palette follows the current brightness). */
export class CustomColorScheme {
  constructor(readonly palette: Palette) {}
  get card1(): string { return this.palette.card1; }
  get card2(): string { return this.palette.card2; }
  get card3(): string { return this.palette.card3; }
  get card4(): string { return this.palette.card4; }
  get card3LinearGradientEnd(): string { return this.palette.card3LinearGradientEnd; }
  get card4LinearGradientEnd(): string { return this.palette.card4LinearGradientEnd; }
  get btnEasy(): string { return this.palette.btnEasy; }
  get btnHard(): string { return this.palette.btnHard; }
  get lines(): string { return this.palette.lines; }
  get icons(): string { return this.palette.icons; }
  get icons2(): string { return this.palette.icons2; }
  get badge(): string { return this.palette.badge; }
  get bgDot1(): string { return this.palette.bgDot1; }
  get onBackground2(): string { return this.palette.onBackground2; }
  get onBackground3(): string { return this.palette.onBackground3; }
  get focusedLabel(): string { return focusedLabelColor(this.palette); }
  get disabledIcon(): string { return disabledIconColor(this.palette); }
  get errorText(): string { return errorTextColor(this.palette); }
  get boundary(): string { return boundaryColor(this.palette); }
  getColorBasedOnIndex(i: number): string {
    return getColorBasedOnIndex(this.palette, i);
  }
}

type Role = 'onPrimary' | 'onBackground' | 'onBackground2' | 'onBackground3' | 'primary';

const textStyleTable = {
  textAppBar: [22, 500, 'onPrimary'],
  textFieldLargeButtons: [22, 500, 'onPrimary'],
  textAppBar2: [13, 300, 'onPrimary'],
  textAppBar3: [13, 400, 'onPrimary'],
  textDialogTitle: [20, 400, 'onBackground'],
  textSummaryDifficulty: [20, 400, 'onBackground'],
  textDialogBody1: [17, 400, 'onBackground'],
  textFieldLoginPage: [17, 400, 'onBackground'],
  textDialogBody2: [17, 400, 'onBackground2'],
  textDialogBody3: [17, 400, 'onBackground3'],
  textFieldLinks: [17, 400, 'primary'],
  textSection: [17, 500, 'onBackground2'],
  textSettingsTitle: [15, 400, 'onBackground'],
  textSettingsSubtitle: [13.4, 400, 'onBackground2'],
  textDeckTile1: [21, 500, 'onPrimary'],
  textDeckTile2: [15, 300, 'onPrimary'],
  textFastEditInput: [15, 300, 'onPrimary'],
  textDeckButtons: [12, 400, 'onBackground2'],
  textOnBadge: [12, 500, 'onPrimary'],
  textAttribution: [14, 300, 'onPrimary'],
  textCourseFlashcardFront: [18, 600, 'onPrimary'],
  textCourseFlashcardBack: [14, 400, 'onPrimary'],
  textDetailsInput: [19, 500, 'onBackground'],
  textDetailsInputHint: [18, 400, 'onBackground2'],
  textExampleInput: [15, 300, 'onBackground'],
  textLearnDescription: [14.5, 400, 'onBackground'],
} as const satisfies Record<string, readonly [number, number, Role]>;

export type TextStyleName = keyof typeof textStyleTable;

export const textStyleNames = Object.keys(textStyleTable) as readonly TextStyleName[];
export type CustomTextStyles = Record<TextStyleName, CSSProperties>;

/** Size (design points) and weight of every named text style. */
export function textStyleSpec(name: TextStyleName): { size: number; weight: number; role: Role } {
  const [size, weight, role] = textStyleTable[name];
  return { size, weight, role };
}

/** A style's colour: its role, but links in the dark theme read in the lighter blue and badge labels in dark. */
function textColor(palette: Palette, name: TextStyleName, role: Role): string {
  if (name === 'textOnBadge') return onBadgeColor;
  if (role === 'primary') return focusedLabelColor(palette);
  return palette[role];
}

const textStylesCache = new Map<Palette, CustomTextStyles>();

/** The named text styles in the colours of `palette`, sizes scaled to the screen. */
export function customTextStyles(palette: Palette): CustomTextStyles {
  let styles = textStylesCache.get(palette);
  if (!styles) {
    const out: Partial<CustomTextStyles> = {};
    for (const name of textStyleNames) {
      const [size, weight, role] = textStyleTable[name];
      out[name] = { fontFamily: fontFamily, fontSize: sp(size), fontWeight: weight, color: textColor(palette, name, role) };
    }
    styles = out as CustomTextStyles;
    textStylesCache.set(palette, styles);
  }
  return styles;
}

export const fontFamily = 'Roboto, system-ui, sans-serif';

/** Raised-button styles. */
export const CustomButtonStyles = {
  elevatedButtonStylePositive(palette: Palette): CSSProperties {
    return { ...raised, borderRadius: 32, background: palette.primary, color: palette.onPrimary };
  },
  elevatedButtonStyleNegative(palette: Palette): CSSProperties {
    return { ...raised, borderRadius: 32, background: argb(0xff686868), color: palette.onPrimary };
  },
  elevatedButtonStyleSummaryButtons(palette: Palette, color: string): CSSProperties {
    return { ...raised, borderRadius: 32, background: color, color: palette.onPrimary, fontSize: sp(18), fontWeight: 500 };
  },
  elevatedButtonStyleLearnButtons(_palette: Palette, color: string): CSSProperties {
    return { ...raised, borderRadius: 12, background: color };
  },
};

const raised: CSSProperties = {
  border: 'none',
  boxShadow: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
  cursor: 'pointer',
  fontFamily,
};

/** Observable theme choice; the settings screen sets it, the root re-themes at once. */
export class ThemeNotifier {
  value: MyTheme;
  constructor(initial: MyTheme = MyTheme.system) {
    this.value = initial;
    makeAutoObservable(this, { get: false, subscribe: false });
  }
  set(value: MyTheme): void {
    this.value = value;
  }
  /** Current value (for React's external-store hook). */
  readonly get = (): MyTheme => this.value;
  /** Calls `listener` after each change; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => reaction(() => this.value, listener);
}

export const ThemeNotifierContext = createContext<ThemeNotifier | undefined>(undefined);

let fallbackNotifier: ThemeNotifier | undefined;

/** The app's theme notifier (provided by the root). */
export function useThemeNotifier(): ThemeNotifier {
  return useContext(ThemeNotifierContext) ?? (fallbackNotifier ??= new ThemeNotifier());
}

export interface AppTheme {
  brightness: Brightness;
  palette: Palette;
  colors: CustomColorScheme;
  text: CustomTextStyles;
}

const schemes = new Map<Palette, CustomColorScheme>();

export function appThemeOf(brightness: Brightness): AppTheme {
  const p = paletteOf(brightness);
  let colors = schemes.get(p);
  if (!colors) schemes.set(p, (colors = new CustomColorScheme(p)));
  return { brightness, palette: p, colors, text: customTextStyles(p) };
}

/** The device's light or dark mode, live. */
export function useDeviceBrightness(): Brightness {
  return useSyncExternalStore(systemBrightness.subscribe, systemBrightness.get, systemBrightness.get);
}

/**
 * The active palette, colours and text styles; the calling component re-renders when the choice or
 * the device's mode changes.
 */
export function useAppTheme(): AppTheme {
  const notifier = useThemeNotifier();
  const device = useDeviceBrightness();
  const choice = useSyncExternalStore(notifier.subscribe, notifier.get, notifier.get);
  return appThemeOf(effectiveBrightness(choice, device));
}

/** CSS custom properties of a palette (--c-primary, ...), set on the document root by the app. */
export function paletteVariables(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(p)) {
    if (role !== 'brightness') vars[`--c-${role}`] = value;
  }
  return vars;
}
