// A decorative rounded card with a horizontal gradient.
import type { CSSProperties } from 'react';
import { decorationPalette, useAppTheme, type Palette } from '../utils/themes';

export enum BackgroundCardColors {
  blueAndPink = 'blueAndPink',
  pinkAndPink = 'pinkAndPink',
  blueAndBlue = 'blueAndBlue',
}

/**
 * The switch has no default branch: a value added to the enum needs its own case here.
 */
export function backgroundCardGradient(palette: Palette, colors: BackgroundCardColors): string {
  switch (colors) {
    case BackgroundCardColors.blueAndPink:
      return `linear-gradient(to right, ${palette.card3}, ${palette.card4})`;
    case BackgroundCardColors.pinkAndPink:
      return `linear-gradient(to right, ${palette.card3}, ${palette.card3LinearGradientEnd})`;
    case BackgroundCardColors.blueAndBlue:
      // Listing card4 twice puts the stops at 0 %, 50 % and 100 %, so the left half stays flat and
      // only the right half fades.
      return `linear-gradient(to right, ${palette.card4}, ${palette.card4}, ${palette.card4LinearGradientEnd})`;
  }
}

export interface BackgroundCardProps {
  colors: BackgroundCardColors;
  /** Size and placement. */
  style?: CSSProperties;
}

/**
 * The div has no content, so its size has to come from `style`. That is spread last and can
 * therefore also replace the radius or the gradient.
 */
export function BackgroundCard({ colors, style }: BackgroundCardProps) {
  const palette = decorationPalette(useAppTheme().palette);
  return (
    <div
      aria-hidden="true"
      data-colors={colors}
      style={{ borderRadius: '5vh', background: backgroundCardGradient(palette, colors), ...style }}
    />
  );
}
