// The orange corner label: the upper-right half of a square with its label along the diagonal.
import type { ReactNode } from 'react';

export const badgeColor = '#ffa800';

export interface BadgePainterProps {
  /** Edge length of the square, in CSS pixels. */
  side: number;
  /** The label (styled text). */
  label: ReactNode;
  /** Height of the label's line, in CSS pixels (for its offset from the diagonal). */
  labelHeight?: number;
}

export function BadgePainter({ side, label, labelHeight = 14 }: BadgePainterProps) {
  const width = side * Math.SQRT2;
  const shift = Math.SQRT2 * (0.75 * labelHeight) + 1;
  return (
    <div aria-hidden="true" style={{ position: 'relative', width: side, height: side, overflow: 'hidden', pointerEvents: 'none' }}>
      <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} style={{ position: 'absolute', inset: 0 }}>
        <polygon points={`0,0 ${side},0 ${side},${side}`} fill={badgeColor} />
      </svg>
      <div
        style={{
          position: 'absolute',
          width,
          left: (side - width) / 2,
          top: (side - labelHeight) / 2,
          height: labelHeight,
          lineHeight: `${labelHeight}px`,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          transform: `translate(${shift / Math.SQRT2}px, ${-shift / Math.SQRT2}px) rotate(45deg)`,
        }}
      >
        {label}
      </div>
    </div>
  );
}
