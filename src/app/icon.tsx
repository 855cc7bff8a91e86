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

export function Icon({ icon, size = '24px', color, style, className }: IconProps) {
  const mask = `url("${icon.replace(/"/g, "'")}") center / contain no-repeat`;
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
