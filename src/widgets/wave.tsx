// An endlessly moving two-layer wave filling its area.
import type { CSSProperties } from 'react';
import { dp } from '../app/scale';
import { decorationPalette, useAppTheme } from '../utils/themes';

/**
 * periodsMs and heightPercentages are read by the same index, one entry per layer, so both lists
 * need the same length.
 */
export const waveConfig = {
  alpha: 124,
  periodsMs: [38_000, 20_000],
  heightPercentages: [0.1, 0.14],
  amplitude: 32,
  phase: 10,
  frequency: 1.7,
  durationMs: 6000,
} as const;

/** Wave length in design pixels across a 360-wide frame. */
const wavelength = Math.round(360 / waveConfig.frequency);

/**
 * Returns a CSS url() holding one wave length as inline SVG. With l = 212 and a = 32 the view box
 * is 212 by 64, and the switched-off aspect ratio lets backgroundSize stretch it.
 */
function crestSvg(color: string): string {
  const a = waveConfig.amplitude;
  const l = wavelength;
  // One wave length: filled below a sine from the crest line down.
  const points: string[] = [];
  // SVG y grows downward: y is 32 at x = 0, near 0 at a quarter length and near 64 at three
  // quarters. As 212 divides by 4, the last point is x = 212 at height 32, so repeated tiles join
  // without a step.
  for (let x = 0; x <= l; x += 4) points.push(`${x},${(a - a * Math.sin((2 * Math.PI * x) / l)).toFixed(2)}`);
  const d = `M0,${2 * a} L${points.join(' L')} L${l},${2 * a} Z`;
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${l} ${2 * a}' preserveAspectRatio='none'><path d='${d}' fill='${color}'/></svg>`,
  )}")`;
}

function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  // A colour not written as #rrggbb comes back unchanged, without the alpha.
  if (!m) return hex;
  // CSS wants alpha from 0 to 1: 124 / 255 gives 0.486.
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${(alpha / 255).toFixed(3)})`;
}

export function Wave({ style }: { style?: CSSProperties }) {
  const palette = decorationPalette(useAppTheme().palette);
  const color = withAlpha(palette.card3, waveConfig.alpha);
  const crest = crestSvg(color);
  // Each layer is a crest strip above a plain fill of the same colour. The layers run in opposite
  // directions, at 38000 / 4 = 9500 ms and 20000 / 4 = 5000 ms per cycle.
  return (
    <div aria-hidden="true" className="wave" style={{ position: 'relative', overflow: 'hidden', pointerEvents: 'none', ...style }}>
      {waveConfig.periodsMs.map((period, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            top: `${waveConfig.heightPercentages[i]! * 100}%`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div
            className="wave-crest"
            style={
              {
                height: dp(2 * waveConfig.amplitude),
                backgroundImage: crest,
                backgroundRepeat: 'repeat-x',
                backgroundSize: `${dp(wavelength)} 100%`,
                backgroundPositionX: dp(i * waveConfig.phase * 4),
                '--wave-length': dp(wavelength),
                animation: `wave-move ${period / 4}ms linear infinite`,
                animationDirection: i === 0 ? 'normal' : 'reverse',
              } as CSSProperties
            }
          />
          <div style={{ flex: '1 1 auto', background: color }} />
        </div>
      ))}
    </div>
  );
}
