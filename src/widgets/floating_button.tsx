// The circular add button, optionally with a pulsing glow.
import { useState, type CSSProperties } from 'react';
import { add } from 'ionicons/icons';
import { Icon } from '../app/icon';
import { dp } from '../app/scale';
import { useAppTheme } from '../utils/themes';

export const pulseDurationMs = 1500;

export interface MyFloatingButtonProps {
  /** Placement (e.g. position and offsets). */
  margin?: CSSProperties;
  pulse?: boolean;
  glowColor?: string;
  onPressed?: () => void;
  /** Accessible name; default "Add". */
  label?: string;
}

export function MyFloatingButton({ margin, pulse = false, glowColor, onPressed, label = 'Add' }: MyFloatingButtonProps) {
  const { palette } = useAppTheme();
  // The glow animates only when the button is created pulsing, and shows only while it still pulses.
  const [animated] = useState(pulse);
  const glowing = animated && pulse;
  return (
    <button
      type="button"
      aria-label={label}
      data-glow={glowing || undefined}
      className={glowing ? 'floating-button glowing' : 'floating-button'}
      onClick={onPressed}
      style={
        {
          ...margin,
          '--glow': glowColor ?? palette.primary,
          background: palette.primary,
          color: palette.onPrimary,
          border: `${dp(0.7)} solid ${palette.onPrimary}`,
          padding: dp(12),
          borderRadius: '50%',
          display: 'inline-flex',
          cursor: 'pointer',
          boxShadow: glowing ? undefined : '0 3px 5px rgba(0,0,0,.2)',
        } as CSSProperties
      }
    >
      <Icon icon={add} size={dp(36)} />
    </button>
  );
}
