// A circular progress indicator in the theme's primary colour.
import { dp } from '../app/scale';
import { useAppTheme } from '../utils/themes';

/**
 * The gap in the ring is the transparent top border; `borderTopColor` must stay after
 * `borderColor`, which would otherwise paint all four sides.
 */
export function Spinner({ size = 36, color, label }: { size?: number; color?: string; label?: string }) {
  const { palette } = useAppTheme();
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="spinner"
      style={{ width: dp(size), height: dp(size), borderColor: color ?? palette.primary, borderTopColor: 'transparent' }}
    />
  );
}
