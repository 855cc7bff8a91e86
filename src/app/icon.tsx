// An icon from an SVG data address (ionicons), drawn in the current text colour.
import type { CSSProperties } from 'react';

export interface IconProps {
  icon: string;
  /** Edge length as a CSS length. */
  size?: string;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

const styled = new Map<string, string>();

/** Gives the icon's stroked paths a stroke (ionicons leave that to a style sheet). */
function withStrokes(icon: string): string {
  let out = styled.get(icon);
  if (out === undefined) {
    const sheet =
      "<style>*{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";
    out = icon.replace(/(<svg[^>]*>)/, `$1${sheet}`).replace(/"/g, "'").replace(/#/g, '%23');
    styled.set(icon, out);
  }
  return out;
}

export function Icon({ icon, size = '24px', color, style, className }: IconProps) {
  const mask = `url("${withStrokes(icon)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        background: color ?? 'currentColor',
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
